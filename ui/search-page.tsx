// The cross-group search page: one connection pool per visit sweeps every group
// of the account for its index, six negotiations at a time, groups that were
// silent last time dialled last; the answers are filtered by one search field
// and shown as one tree of files (and, later, as media views).
//
// Nothing is stored but the advisory list of groups that were down: what the
// page shows is what the nodes answered during this visit.
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Holder, QueueOp } from './app-props';
import { ConnectionPool, MAX_IN_FLIGHT, MAX_POOL_SIZE, type PooledConnection } from './connection-pool';
import { copyLink, entryPath, groupItemLink } from './copy-link';
import { downloadEntry, type DownloadTransport } from './downloads';
import { canPreview } from './file-utils';
import type { EntryConnection, FilePreviewProps, FilesPanelProps } from './files-app';
import { groupLinkRoute } from './group-link';
import { HUB, _loadBundleKey, session } from './hub-client';
import { t } from './i18n';
import { Icon } from './icon';
import { lazy, Spinner, type LoadedModule } from './lazy';
import { say } from './note';
import type { BundleKey, GroupKey, HandshakeAck, IndexEntry, IndexSync, Transport } from './protocol-types';
import type { GroupRow, PlayerTrack } from './shell-types';
import { useStickyBand } from './sticky';
import { transfers } from './transfers';

/** Browser storage key of the groups that were down at the end of the last sweep. */
export const DOWN_KEY = 'zorvane.search.down';
/** How long a reused connection gets to answer a ping before it is taken for dead. */
export const REUSE_PING_MS = 4000;
/** Quiet time after the last keystroke before the query applies. */
export const DEBOUNCE_MS = 200;
/** How long the unreachable-groups note stays. */
export const UNREACHABLE_NOTE_MS = 5000;

// ---------------------------------------------------------------- records

