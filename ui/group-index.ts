// What a group's node tells a connected member, turned into page state: the
// handshake acknowledgement (the group's settings on that node), the file index
// with its changes, the roots table and the indexing counters. Pure, so that the
// group page stays a thin layer of state and effects over it.
//
// Every field from the node is optional to this reader: a switch is on unless
// it is exactly false, a missing list or text is empty, a missing record null.
import type { MusicbrainzConfig, TmdbConfig } from './app-props';
import type { GroupRoot, HandshakeAck, IndexDelta, IndexEntry, IndexProgress, IndexSync } from './protocol-types';

/** Above this many deleted slots (and half the list) the entry list is compacted. */
const COMPACT_MIN_HOLES = 1024;

// ---------------------------------------------------------------- acknowledgement

/** The reconciliation interval and debounce in effect on the node, in seconds. */
export interface ScanSettings {
  reconcile_interval_secs?: number;
  debounce_secs?: number;
}

/** The group's settings on the page, as an acknowledgement sets them. */
export interface GroupSettings {
  isNodeAdmin: boolean;
  enabledApps: string[] | null;
  scanSettings: ScanSettings | null;
  tmdbConfig: TmdbConfig | null;
  /** Folder list per application key, read from every `<key>_directories` field. */
  appDirectories: Record<string, string[]>;
  chatDirectory: string;
  chatLinkPreview: boolean;
  searchListed: boolean;
  musicbrainzConfig: MusicbrainzConfig | null;
}

/** The settings before the first acknowledgement arrives. */
export const INITIAL_SETTINGS: Readonly<GroupSettings> = Object.freeze({
  isNodeAdmin: false,
  enabledApps: null,
  scanSettings: null,
  tmdbConfig: null,
  appDirectories: {},
  chatDirectory: '',
  chatLinkPreview: true,
  searchListed: true,
  musicbrainzConfig: null,
});

const DIRS_SUFFIX = '_directories';

/**
 * All the page settings an acknowledgement sets at once, or null for none.
 * Application keys come from the acknowledgement's own `<key>_directories`
 * fields, so an application newly known to the node needs no change here; the
 * map replaces the previous one whole, so an application absent from a newer
 * acknowledgement loses its folders.
 */
export function readAck(ack: HandshakeAck | null | undefined): GroupSettings | null {
  if (!ack || typeof ack !== 'object') return null;
  const appDirectories: Record<string, string[]> = {};
  for (const field of Object.keys(ack)) {
    if (!field.endsWith(DIRS_SUFFIX) || field.length === DIRS_SUFFIX.length) continue;
    appDirectories[field.slice(0, -DIRS_SUFFIX.length)] = textList(ack[field]);
  }
  return {
    isNodeAdmin: ack.is_node_admin === true,
    enabledApps: Array.isArray(ack.enabled_apps) ? textList(ack.enabled_apps) : null,
    scanSettings: ack.scan_settings && typeof ack.scan_settings === 'object' ? { ...ack.scan_settings } : null,
    tmdbConfig: {
      enabled: ack.tmdb_enabled !== false,
      tokenCustomized: ack.tmdb_token_customized === true,
      language: typeof ack.tmdb_language === 'string' ? ack.tmdb_language : '',
    },
    appDirectories,
    chatDirectory: typeof ack.chat_directory === 'string' ? ack.chat_directory : '',
    chatLinkPreview: ack.chat_link_preview !== false,
    searchListed: ack.search_listed !== false,
    musicbrainzConfig: { enabled: ack.musicbrainz_enabled !== false },
  };
}

/**
 * The node's node-wide TMDB announcement (token, language) merged into the
 * group's record; the per-group switch is announced apart, and each keeps the
 * other's latest value.
 */
export function mergeTmdbSlice(prev: TmdbConfig | null, slice: { tokenCustomized?: unknown; language?: unknown } | null | undefined): TmdbConfig {
  const next: TmdbConfig = { ...(prev ?? _TMDB_DEFAULT) };
  if (slice && typeof slice === 'object') {
    if (slice.tokenCustomized !== undefined) next.tokenCustomized = slice.tokenCustomized === true;
    if (typeof slice.language === 'string') next.language = slice.language;
  }
  return next;
}

/** The group's TMDB switch changed; token and language kept. */
export function mergeTmdbEnabled(prev: TmdbConfig | null, on: unknown): TmdbConfig {
  return { ...(prev ?? _TMDB_DEFAULT), enabled: on !== false };
}

