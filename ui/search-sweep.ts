// What the search page stands on, apart from drawing: the sweep that asks every
// group of the account for its index through the page's own pool, the page's
// records of its groups' connections, and the lists the views are built from.
//
// Nothing is stored but the advisory list of groups that were down: what the
// page shows is what the nodes answered during this visit.
import type { Holder } from './app-props';
import { grewAtEnd } from './file-utils';
import { ConnectionPool, MAX_IN_FLIGHT, MAX_POOL_SIZE, type PooledConnection } from './connection-pool';
import { HUB, _loadBundleKey, session } from './hub-client';
import type { BundleKey, GroupKey, HandshakeAck, IndexEntry, IndexSync, Transport } from './protocol-types';
import type { GroupRow } from './shell-types';
import { transfers, type TransferConnection } from './transfers';

/** Browser storage key of the groups that were down at the end of the last sweep. */
export const DOWN_KEY = 'zorvane.search.down';
/** How long a reused connection gets to answer a ping before it is taken for dead. */
const REUSE_PING_MS = 4000;

// ---------------------------------------------------------------- records

/** One group's application folders as the handshake named them. */
interface SearchRoots {
  video: string[];
  music: string[];
  photo: string[];
}

/** One group's answer to the sweep. */
export interface GroupSearchIndex {
  entries: IndexEntry[];
  roots: SearchRoots;
  isNodeAdmin: boolean;
  groupName: string;
  groupOwner: string;
}

/** The answered groups, in the order they answered. */
export type ResultTable = Map<string, GroupSearchIndex>;

/** The sweep's progress. */
export interface SweepProgress {
  done: number;
  total: number;
}

/** What one sweep ends with. */
interface SweepOutcome {
  results: ResultTable;
  unreachable: string[];
  lanBlocked: GroupRow[];
}

/** The page's record of one group's connection. */
export interface SearchConnEntry {
  transport: Transport;
  gek: GroupKey | null;
  /** 1 for the group's first recorded connection on this page, one more for each later one. */
  gen: number;
  tRef: Holder<Transport | null>;
  gRef: Holder<GroupKey | null>;
}

/** One result as every view of the page receives it. */
export interface SearchResultEntry extends IndexEntry {
  _origPath: string;
  groupId: string;
  groupName: string;
  groupOwner: string;
  _tRef: Holder<Transport | null> | null;
  _gRef: Holder<GroupKey | null> | null;
  _connGen: number;
  _sources?: { groupId: string; groupName: string; groupOwner: string }[];
  /** Whatever else the node put in the entry, passed through unchanged. */
  [field: string]: unknown;
}

/** The part of the pool the sweep uses; a fake stands in for it in tests. */
export type SweepPool = Pick<ConnectionPool, 'connect' | 'release' | 'close' | 'has' | 'closed' | 'size'>;

/** What a sweep may be told to stop caring about. */
interface Superseded {
  readonly cancelled: boolean;
}

// ---------------------------------------------------------------- the sweep

/** Runs `fn` over `items` with at most `n` calls at once; each worker takes the next item the moment it is free. */
export async function inFlight<T>(items: readonly T[], n: number, fn: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      try {
        await fn(items[i], i);
      } catch {
        // one item's failure ends neither its worker nor the run
      }
    }
  };
  const count = Math.max(0, Math.min(n, items.length));
  await Promise.all(Array.from({ length: count }, worker));
}