/** One group's application folders as the handshake named them. */
export interface SearchRoots {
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
export interface SweepOutcome {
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
}

/** The part of the pool the sweep uses; a fake stands in for it in tests. */
export type SweepPool = Pick<ConnectionPool, 'connect' | 'release' | 'close' | 'has' | 'closed' | 'size'>;

/** What a sweep may be told to stop caring about. */
export interface Superseded {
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
export function rememberDown(ids: Iterable<string>): void {
  try {
    localStorage.setItem(DOWN_KEY, JSON.stringify([...ids]));
  } catch {
    // the order of the next sweep falls back to the hub's
  }
}

/** One group's index over the pool, or `{unlisted: true}` when its operator keeps it out of search. */
export async function fetchGroupIndex(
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
export function rootsOf(ack: HandshakeAck | null | undefined): SearchRoots {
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
      new ConnectionPool(HUB, onEvict, onLanRefused, (transport) => transfers.releaseWhenIdle(transport as unknown as DownloadTransport)),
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

/** Every entry of every answered group, with its group named, paths unchanged. */
export function unfilteredList(table: ResultTable): (IndexEntry & { groupId: string; groupName: string; groupOwner: string })[] {
  const out: (IndexEntry & { groupId: string; groupName: string; groupOwner: string })[] = [];
  for (const [groupId, g] of table) for (const e of g.entries) out.push({ ...e, groupId, groupName: g.groupName, groupOwner: g.groupOwner });
  return out;
}

/** One result record: the entry with its view path, its group and its group's current connection cells. */
export function resultEntry(entry: IndexEntry, groupId: string, g: GroupSearchIndex, path: string, record: SearchConnEntry | undefined): SearchResultEntry {
  return {
    ...entry,
    path,
    _origPath: entry.path,
    groupId,
    groupName: g.groupName,
    groupOwner: g.groupOwner,
    _tRef: record ? record.tRef : null,
    _gRef: record ? record.gRef : null,
    _connGen: record ? record.gen : 0,
  };
}

/** The Files view's list: every matching entry under `<group name>/<path in the group>`. */
export function filesList(table: ResultTable, q: string, recordOf: (groupId: string) => SearchConnEntry | undefined): SearchResultEntry[] {
  const out: SearchResultEntry[] = [];
  for (const [groupId, g] of table) {
    const record = recordOf(groupId);
    for (const e of g.entries) {
      if (!_validEntry(e) || !matchesQuery(e, q)) continue;
      const path = e.path ? `${g.groupName}/${e.path}` : g.groupName;
      out.push(resultEntry(e, groupId, g, path, record));
    }
  }
  return out;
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

/** The Copy link address of a result; null for a folder and where the group cannot be named. */
export function resultLink(target: IndexEntry | string | null | undefined): string | null {
  if (!target || typeof target === 'string') return null;
  const e = target as Partial<SearchResultEntry>;
  if (!e.groupName || !e.groupOwner) return null;
  return groupItemLink({ name: e.groupName, owner_username: e.groupOwner }, entryPath(target, e._origPath ?? target.path));
}

// ---------------------------------------------------------------- the page

/** What the shell gives the page. */
export interface SearchPageProps {
  token: string | null;
  username: string | null;
  userId: string | null;
  groups: GroupRow[];
  onPlayQueue: (tracks: PlayerTrack[], startIndex: number, source?: null, op?: QueueOp | null) => void;
  userPrefs?: Record<string, unknown>;
}

type _View = 'files' | 'videos' | 'music' | 'photos';

const _VIEWS: { key: _View; icon: string; title: string; label: string }[] = [
  { key: 'files', icon: 'folder', title: 'search.view_files', label: 'group.tab_files' },
  { key: 'videos', icon: 'video', title: 'search.view_videos', label: 'group.tab_video' },
  { key: 'music', icon: 'music', title: 'search.view_music', label: 'group.tab_music' },
  { key: 'photos', icon: 'image', title: 'search.view_photos', label: 'group.tab_photos' },
];

const _noop = (): void => undefined;

/** The search page behind `#/search`. */
export function SearchPage({ token, username, userId, groups, onPlayQueue }: SearchPageProps) {
  const account = useRef({ token: '', username: '', userId: '' });
  account.current = { token: token ?? '', username: username ?? '', userId: userId ?? '' };
  const [lanRefused, setLanRefused] = useState<GroupRow[]>([]);
  const groupsRef = useRef(groups);
  groupsRef.current = groups;
  const conns = useMemo(
    () =>
      new SearchConnections(
        () => account.current,
        undefined,
        (groupId) => {
          const row = groupsRef.current.find((g) => g.id === groupId);
          if (row) setLanRefused((list) => (list.some((g) => g.id === row.id) ? list : [...list, row]));
        },
      ),
    [],
  );
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    const off = conns.subscribe(() => setCounter(conns.counter));
    return () => {
      off();
      conns.close();
    };
  }, [conns]);

  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setQuery(typed), DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  const [view, setView] = useState<_View>('files');
  const [sweeping, setSweeping] = useState(false);
  const [progress, setProgress] = useState<SweepProgress>({ done: 0, total: 0 });
  const [table, setTable] = useState<ResultTable>(() => new Map());
  const [refresh, setRefresh] = useState(0);

  // The sweep: on opening, on a new group list or token, on the refresh button.
  useEffect(() => {
    if (!groups.length || !token || typeof globalThis.ZorvaneTransport !== 'function') return;
    const run = { cancelled: false };
    setSweeping(true);
    setProgress({ done: 0, total: groups.length });
    setLanRefused([]);
    void fetchAllIndexes(
      conns.pool,
      groups,
      token,
      username ?? '',
      userId ?? '',
      (p) => {
        if (!run.cancelled) setProgress(p);
      },
      (results) => {
        if (!run.cancelled) setTable(new Map(results));
      },
    ).then((outcome) => {
      if (run.cancelled || !conns.open) return;
      setSweeping(false);
      if (outcome.lanBlocked.length)
        setLanRefused((list) => [...list, ...outcome.lanBlocked.filter((g) => !list.some((k) => k.id === g.id))]);
      if (outcome.unreachable.length) say(t('search.unreachable', { n: outcome.unreachable.length }), UNREACHABLE_NOTE_MS);
    });
    return () => {
      run.cancelled = true;
    };
    // The account's names change only with the token.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conns, groups, token, refresh]);

  // The warm-up, once no sweep runs.
  useEffect(() => {
    if (sweeping || table.size === 0) return;
    const run = { cancelled: false };
    void conns.warmUp([...table.keys()], run);
    return () => {
      run.cancelled = true;
    };
  }, [conns, sweeping, table, token, userId]);

  const q = foldQuery(query);
  const unfiltered = useMemo(() => unfilteredList(table), [table]);
  const files = useMemo(
    () => filesList(table, q, (id) => conns.record(id)),
    // the counter stands for the records the entries carry
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [table, q, counter, conns],
  );
  const groupDirs = useMemo(() => [...new Set([...table.values()].map((g) => g.groupName))], [table]);

  // The preview and the player hold their group's connection until they close.
  const [modal, setModal] = useState<{ kind: 'preview' | 'video'; entry: SearchResultEntry } | null>(null);
  const [connecting, setConnecting] = useState(false);
  const modalT = useRef<Transport | null>(null) as Holder<Transport | null>;
  const modalG = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;
  const held = useRef<(() => void) | null>(null);
  const emptyT = useRef<Transport | null>(null) as Holder<Transport | null>;
  const emptyG = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;

  const closeModal = useCallback(() => {
    setModal(null);
    held.current?.();
    held.current = null;
  }, []);

  const openModal = useCallback(
    async (kind: 'preview' | 'video', entry: SearchResultEntry) => {
      setConnecting(true);
      try {
        const hold = await conns.holdGroup(entry.groupId);
        if (!conns.open) return;
        held.current?.();
        held.current = hold.release;
        modalT.current = hold.transport;
        modalG.current = hold.gek;
        setModal({ kind, entry });
      } catch {
        // nothing opens; the down mark steers the merged views elsewhere
      } finally {
        if (conns.open) setConnecting(false);
      }
    },
    [conns],
  );
  useEffect(() => () => held.current?.(), []);

  const onPreview = useCallback(
    (raw: IndexEntry) => {
      const entry = raw as SearchResultEntry;
      if (!entry.groupId) return;
      if (entry.type === 'video') void openModal('video', entry);
      else if (entry.type === 'audio') {
        const { queue, startIndex } = audioQueueFor(entry, unfiltered);
        onPlayQueue(queue, startIndex);
      } else if (canPreview(entry)) void openModal('preview', entry);
    },
    [openModal, unfiltered, onPlayQueue],
  );

  const modalDownload = useCallback((entry: SearchResultEntry) => {
    const transport = modalT.current;
    if (!transport || !transport.connected) {
      say(t('group.download_offline'));
      return;
    }
    void downloadEntry(transfers, transport as unknown as DownloadTransport, modalG.current, entry);
  }, []);

  const getTransport = useCallback(
    async (entry: IndexEntry): Promise<EntryConnection> => {
      const rec = await conns.connectGroup((entry as SearchResultEntry).groupId);
      return { transport: rec.transport, gek: rec.gek };
    },
    [conns],
  );

  const band = useStickyBand('--chrome-h');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const hasResults = unfiltered.length > 0;
  const pct = progress.total ? Math.round((100 * progress.done) / progress.total) : 0;

  return (
    <div class="search-page sticky-chrome">
      <div class="search-bar" ref={band}>
        <Icon name="search" />
        <input
          ref={field}
          type="search"
          class="search-input"
          value={typed}
          placeholder={t('search.placeholder')}
          aria-label={t('search.placeholder')}
          onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
        />
        {typed && (
          <button type="button" class="search-bar-clear" title={t('dialog.cancel')} aria-label={t('dialog.cancel')} onClick={() => setTyped('')}>
            <Icon name="close" />
          </button>
        )}
        {hasResults && (
          <div class="view-toggle" role="group">
            {_VIEWS.map((v) => (
              <button
                key={v.key}
                type="button"
                class={`tb-btn tb-btn-icon${view === v.key ? ' active' : ''}`}
                title={t(v.title)}
                aria-label={t(v.title)}
                aria-pressed={view === v.key}
                onClick={() => setView(v.key)}
              >
                <Icon name={v.icon} />
              </button>
            ))}
          </div>
        )}
      </div>

      {lanRefused.length > 0 && (
        <p class="settings-hint search-lan">
          {t('search.lan_blocked', { n: lanRefused.length })}{' '}
          {lanRefused.map((g, i) => (
            <span key={g.id}>
              {i > 0 && ', '}
              <a href={'#' + groupLinkRoute({ name: g.name, owner_username: _text(g.owner_username) })}>{g.name || g.id}</a>
            </span>
          ))}
        </p>
      )}

      {sweeping && (
        <div class="search-progress">
          <span class="spinner" aria-hidden="true" /> <span>{t('search.indexing', { done: progress.done, total: progress.total })}</span>
          <div class="search-progress-bar">
            <div class="search-progress-fill" style={{ width: `${pct}%` }} />
          </div>
        </div>
      )}

      {hasResults && view === 'files' && (
        <FilesPanel
          groupId="search"
          transportRef={emptyT}
          gekRef={emptyG}
          status="connected"
          entries={files}
          nodeDirs={groupDirs}
          nodeRoots={[]}
          setEntries={_noop}
          setNodeDirs={_noop}
          setNodeRoots={_noop}
          applyIndex={_noop}
          setError={(text: string) => {
            if (text) say(text);
          }}
          isNodeAdmin={false}
          operatorPaired={false}
          userId={userId ?? ''}
          onPreview={onPreview}
          showGroup
          readOnly
          getTransport={getTransport}
          showRefresh
          onRefreshIndex={() => setRefresh((n) => n + 1)}
          linkFor={resultLink}
        />
      )}
      {hasResults && view !== 'files' && (
        <div class="page-message app-placeholder">
          <p>{t(_VIEWS.find((v) => v.key === view)!.label)}</p>
        </div>
      )}

      {!hasResults && !sweeping && <div class="page-message">{t('search.hint')}</div>}

      {connecting && (
        <div class="overlay video-overlay">
          <span class="spinner" aria-hidden="true" />
        </div>
      )}

      {modal?.kind === 'preview' && (
        <FilePreview
          entry={modal.entry}
          transportRef={modalT}
          gekRef={modalG}
          onClose={closeModal}
          onDownload={() => modalDownload(modal.entry)}
          onCopyLink={resultLink(modal.entry) ? () => void copyLink(resultLink(modal.entry)) : undefined}
        />
      )}
      {modal?.kind === 'video' && (
        <VideoPlayer
          entry={modal.entry}
          transportRef={modalT}
          gekRef={modalG}
          onClose={closeModal}
          onDownload={() => modalDownload(modal.entry)}
          onCopyLink={resultLink(modal.entry) ? () => void copyLink(resultLink(modal.entry)) : undefined}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- components of other modules

const _overlay = (notice: JSX.Element) => <div class="overlay video-overlay">{notice}</div>;
const FilesPanel = lazy<FilesPanelProps>(() => import('./files-app'), 'FilesPanel');
const FilePreview = lazy<FilePreviewProps>(() => import('./files-app'), 'FilePreview', <Spinner />, _overlay);
// The player is its own module, fetched when a film is first opened; a build
// without it shows the load-failure notice in its frame.
const _player = import.meta.glob<LoadedModule>(['./video-player.tsx']);
const VideoPlayer = lazy<Record<string, unknown>>(
  () => (_player['./video-player.tsx'] ? _player['./video-player.tsx']() : Promise.reject(new Error('./video-player.tsx is not part of this build'))),
  'VideoPlayer',
  _overlay(<span class="spinner" aria-hidden="true" />),
  _overlay,
);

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
