// Folding the copies of one file found in several groups into one entry, and
// choosing which group serves it. Inside a group the same content never occurs
// twice (the index is keyed by content hash); merged views over several groups
// would otherwise show every film, episode and track once per group.
//
// The serving group is chosen per unit (a film, a whole show, a whole album), so
// one season never splits over two nodes; and a merged entry takes every field
// from the chosen copy, since a thumbnail or a title one node produced can only
// be fetched through that node's connection. Pure: no clock, storage, random
// source or text.

/** One group that holds a file. */
export interface EntrySource {
  groupId: string;
  groupName: string;
  groupOwner: string;
}

/** An entry as a merging caller hands it in: an index entry with its source group. */
export interface SourcedEntry {
  id: string;
  groupId?: string;
  groupName?: string;
  groupOwner?: string;
  _sources?: EntrySource[];
  [field: string]: unknown;
}

/** One unit a reader takes for one item; units with one key are one unit. */
export interface MergeUnit<E extends SourcedEntry = SourcedEntry> {
  key: string;
  entries?: readonly E[] | null;
}

/** Choices that move the serving group. */
interface MergeOptions {
  /** Differs from reader to reader, spreading the load over the sources. */
  salt?: string;
  /** A group hosted by the reader's own node: always preferred. */
  isLocal?: (groupId: string) => boolean;
  /** A group whose connection has failed: passed over while another is up. */
  isDown?: (groupId: string) => boolean;
}

/** What a source badge shows. */
interface SourceLabel {
  count: number;
  name: string;
  groupId: string | null;
}

/** A merged entry: the chosen copy's fields and every group that holds the file. */
export type MergedEntry<E extends SourcedEntry = SourcedEntry> = E & { _sources: EntrySource[] };

/** FNV-1a, 32 bits, over the text's UTF-16 code units. It spreads choices; it protects nothing. */
export function stableHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The source that serves a unit: stable for one reader across drawings and
 * reloads (a change of source during playback would drop the connection a film
 * plays from), whatever order the sources come in; a down group only when all
 * are down; a local group whenever there is one.
 */
export function pickSource(sources: readonly EntrySource[] | null | undefined, unitKey: string, opts: MergeOptions = {}): EntrySource | null {
  if (!sources || sources.length === 0) return null;
  let pool = [...sources].sort((a, b) => _byGroup(a.groupId, b.groupId));
  if (opts.isDown) {
    const up = pool.filter((s) => !opts.isDown!(s.groupId));
    // Every source down: keep them all, so the unit is still listed rather than gone.
    if (up.length) pool = up;
  }
  if (opts.isLocal) {
    const local = pool.filter((s) => opts.isLocal!(s.groupId));
    if (local.length) pool = local;
  }
  const h = stableHash(`${unitKey}\u0000${opts.salt ?? ''}`);
  return pool[h % pool.length];
}

/**
 * Merges units of entries gathered from several groups: one entry per file
 * and unit, the copy of the unit's serving group where it holds the file, with
 * `_sources` naming every group that does. Units in the order their keys first
 * appear, files in the order their ids first appear.
 */
export function mergeUnitEntries<E extends SourcedEntry>(units: readonly MergeUnit<E>[] | null | undefined, opts: MergeOptions = {}): MergedEntry<E>[] {
  const byKey = new Map<string, E[]>();
  for (const unit of units ?? []) {
    if (!unit) continue;
    const key = String(unit.key);
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    for (const e of unit.entries ?? []) if (e) list.push(e);
  }
  const out: MergedEntry<E>[] = [];
  for (const [key, entries] of byKey) {
    // Per id, at most one copy per group: the first seen.
    const copies = new Map<string, Map<string, E>>();
    for (const e of entries) {
      const id = String(e.id);
      let perGroup = copies.get(id);
      if (!perGroup) copies.set(id, (perGroup = new Map()));
      const g = _groupOf(e);
      if (!perGroup.has(g)) perGroup.set(g, e);
    }
    const unitSources: EntrySource[] = [];
    const seen = new Set<string>();
    for (const perGroup of copies.values()) {
      for (const [g, e] of perGroup) {
        if (seen.has(g)) continue;
        seen.add(g);
        unitSources.push(_sourceOf(e));
      }
    }
    const chosen = pickSource(unitSources, key, opts);
    for (const perGroup of copies.values()) {
      const sources = [...perGroup.values()].map(_sourceOf).sort((a, b) => _byGroup(a.groupId, b.groupId));
      let copy = chosen ? perGroup.get(chosen.groupId) : undefined;
      if (!copy) {
        // A file only some groups hold (one episode): ranked with the unit's key,
        // so all such files of the unit fall back to one group, not one each.
        const own = pickSource(sources, key, opts);
        copy = own ? perGroup.get(own.groupId) : undefined;
      }
      copy ??= perGroup.values().next().value as E;
      out.push({ ...copy, _sources: sources });
    }
  }
  return out;
}

/**
 * The source badge of one entry or a whole unit: the number of distinct groups
 * over every entry (a card shows a whole unit but is drawn from one file), and
 * when there is exactly one, its name and id. Which group was picked is never
 * told. Never fails.
 */
export function sourceLabel(entries: unknown): SourceLabel {
  const list = Array.isArray(entries) ? entries : [entries];
  const groups = new Map<string, EntrySource>();
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const entry = e as SourcedEntry;
    if (Array.isArray(entry._sources) && entry._sources.length) {
      for (const s of entry._sources) if (s && typeof s === 'object' && !groups.has(String(s.groupId))) groups.set(String(s.groupId), s);
    } else if (entry.groupId) {
      if (!groups.has(String(entry.groupId))) groups.set(String(entry.groupId), _sourceOf(entry));
    }
  }
  if (groups.size > 1) return { count: groups.size, name: '', groupId: null };
  const only = groups.values().next().value as EntrySource | undefined;
  return { count: groups.size, name: only?.groupName ? String(only.groupName) : '', groupId: only?.groupId ? String(only.groupId) : null };
}

// ---------------------------------------------------------------- helpers

function _groupOf(e: SourcedEntry): string {
  return e.groupId === undefined || e.groupId === null ? '' : String(e.groupId);
}

function _sourceOf(e: SourcedEntry): EntrySource {
  return { groupId: _groupOf(e), groupName: e.groupName ?? '', groupOwner: e.groupOwner ?? '' };
}

// The hub's group ids are lower-case UUID texts, for which the host's collation
// is the plain character order; the plain order is used so that every reader's
// browser, whatever its language, ranks sources alike.
function _byGroup(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