/** The ids that were down at the end of the last sweep; empty on any trouble reading them. */
export function lastKnownDown(): Set<string> {
  try {
    const raw = localStorage.getItem(DOWN_KEY);
    if (!raw) return new Set();
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? new Set(list.filter((id): id is string => typeof id === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/** Stores the ids that were down at the end of this sweep; a refused write is of no consequence. */
function rememberDown(ids: Iterable<string>): void {
  try {
    localStorage.setItem(DOWN_KEY, JSON.stringify([...ids]));
  } catch {
    // the order of the next sweep falls back to the hub's
  }
}

/** One group's index over the pool, or `{unlisted: true}` when its operator keeps it out of search. */
async function fetchGroupIndex(
  pool: SweepPool,
  groupId: string,
  token: string,
  bundleKey: BundleKey | null,
  username: string,
  userId: string,
): Promise<{ entries: IndexEntry[]; roots: SearchRoots; isNodeAdmin: boolean } | { unlisted: true }> {
  if (pool.has(groupId)) {
    // A phone that slept reports its channel as up long after it is gone; an
    // index request on it would wait out its whole time-out.
    const kept = await pool.connect(groupId, token, bundleKey, username, userId);
    try {
      await _ping(kept.transport, REUSE_PING_MS);
    } catch {
      pool.close(groupId);
    }
  }
  const conn = await pool.connect(groupId, token, bundleKey, username, userId, { hold: true });
  // Exactly false: an older node that names no choice is listed.
  const unlisted = conn.ack?.search_listed === false;
  try {
    if (unlisted) return { unlisted: true };
    const index: IndexSync = await conn.transport.fetchIndex();
    const entries = index && Array.isArray(index.entries) ? index.entries : [];
    return { entries, roots: rootsOf(conn.ack), isNodeAdmin: conn.ack?.is_node_admin === true };
  } finally {
    pool.release(conn);
    // Nothing of an unlisted group will be shown: its connection is not kept.
    if (unlisted) pool.close(groupId);
  }
}

/** The application folders named by a handshake; a field that is not a list names none. */
function rootsOf(ack: HandshakeAck | null | undefined): SearchRoots {
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []);
  return { video: list(ack?.video_directories), music: list(ack?.music_directories), photo: list(ack?.photo_directories) };
}

/** The sweep: every group's index, down-listed groups last, at most `MAX_IN_FLIGHT` at once. */
export async function fetchAllIndexes(
  pool: SweepPool,
  groups: readonly GroupRow[],
  token: string,
  username: string,
  userId: string,
  onProgress: (p: SweepProgress) => void,
  onResult: (table: ResultTable) => void,
): Promise<SweepOutcome> {
  let bundleKey = session.bundleKey;
  if (!bundleKey) {
    bundleKey = await _loadBundleKey();
    if (bundleKey) session.bundleKey = bundleKey;
  }
  const before = lastKnownDown();
  const order = [...groups.filter((g) => !before.has(g.id)), ...groups.filter((g) => before.has(g.id))];
  const results: ResultTable = new Map();
  const unreachable: string[] = [];
  const lanBlocked: GroupRow[] = [];
  const down = new Set<string>();
  let done = 0;
  await inFlight(order, MAX_IN_FLIGHT, async (g) => {
    try {
      const answer = await fetchGroupIndex(pool, g.id, token, bundleKey, username, userId);
      if (!('unlisted' in answer)) {
        results.set(g.id, { ...answer, groupName: _text(g.name), groupOwner: _text(g.owner_username) });
        onResult(results);
      }
    } catch (err) {
      if (_reason(err) === 'local_network_blocked') lanBlocked.push(g);
      else unreachable.push(_text(g.name) || g.id);
      // A refusal for load says nothing of the group's node.
      if ((err as { status?: unknown } | null)?.status !== 429) down.add(g.id);
    } finally {
      done++;
      onProgress({ done, total: groups.length });
    }
  });
  // A closed pool failed the rest without asking a node: what it says of them is nothing.
  if (!pool.closed) rememberDown(down);
  return { results, unreachable, lanBlocked };
}

// ---------------------------------------------------------------- the page's connections

/** The page's records of its groups' connections, with their generations and down marks. */
export class SearchConnections {
  readonly pool: ConnectionPool;
  /** Raised whenever a record comes or goes or a down mark changes; the result lists follow it. */
  counter = 0;
  private readonly _records = new Map<string, SearchConnEntry>();
  private readonly _gens = new Map<string, number>();
  private readonly _down = new Set<string>();
  private readonly _subs = new Set<() => void>();
  private _open = true;

  constructor(
    private readonly account: () => { token: string; username: string; userId: string },
    makePool: (onEvict: (groupId: string) => void, onLanRefused: (groupId: string) => void) => ConnectionPool = (onEvict, onLanRefused) =>
      new ConnectionPool(HUB, onEvict, onLanRefused, (transport) => transfers.releaseWhenIdle(transport as unknown as TransferConnection)),
    private readonly onLanRefused: (groupId: string) => void = () => undefined,
  ) {
    this.pool = makePool(
      (groupId) => this._evicted(groupId),
      (groupId) => {
        if (this._open) this.onLanRefused(groupId);
      },
    );
  }

  /** Called whenever the counter moves. */
  subscribe(fn: () => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }

  record(groupId: string): SearchConnEntry | undefined {
    return this._records.get(groupId);
  }

  isDown(groupId: string): boolean {
    return this._down.has(groupId);
  }

  get open(): boolean {
    return this._open;
  }

  /** The page's connection to one group: the record while it is live, else the pool's, recorded anew. */
  async connectGroup(groupId: string): Promise<SearchConnEntry> {
    const known = this._records.get(groupId);
    if (known?.transport.connected) return known;
    const bundleKey = session.bundleKey ?? (await _loadBundleKey());
    const { token, username, userId } = this.account();
    let pooled: PooledConnection;
    try {
      pooled = await this.pool.connect(groupId, token, bundleKey, username, userId);
    } catch (err) {
      this.markGroupDown(groupId, true);
      throw err;
    }
    this.markGroupDown(groupId, false);
    // Several tiles of one group mounting together ask at once: the first to
    // come back records the connection, the others take that record.
    const now = this._records.get(groupId);
    if (now && now.transport === pooled.transport) return now;
    const gen = (this._gens.get(groupId) ?? 0) + 1;
    this._gens.set(groupId, gen);
    const made: SearchConnEntry = { transport: pooled.transport, gek: pooled.gek, gen, tRef: { current: pooled.transport }, gRef: { current: pooled.gek } };
    this._records.set(groupId, made);
    this._bump();
    return made;
  }

  /**
   * The group's connection held against eviction until `release` is called:
   * an open preview or player reads from it for as long as it is open.
   */
  async holdGroup(groupId: string): Promise<{ transport: Transport; gek: GroupKey | null; release: () => void }> {
    await this.connectGroup(groupId);
    const { token, username, userId } = this.account();
    const pooled = await this.pool.connect(groupId, token, session.bundleKey, username, userId, { hold: true });
    let held = true;
    return {
      transport: pooled.transport,
      gek: pooled.gek,
      release: () => {
        if (held) this.pool.release(pooled);
        held = false;
      },
    };
  }

  /** Sets or clears a group's down mark. */
  markGroupDown(groupId: string, down: boolean): void {
    const had = this._down.has(groupId);
    if (had === down) return;
    if (down) this._down.add(groupId);
    else this._down.delete(groupId);
    this._bump();
  }

  /** Hands the answered groups' connections to the page, dialling no more than the pool has room for. */
  async warmUp(ids: readonly string[], superseded: Superseded): Promise<void> {
    const cold: string[] = [];
    for (const id of ids) {
      if (superseded.cancelled || !this._open) return;
      if (!this.pool.has(id)) {
        cold.push(id);
        continue;
      }
      try {
        await this.connectGroup(id);
      } catch {
        // skipped: its tiles ask again when they mount
      }
    }
    if (superseded.cancelled || !this._open) return;
    const room = Math.max(0, MAX_POOL_SIZE - this.pool.size);
    await inFlight(cold.slice(0, room), MAX_IN_FLIGHT, async (id) => {
      if (superseded.cancelled || !this._open) return;
      await this.connectGroup(id);
    });
  }

  /** The page is leaving: every connection goes, handed to the transfer store where a download still uses it. */
  close(): void {
    this._open = false;
    this.pool.closeAll();
  }

  private _evicted(groupId: string): void {
    if (!this._records.delete(groupId)) return;
    if (this._open) this._bump();
  }

  private _bump(): void {
    if (!this._open) return;
    this.counter++;
    for (const fn of [...this._subs]) fn();
  }
}

// ---------------------------------------------------------------- the query and the lists

/** The effective query folded for matching: trimmed, lower case. */
export function foldQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Whether an entry matches a folded query: a substring of its name, path in its group, title, artist or album. */
export function matchesQuery(entry: IndexEntry, q: string, origPath?: string): boolean {
  if (!q) return true;
  const fields = [entry.name, origPath ?? entry.path, entry.display_title, entry.artist, entry.album];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
}

/** An entry of the unfiltered list: the entry with its group named, its path unchanged. */
type UnfilteredEntry = IndexEntry & { groupId: string; groupName: string; groupOwner: string };

/**
 * The records last built for each group's part of a list, kept while the page is
 * open. A group's part is reused, the very same records, while its answer, the
 * query and its connection record are the ones it was built from: a sweep that
 * adds one group's answer then costs that group's entries, not every entry so far.
 * Records are never changed in place, so a part built once stays true while its
 * inputs stay the same. Keyed on the answer itself: a new sweep's answers build
 * afresh, and an answer no longer in the table takes its parts with it.
 */
export class GroupParts {
  private readonly _lists = new Map<string, WeakMap<GroupSearchIndex, _Part>>();
  private readonly _joins = new Map<string, _Join>();

  /**
   * Each group's part of `list` in table order, as one list. When the parts so
   * far are the very ones last joined and more follow, the list goes on from
   * the last one: a copy of it and the new parts, never a walk over every record.
   */
  join<T>(list: string, table: ResultTable, part: (groupId: string, g: GroupSearchIndex) => T[]): T[] {
    const parts: unknown[][] = [];
    for (const [groupId, g] of table) parts.push(part(groupId, g));
    const last = this._joins.get(list);
    const from = last && grewAtEnd(last.parts, parts) ? last : null;
    if (from && from.parts.length === parts.length) return from.out as T[];
    const out = (from ? from.out.slice() : []) as T[];
    for (let k = from ? from.parts.length : 0; k < parts.length; k++) {
      const records = parts[k] as T[];
      for (let i = 0; i < records.length; i++) out.push(records[i]);
    }
    this._joins.set(list, { parts, out });
    return out;
  }

  /** The records of `list` for group answer `g`: kept ones when `q` and `record` are those they were built with. */
  take<T>(list: string, g: GroupSearchIndex, q: string, record: SearchConnEntry | undefined, build: () => T[]): T[] {
    let parts = this._lists.get(list);
    if (!parts) this._lists.set(list, (parts = new WeakMap()));
    const kept = parts.get(g);
    if (kept && kept.q === q && kept.record === record) return kept.records as T[];
    const records = build();
    parts.set(g, { q, record, records });
    return records;
  }
}

interface _Part {
  q: string;
  record: SearchConnEntry | undefined;
  records: unknown[];
}

interface _Join {
  /** The parts joined, in table order. */
  parts: unknown[][];
  out: unknown[];
}

/** Each group's part in table order, as one list; through `parts`, going on from the last list. */
function _joined<T>(table: ResultTable, part: (groupId: string, g: GroupSearchIndex) => T[], list: string, parts?: GroupParts): T[] {
  if (parts) return parts.join(list, table, part);
  const out: T[] = [];
  for (const [groupId, g] of table) {
    const records = part(groupId, g);
    for (let i = 0; i < records.length; i++) out.push(records[i]);
  }
  return out;
}

/** Whether any answered group holds an entry: whether the unfiltered list has anything in it. */
export function anyEntries(table: ResultTable): boolean {
  for (const g of table.values()) if (g.entries.length > 0) return true;
  return false;
}

/** The table cut down to one group's answer (empty when it has none): that group's part of every list. */
export function groupOf(table: ResultTable, groupId: string): ResultTable {
  const g = table.get(groupId);
  return g ? new Map([[groupId, g]]) : new Map();
}

/** Every entry of every answered group, with its group named, paths unchanged. */
export function unfilteredList(table: ResultTable, parts?: GroupParts): UnfilteredEntry[] {
  const build = (groupId: string, g: GroupSearchIndex): UnfilteredEntry[] =>
    g.entries.map((e) => {
      const r = Object.assign({}, e) as UnfilteredEntry;
      r.groupId = groupId;
      r.groupName = g.groupName;
      r.groupOwner = g.groupOwner;
      return r;
    });
  return _joined(table, (groupId, g) => (parts ? parts.take('all', g, '', undefined, () => build(groupId, g)) : build(groupId, g)), 'all', parts);
}

/** One result record: the entry with its view path, its group and its group's current connection cells. */
export function resultEntry(entry: IndexEntry, groupId: string, g: GroupSearchIndex, path: string, record: SearchConnEntry | undefined): SearchResultEntry {
  // A copy, then each field set on it: a spread whose later keys repeat one of
  // the entry's (path) takes the engine's slow path, ten times the cost over a
  // table of 200,000 entries, and copying a second object of the added fields
  // costs twice the copy of the entry alone. Every entry is built so once per
  // answer: this is most of the page's own work on it.
  const r = Object.assign({}, entry) as SearchResultEntry;
  r.path = path;
  r._origPath = entry.path;
  r.groupId = groupId;
  r.groupName = g.groupName;
  r.groupOwner = g.groupOwner;
  r._tRef = record ? record.tRef : null;
  r._gRef = record ? record.gRef : null;
  r._connGen = record ? record.gen : 0;
  return r;
}

/** The Files view's list: every matching entry under `<group name>/<path in the group>`. */
export function filesList(
  table: ResultTable,
  q: string,
  recordOf: (groupId: string) => SearchConnEntry | undefined,
  parts?: GroupParts,
): SearchResultEntry[] {
  const build = (groupId: string, g: GroupSearchIndex, record: SearchConnEntry | undefined): SearchResultEntry[] => {
    const out: SearchResultEntry[] = [];
    for (const e of g.entries) {
      if (!_validEntry(e) || !matchesQuery(e, q)) continue;
      const path = e.path ? `${g.groupName}/${e.path}` : g.groupName;
      out.push(resultEntry(e, groupId, g, path, record));
    }
    return out;
  };
  return _joined(
    table,
    (groupId, g) => {
      const record = recordOf(groupId);
      return parts ? parts.take('files', g, q, record, () => build(groupId, g, record)) : build(groupId, g, record);
    },
    'files',
    parts,
  );
}

/** The queue an audio result starts: its group's audio in its folder, by track number then name. */
export function audioQueueFor(
  entry: IndexEntry & { groupId?: string; _origPath?: string },
  unfiltered: readonly (IndexEntry & { groupId: string })[],
): { queue: (IndexEntry & { groupId: string })[]; startIndex: number } {
  const dir = entry._origPath ?? entry.path;
  const c = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const track = (e: IndexEntry) => (typeof e.track_no === 'number' ? e.track_no : 9999);
  const queue = unfiltered
    .filter((e) => e.type === 'audio' && e.groupId === entry.groupId && e.path === dir)
    .sort((a, b) => track(a) - track(b) || c.compare(a.name ?? '', b.name ?? ''));
  const at = queue.findIndex((e) => e.id === entry.id);
  return { queue, startIndex: Math.max(0, at) };
}

// ---------------------------------------------------------------- helpers

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function _reason(err: unknown): string | undefined {
  const r = (err as { reason?: unknown } | null)?.reason;
  return typeof r === 'string' ? r : undefined;
}

function _validEntry(e: unknown): e is IndexEntry {
  return !!e && typeof e === 'object' && typeof (e as IndexEntry).id === 'string' && typeof (e as IndexEntry).name === 'string';
}

async function _ping(transport: Transport, ms: number): Promise<void> {
  if (typeof transport.ping !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      transport.ping(ms),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('ping timeout')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
