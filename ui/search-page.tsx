// The cross-group search page: one search field over every file that the sweep
// found in the account's groups, shown as one tree of files (and as media
// views), with previews, the player, downloads and links of the results.
import type { JSX } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Holder, QueueOp } from './app-props';
import { copyLink, entryPath, groupItemLink } from './copy-link';
import type { DownloadTransport } from './downloads';
import { canPreview } from './file-utils';
import type { FilePreviewProps } from './file-preview';
import type { EntryConnection, FilesPanelProps } from './files-app';
import { groupLinkRoute } from './group-link';
import { t } from './i18n';
import { Icon } from './icon';
import { lazy, Spinner, type LoadedModule } from './lazy';
import { say } from './note';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';
import type { SearchMediaViewProps } from './search-media-view';
import {
  GroupParts,
  SearchConnections,
  anyEntries,
  audioQueueFor,
  fetchAllIndexes,
  filesList,
  foldQuery,
  groupOf,
  unfilteredList,
  type ResultTable,
  type SearchResultEntry,
  type SweepProgress,
} from './search-sweep';
import type { GroupRow, PlayerTrack } from './shell-types';
import { useStickyBand } from './sticky';
import { transfers } from './transfers';

/** Quiet time after the last keystroke before the query applies. */
const DEBOUNCE_MS = 200;
/** How long the unreachable-groups note stays. */
const UNREACHABLE_NOTE_MS = 5000;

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

/** What a sweep has to show at the next frame: its latest table and progress, each when it changed. */
interface _SweepShown {
  results: ResultTable | null;
  progress: SweepProgress | null;
}

/** How long a frame may be waited for before drawing anyway: a hidden page draws none. */
const FRAME_WAIT_MS = 250;

const _VIEWS: { key: _View; icon: string; title: string }[] = [
  { key: 'files', icon: 'folder', title: 'search.view_files' },
  { key: 'videos', icon: 'video', title: 'search.view_videos' },
  { key: 'music', icon: 'music', title: 'search.view_music' },
  { key: 'photos', icon: 'image', title: 'search.view_photos' },
];

const _noop = (): void => undefined;