/** The group's MusicBrainz switch changed. */
export function mergeMusicbrainzEnabled(prev: MusicbrainzConfig | null, on: unknown): MusicbrainzConfig {
  return { ...(prev ?? {}), enabled: on !== false };
}

/** One application's folders replaced, the other applications' kept. */
export function mergeAppDirectories(prev: Record<string, string[]>, appKey: unknown, dirs: unknown): Record<string, string[]> {
  if (typeof appKey !== 'string' || !appKey) return prev;
  return { ...prev, [appKey]: textList(dirs) };
}

const _TMDB_DEFAULT: TmdbConfig = Object.freeze({ enabled: true, tokenCustomized: false, language: '' });

// ---------------------------------------------------------------- index entries

/**
 * The group's index entries, kept current by the node's deltas without copying
 * the whole list per delta: one delta costs what it carries, whatever the size
 * of the index. Deleted entries leave a hole that a later compaction closes, so
 * the order of the others never changes; `list()` hands out one immutable copy
 * per change, made only when someone asks.
 */
export class IndexModel {
  private _slots: (IndexEntry | null)[] = [];
  private _at = new Map<string, number>();
  private _holes = 0;
  private _snapshot: IndexEntry[] | null = [];

  constructor(entries?: readonly unknown[] | null) {
    if (entries) this.reset(entries);
  }

  /** Number of entries. */
  get size(): number {
    return this._at.size;
  }

  has(id: string): boolean {
    return this._at.has(id);
  }

  /** The entry with this id, or undefined. */
  get(id: string): IndexEntry | undefined {
    const at = this._at.get(id);
    return at === undefined ? undefined : (this._slots[at] ?? undefined);
  }

  /**
   * Installs a whole list (a full index, or an application's own patch). One
   * entry per id, the first kept: the same content at two paths is one file.
   * An entry without an id names nothing that could be fetched and is left out.
   */
  reset(entries: readonly unknown[] | null | undefined): void {
    const list = Array.isArray(entries) ? entries : [];
    const slots: IndexEntry[] = [];
    const at = new Map<string, number>();
    let dropped = 0;
    for (const e of list) {
      if (!_isEntry(e)) {
        dropped++;
        continue;
      }
      if (at.has(e.id)) continue;
      at.set(e.id, slots.length);
      slots.push(e);
    }
    if (dropped) console.warn(`[Zorvane] ${dropped} index entries without an id were left out`);
    this._slots = slots;
    this._at = at;
    this._holes = 0;
    // Nothing was dropped or merged: the caller's list is the snapshot as it is.
    this._snapshot = slots.length === list.length ? (list as IndexEntry[]) : null;
  }

  /**
   * Applies a change, against the entries as they are now: deletions by id,
   * then whole-entry updates of ids present (an update for an unknown id is
   * dropped), then additions of ids absent (an id already present is dropped).
   * Answers whether anything changed.
   */
  applyDelta(delta: IndexDelta | null | undefined): boolean {
    if (!delta || typeof delta !== 'object') return false;
    let changed = false;
    if (Array.isArray(delta.deletions)) {
      for (const id of delta.deletions) {
        if (typeof id !== 'string') continue;
        const at = this._at.get(id);
        if (at === undefined) continue;
        this._slots[at] = null;
        this._at.delete(id);
        this._holes++;
        changed = true;
      }
    }
    if (Array.isArray(delta.updates)) {
      for (const e of delta.updates) {
        if (!_isEntry(e)) continue;
        const at = this._at.get(e.id);
        if (at === undefined) continue;
        this._slots[at] = e;
        changed = true;
      }
    }
    if (Array.isArray(delta.additions)) {
      for (const e of delta.additions) {
        if (!_isEntry(e) || this._at.has(e.id)) continue;
        this._at.set(e.id, this._slots.length);
        this._slots.push(e);
        changed = true;
      }
    }
    if (changed) {
      this._snapshot = null;
      if (this._holes > COMPACT_MIN_HOLES && this._holes * 2 > this._slots.length) this._compact();
    }
    return changed;
  }

  /** The entries in order, as an array that is never changed afterwards. */
  list(): IndexEntry[] {
    if (!this._snapshot) {
      this._snapshot = this._holes === 0 ? (this._slots as IndexEntry[]).slice() : (this._slots.filter((e) => e !== null) as IndexEntry[]);
    }
    return this._snapshot;
  }