/** The search page behind `#/search`. */
export function SearchPage({ token, username, userId, groups, onPlayQueue, userPrefs }: SearchPageProps) {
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
    // Connections recorded together (the warm-up records every pooled group in
    // a row) rebuild the lists once, at the next frame, not once per record.
    const draw = oncePerFrame<number>(setCounter);
    const off = conns.subscribe(() => draw.later(conns.counter));
    return () => {
      off();
      draw.cancel();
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
  // Started as the page is put in, not after its first frame as a plain effect
  // would be: the nodes' answers are what the person waits for, and a frame
  // drawn first holds back the first request by that frame and more.
  useLayoutEffect(() => {
    if (!groups.length || !token || typeof globalThis.ZorvaneTransport !== 'function') return;
    const run = { cancelled: false };
    // Answers and progress arriving together are drawn once, at the next frame,
    // the latest of each: each drawing lays the whole page out again, and one
    // between two frames is never seen.
    const latest: _SweepShown = { results: null, progress: null };
    const draw = oncePerFrame<_SweepShown>((shown) => {
      const { results, progress } = shown;
      shown.results = null;
      shown.progress = null;
      if (run.cancelled) return;
      if (results) setTable(new Map(results));
      if (progress) setProgress(progress);
    });
    // Asked first, so that the first requests leave before the page draws its progress.
    const sweep = fetchAllIndexes(
      conns.pool,
      groups,
      token,
      username ?? '',
      userId ?? '',
      (p) => {
        latest.progress = p;
        draw.later(latest);
      },
      (results) => {
        latest.results = results;
        draw.later(latest);
      },
    );
    setSweeping(true);
    setProgress({ done: 0, total: groups.length });
    setLanRefused([]);
    // The Files view is what the first answer shows: its module is fetched
    // beside the sweep rather than once that answer is in.
    void FilesPanel.preload();
    void sweep.then((outcome) => {
      if (run.cancelled || !conns.open) return;
      draw.now();
      setSweeping(false);
      if (outcome.lanBlocked.length)
        setLanRefused((list) => [...list, ...outcome.lanBlocked.filter((g) => !list.some((k) => k.id === g.id))]);
      if (outcome.unreachable.length) say(t('search.unreachable', { n: outcome.unreachable.length }), UNREACHABLE_NOTE_MS);
    }, (err: unknown) => {
      // A sweep that broke ends like one that finished: no progress stays up for good.
      if (run.cancelled || !conns.open) return;
      draw.now();
      setSweeping(false);
      say(t('search.sweep_failed', { reason: (err instanceof Error && err.message) || String(err) }));
    });
    return () => {
      run.cancelled = true;
      draw.cancel();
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
  // Each group's records, kept between rebuilds: an answer that adds one group
  // builds that group's records only.
  const parts = useMemo(() => new GroupParts(), []);
  // Whether any answered group holds an entry: what the whole unfiltered list
  // would tell, without building it on every answer. Only an audio queue reads
  // that list, and only its own group's part of it.
  const hasResults = useMemo(() => anyEntries(table), [table]);
  const files = useMemo(
    () => filesList(table, q, (id) => conns.record(id), parts),
    // the counter stands for the records the entries carry
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [table, q, counter, conns, parts],
  );
  const groupDirs = useMemo(() => [...new Set([...table.values()].map((g) => g.groupName))], [table]);
  // Each media list is built by its view, only while it shows; the down marks are read at the merge.
  const mediaInput = { table, q, recordOf: (id: string) => conns.record(id), isDown: (id: string) => conns.isDown(id), salt: userId ?? '', parts };

  // The preview and the player hold their group's connection until they close.
  const [modal, setModal] = useState<{ kind: 'preview' | 'video'; entry: SearchResultEntry } | null>(null);
  const [connecting, setConnecting] = useState(false);
  const modalT = useRef<Transport | null>(null) as Holder<Transport | null>;
  const modalG = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;
  const held = useRef<(() => void) | null>(null);
  const emptyT = useRef<Transport | null>(null) as Holder<Transport | null>;
  const emptyG = useRef<GroupKey | null>(null) as Holder<GroupKey | null>;
  // What every application drawn over the results shares: no group of its own, its
  // connection found per entry, and "connected" since the results are already in.
  const host = { groupId: 'search', transportRef: emptyT, gekRef: emptyG, status: 'connected' as const };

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
        const { queue, startIndex } = audioQueueFor(entry, unfilteredList(groupOf(table, entry.groupId), parts));
        onPlayQueue(queue, startIndex);
      } else if (canPreview(entry)) void openModal('preview', entry);
    },
    [openModal, table, parts, onPlayQueue],
  );

  const modalDownload = useCallback((entry: SearchResultEntry) => {
    const transport = modalT.current;
    if (!transport || !transport.connected) {
      say(t('group.download_offline'));
      return;
    }
    // The download machinery is fetched with the first download, not with the page.
    const gek = modalG.current;
    import('./downloads').then(
      ({ downloadEntry }) => downloadEntry(transfers, transport as unknown as DownloadTransport, gek, entry),
      (err: unknown) => {
        console.error('[Zorvane] could not load the downloads:', err);
        say(t('lazy.load_failed'));
      },
    );
  }, []);

  // The preview and the player of one result take the same connection and actions.
  const opened = (entry: SearchResultEntry) => {
    const link = resultLink(entry);
    return {
      entry,
      transportRef: modalT,
      gekRef: modalG,
      onClose: closeModal,
      onDownload: () => modalDownload(entry),
      onCopyLink: link ? () => void copyLink(link) : undefined,
    };
  };

  const getTransport = useCallback(
    async (entry: IndexEntry): Promise<EntryConnection> => {
      const rec = await conns.connectGroup((entry as SearchResultEntry).groupId);
      return { transport: rec.transport, gek: rec.gek };
    },
    [conns],
  );

  // The Music view's play: a replacing queue closes the player (and lets go of
  // its connection, like any close); next and append leave it.
  const playQueue = useCallback(
    (tracks: IndexEntry[], startIndex: number, op?: QueueOp | null) => {
      if ((!op || op === 'replace') && modal?.kind === 'video') closeModal();
      onPlayQueue(tracks, startIndex, null, op);
    },
    [onPlayQueue, modal, closeModal],
  );

  const band = useStickyBand('--chrome-h');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const pct = progress.total ? Math.round((100 * progress.done) / progress.total) : 0;

  return (
    <div class="search-page sticky-chrome">
      {/* The field is the page's visible title; the heading names the page for a screen reader. */}
      <h1 class="sr-only">{t('sidebar.search')}</h1>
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
            <div class="search-progress-fill" style={{ width: '100%', transform: `scaleX(${pct / 100})` }} />
          </div>
        </div>
      )}

      {hasResults && view === 'files' && (
        <FilesPanel
          {...host}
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
        <SearchMediaView
          view={view}
          input={mediaInput}
          counter={counter}
          host={host}
          onPreview={onPreview}
          onNeedConn={(groupId) => void conns.connectGroup(groupId).catch(() => undefined)}
          onPlayQueue={playQueue}
          linkFor={resultLink}
          userId={userId ?? ''}
          userPrefs={userPrefs}
        />
      )}

      {!hasResults && !sweeping && <div class="page-message">{t('search.hint')}</div>}

      {connecting && (
        <div class="overlay video-overlay">
          <span class="spinner" aria-hidden="true" />
        </div>
      )}

      {modal?.kind === 'preview' && (
        <FilePreview
          {...opened(modal.entry)}
        />
      )}
      {modal?.kind === 'video' && (
        <VideoPlayer
          {...opened(modal.entry)}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- components of other modules

const _overlay = (notice: JSX.Element) => <div class="overlay video-overlay">{notice}</div>;
const FilesPanel = lazy<FilesPanelProps>(() => import('./files-app'), 'FilesPanel');
// The media views bring the media applications and their grouping with them.
const SearchMediaView = lazy<SearchMediaViewProps>(() => import('./search-media-view'), 'SearchMediaView');
const FilePreview = lazy<FilePreviewProps>(() => import('./file-preview'), 'FilePreview', <Spinner />, _overlay);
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

/**
 * `fn` of the latest value given to `later`, once at the next frame however many
 * came before it; `now` runs a waiting one at once, `cancel` drops it.
 */
export function oncePerFrame<T>(fn: (value: T) => void): { later: (value: T) => void; now: () => void; cancel: () => void } {
  let waiting: { value: T } | null = null;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const now = (): void => {
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    timer = undefined;
    const w = waiting;
    waiting = null;
    if (w) fn(w.value);
  };
  return {
    later: (value) => {
      const scheduled = waiting !== null;
      waiting = { value };
      if (scheduled) return;
      frame = requestAnimationFrame(now);
      timer = setTimeout(now, FRAME_WAIT_MS);
    },
    now,
    cancel: () => {
      waiting = null;
      now();
    },
  };
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