  private _compact(): void {
    const slots: IndexEntry[] = [];
    for (const e of this._slots) {
      if (e === null) continue;
      this._at.set(e.id, slots.length);
      slots.push(e);
    }
    this._slots = slots;
    this._holes = 0;
  }
}

/** The pure form of a delta over a list: a new list, the given one untouched. */
export function applyIndexDelta(entries: readonly IndexEntry[], delta: IndexDelta | null | undefined): IndexEntry[] {
  const model = new IndexModel(entries);
  model.applyDelta(delta);
  return model.list();
}

// ---------------------------------------------------------------- directories and roots

/** A full index message's folder list: its `dirs` when present, else the current ones. */
export function dirsFromIndex(msg: IndexSync | null | undefined, current: string[]): string[] {
  return msg && Array.isArray(msg.dirs) ? textList(msg.dirs) : current;
}

/** A full index message's roots: its `roots` when present, an empty list included. */
export function rootsFromIndex(msg: IndexSync | null | undefined, current: GroupRoot[]): GroupRoot[] {
  return msg && Array.isArray(msg.roots) ? _rootList(msg.roots) : current;
}

/**
 * The roots carried by a delta or a roots push: only a non-empty list replaces
 * the table. Every group has a root, and a node that could not report its roots
 * after a successful operation must not empty it.
 */
export function rootsFromPush(pushed: unknown, current: GroupRoot[]): GroupRoot[] {
  if (!Array.isArray(pushed) || pushed.length === 0) return current;
  const roots = _rootList(pushed);
  return roots.length ? roots : current;
}

/**
 * The entries whose root is available. Only a root that says `available: false`
 * is unavailable: a node that omits the field reports a root it can read, and
 * an entry at the group's top (empty path) is always kept.
 */
export function availableEntries(entries: readonly IndexEntry[], roots: readonly GroupRoot[]): IndexEntry[] {
  const down = new Set<string>();
  for (const r of roots) if (r && r.available === false) down.add(r.name);
  if (down.size === 0) return entries as IndexEntry[];
  return entries.filter((e) => {
    const root = firstSegment(e.path);
    return root === '' || !down.has(root);
  });
}

/** Where chat attachments go: the chosen folder when its root takes writes, else the first root that does. */
export function attachFolders(chatDirectory: string, roots: readonly GroupRoot[]): { attachRoot: string; attachDir: string } {
  const writable = roots.filter((r) => r && r.writable === true && r.available !== false);
  const chatRoot = firstSegment(chatDirectory);
  const usable = chatRoot !== '' && writable.some((r) => r.name === chatRoot);
  if (usable) return { attachRoot: chatRoot, attachDir: chatDirectory };
  return { attachRoot: writable[0]?.name ?? '', attachDir: '' };
}

/** The first segment of a path: the root's name, '' at the group's top. */
function firstSegment(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const cut = path.indexOf('/');
  return cut < 0 ? path : path.slice(0, cut);
}

// ---------------------------------------------------------------- indexing progress

/** A whole percentage of the walk: 0 without a total, never above 100, halves rounded up. */
export function indexPct(progress: Partial<IndexProgress> | null | undefined): number {
  const total = Number(progress?.total_bytes);
  if (!Number.isFinite(total) || total <= 0) return 0;
  const done = Number(progress?.scanned_bytes);
  if (!Number.isFinite(done) || done <= 0) return 0;
  return Math.min(100, Math.round((100 * done) / total));
}

/** The root being walked, named by its position in the page's roots table, or null when unknown. */
export function rootAt(progress: Partial<IndexProgress> | null | undefined, roots: readonly GroupRoot[]): GroupRoot | null {
  const pos = progress?.root_pos;
  if (typeof pos !== 'number' || !Number.isInteger(pos) || pos < 0 || pos >= roots.length) return null;
  return roots[pos] ?? null;
}

// ---------------------------------------------------------------- helpers

/** The strings of a list; anything else (a null, a malformed value) is an empty list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function _isEntry(e: unknown): e is IndexEntry {
  return !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string' && (e as { id: string }).id !== '';
}

function _rootList(list: readonly unknown[]): GroupRoot[] {
  return list.filter((r): r is GroupRoot => !!r && typeof r === 'object' && typeof (r as { name?: unknown }).name === 'string');
}
