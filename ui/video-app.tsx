// The Videos application: which index entries are the group's films and shows,
// their seasons, the merge of shows the node matched to one TMDB title, the
// holders that ask the node for a file's or a season's TMDB data, and the
// screen over them: a poster grid with its detail view, or a flat list of rows.
// Everything rests on fields the node put in the index: nothing here reads a
// file name for a title, a season or an episode.
import type { JSX } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, Holder } from './app-props';
import { CastButton } from './cast-session';
import { formatSize } from './file-utils';
import { shownName } from './portable-name';
import { GroupName, SourceTag } from './group-name';
import { useBackdrop, useDialog } from './dialog-host';
import { t } from './i18n';
import { FilterField } from './filter-field';
import { Icon } from './icon';
import { LazyTile, MediaThumb, connectionScreen } from './media-tiles';
import { Pager, pageSizeFrom, usePager } from './pager';
import type { GroupKey, IndexEntry, MediaMetaResp, SeasonMeta, SignFn, TmdbSearchResult, Transport } from './protocol-types';

export type { MediaMetaResp, SeasonMeta };

// ---------------------------------------------------------------- records

/** One season of a show; 0 holds the specials. */
interface VideoSeason {
  season: number;
  episodes: IndexEntry[];
}

/** One show: every episode the node named with its title. */
export interface VideoShow {
  title: string;
  episodes: IndexEntry[];
  seasons: VideoSeason[];
  /** Set by the TMDB merge: the title of the first show merged into it. */
  key?: string;
}

/** The library of one index. */
interface VideoGrouping {
  movies: IndexEntry[];
  shows: VideoShow[];
}

/** What the holders ask of the group connection. */
type MetaTransport = Pick<Transport, 'connected'> & {
  fetchMediaMeta?(fileId: string): Promise<MediaMetaResp>;
  fetchSeasonMeta?(tmdbId: number, season: number): Promise<SeasonMeta>;
};

const NO_MATCH: MediaMetaResp = Object.freeze({ confidence: 0 }) as MediaMetaResp;

// ---------------------------------------------------------------- the library

/** Whether the entry lies in one of the video folders or below one; with no folder, nothing does. */
export function underVideoRoot(entry: Pick<IndexEntry, 'path'>, directories: readonly string[] | null | undefined): boolean {
  if (!directories || directories.length === 0) return false;
  const path = typeof entry.path === 'string' ? entry.path : '';
  return directories.some((d) => path === d || path.startsWith(d + '/'));
}

/** The films and shows among the entries under the video folders. */
export function groupVideoEntries(entries: readonly IndexEntry[], videoDirectories: readonly string[] | null | undefined): VideoGrouping {
  const movies: IndexEntry[] = [];
  const byTitle = new Map<string, IndexEntry[]>();
  for (const e of entries) {
    if (e.type !== 'video' || !underVideoRoot(e, videoDirectories)) continue;
    if (_isEpisode(e)) {
      const title = shownTitle(e);
      const list = byTitle.get(title);
      if (list) list.push(e);
      else byTitle.set(title, [e]);
    } else movies.push(e);
  }
  const c = _collator();
  // Array.prototype.sort is stable: equal titles keep the index's order.
  movies.sort((a, b) => c.compare(shownTitle(a), shownTitle(b)));
  const shows: VideoShow[] = [];
  for (const [title, episodes] of byTitle) {
    const sorted = _byEpisode(episodes);
    shows.push({ title, episodes: sorted, seasons: buildSeasons(sorted) });
  }
  shows.sort((a, b) => c.compare(a.title, b.title));
  return { movies, shows };
}

/** A show's episodes by season, each season's list in episode order, seasons ascending. */
export function buildSeasons(episodes: readonly IndexEntry[]): VideoSeason[] {
  const seasons = new Map<number, IndexEntry[]>();
  for (const e of _byEpisode(episodes)) {
    const n = Number(e.season);
    const list = seasons.get(n);
    if (list) list.push(e);
    else seasons.set(n, [e]);
  }
  return [...seasons.keys()].sort((a, b) => a - b).map((season) => ({ season, episodes: seasons.get(season)! }));
}

/** The season a show opens on: the lowest but the specials, the specials only when they are all. */
export function defaultSeason(show: Pick<VideoShow, 'seasons'> | null | undefined): number | undefined {
  if (!show || !show.seasons.length) return undefined;
  const numbers = show.seasons.map((s) => s.season);
  const regular = numbers.filter((n) => n !== 0);
  return regular.length ? Math.min(...regular) : 0;
}

/** Folds shows whose cards the node matched to one TMDB title; confident matches first, in order met. */
export function mergeShowsByTmdb(shows: readonly VideoShow[], matches: ReadonlyMap<string, MediaMetaResp> | Readonly<Record<string, MediaMetaResp>>): VideoShow[] {
  const lookup = (title: string): MediaMetaResp | undefined =>
    matches instanceof Map ? matches.get(title) : Object.hasOwn(matches, title) ? (matches as Record<string, MediaMetaResp>)[title] : undefined;
  const buckets = new Map<number, VideoShow[]>();
  const alone: VideoShow[] = [];
  for (const show of shows) {
    const m = lookup(show.title);
    if (m && m.confidence && m.tmdb_id) {
      const b = buckets.get(m.tmdb_id);
      if (b) b.push(show);
      else buckets.set(m.tmdb_id, [show]);
    } else alone.push(show);
  }
  const merged = [...buckets.values()].map((members) => {
    const episodes = members.flatMap((s) => s.episodes);
    return { key: members[0].title, title: members[0].title, episodes, seasons: buildSeasons(episodes) };
  });
  return [...merged, ...alone.map((s) => ({ ...s, key: s.title }))];
}

/**
 * A film's or an episode's title as shown: the node's title, else the file name,
 * with every control that reorders letters shown as a mark (the node takes the
 * title of a file it cannot match from its name).
 */
export function shownTitle(e: Pick<IndexEntry, 'display_title' | 'name'>): string {
  return shownName(e.display_title || e.name || '');
}

// ---------------------------------------------------------------- formatting

/** A length as 1h05 or 42min, rounded to whole minutes; empty when unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return '';
  const minutes = Math.round(Math.round(seconds) / 60);
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`;
  return `${minutes}min`;
}

/** A picture size as 4K, 1080p or 1280x720; empty when unknown. */
export function formatResolution(width: number | null | undefined, height: number | null | undefined): string {
  if (!width || !height) return '';
  if (height >= 2100) return '4K';
  if (height >= 1000) return `${height}p`;
  return `${width}x${height}`;
}

/** The year of a TMDB date: its first four characters. */
export function yearOf(date: string | null | undefined): string {
  return date ? String(date).slice(0, 4) : '';
}

// ---------------------------------------------------------------- metadata holders

/** The reset of every mounted file-metadata holder, for the page-wide bump. */
export const _mediaMetaListeners = new Set<() => void>();

/** Season answers by "tmdbId:season", for the life of the page. */
export const _seasonMetaCache = new Map<string, SeasonMeta>();

/** Makes every mounted file-metadata holder drop its answer and ask again. */
export function bumpMediaMetaGeneration(): void {
  for (const reset of [..._mediaMetaListeners]) reset();
}

/**
 * Forgets every season answer: they are in the node's TMDB language, and the
 * Videos screen calls this when that language changes.
 */
export function clearSeasonMetaCache(): void {
  _seasonMetaCache.clear();
}

/** A file's TMDB data from the node, asked while `active`; null while nothing is known. */
export function useMediaMeta(
  transportRef: Holder<Transport | null> | null | undefined,
  fileId: string | null | undefined,
  active: boolean,
  enrichSig: string,
  reloadKey?: unknown,
): MediaMetaResp | null {
  const [meta, setMeta] = useState<MediaMetaResp | null>(null);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const reset = () => {
      setMeta(null);
      setGeneration((g) => g + 1);
    };
    _mediaMetaListeners.add(reset);
    return () => {
      _mediaMetaListeners.delete(reset);
    };
  }, []);
  useEffect(() => {
    if (!active || !fileId) return;
    const tr = transportRef?.current as MetaTransport | null | undefined;
    if (!tr || !tr.connected || typeof tr.fetchMediaMeta !== 'function') return;
    let live = true;
    // The answer drawn so far stays until the new one arrives.
    // A fresh record for every failure: the detail view tells answers apart by identity.
    tr.fetchMediaMeta(fileId).then(
      (answer) => {
        if (live) setMeta(answer && typeof answer === 'object' ? answer : { ...NO_MATCH });
      },
      () => {
        if (live) setMeta({ ...NO_MATCH });
      },
    );
    return () => {
      live = false;
    };
  }, [transportRef, fileId, active, generation, enrichSig, reloadKey]);
  return meta;
}

/** A season's TMDB data from the node, asked once per page for each show and season. */
export function useSeasonMeta(
  transportRef: Holder<Transport | null> | null | undefined,
  tmdbId: number | null | undefined,
  season: number | null | undefined,
  active: boolean,
): SeasonMeta | null {
  const key = active && tmdbId && season !== null && season !== undefined ? `${tmdbId}:${season}` : null;
  const [meta, setMeta] = useState<SeasonMeta | null>(() => (key ? (_seasonMetaCache.get(key) ?? null) : null));
  useEffect(() => {
    if (!key) return;
    const cached = _seasonMetaCache.get(key);
    if (cached) {
      setMeta(cached);
      return;
    }
    setMeta(null);
    const tr = transportRef?.current as MetaTransport | null | undefined;
    if (!tr || !tr.connected || typeof tr.fetchSeasonMeta !== 'function') return;
    let live = true;
    tr.fetchSeasonMeta(Number(tmdbId), Number(season)).then(
      (answer) => {
        if (!live) return;
        const value = answer && typeof answer === 'object' ? answer : { confidence: 0 };
        // An answer without the season's data is not kept: asked again, the node
        // may know more (a language chosen since, a lookup that now succeeds).
        if (value.confidence) _seasonMetaCache.set(key, value);
        setMeta(value);
      },
      () => {
        if (live) setMeta({ confidence: 0 });
      },
    );
    return () => {
      live = false;
    };
    // The key names the show and season; the connection is read when asking.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return meta;
}

// ---------------------------------------------------------------- the screen's model

/** An entry as the Videos views read it: on the search page it brings its own group's connection. */
type VideoEntry = IndexEntry & {
  groupId?: string;
  _tRef?: Holder<Transport | null> | null;
  _gRef?: Holder<GroupKey | null> | null;
  _connGen?: unknown;
};

/** Persistent storage key of the remembered view mode. */
export const VIEW_MODE_KEY = 'zorvane_video_view_mode';

/** The two ways of showing the library. */
type ViewMode = 'poster' | 'flat';

/** Which units pass the type filter. */
type TypeFilter = 'all' | 'movies' | 'shows';

/** One card or row of the list. */
export type VideoUnit =
  | { kind: 'movie'; key: string; sortKey: string; entry: VideoEntry }
  | { kind: 'show'; key: string; sortKey?: string; show: VideoShow };

/** The remembered mode: flat only for "flat", posters otherwise and when storage cannot be read. */
export function loadViewMode(): ViewMode {
  try {
    return localStorage.getItem(VIEW_MODE_KEY) === 'flat' ? 'flat' : 'poster';
  } catch {
    return 'poster';
  }
}

/** Remembers the mode on this device; a refused write only loses the convenience. */
export function saveViewMode(mode: ViewMode): void {
  try {
    localStorage.setItem(VIEW_MODE_KEY, mode);
  } catch {
    // storage refused
  }
}

/** Whether a metadata answer names a TMDB title. */
function isConfident(meta: MediaMetaResp | null | undefined): meta is MediaMetaResp & { tmdb_id: number } {
  return !!meta && !!meta.confidence && !!meta.tmdb_id;
}

/**
 * The units of one listing: the type filter first, then the text filter on the
 * shown titles; posters list every film before the shows merged by TMDB match,
 * the flat list interleaves films and unmerged shows by title (stably, a film
 * before a show of the same title).
 */
export function videoUnits(
  grouping: VideoGrouping,
  opts: { mode: ViewMode; type: TypeFilter; filter: string; matches: ReadonlyMap<string, MediaMetaResp> },
): VideoUnit[] {
  const needle = opts.filter.trim().toLowerCase();
  const films = opts.type === 'shows' ? [] : grouping.movies.filter((m) => !needle || shownTitle(m).toLowerCase().includes(needle));
  const shows = opts.type === 'movies' ? [] : grouping.shows.filter((s) => !needle || s.title.toLowerCase().includes(needle));
  const filmUnits: VideoUnit[] = films.map((entry) => ({ kind: 'movie', key: `movie:${entry.id}`, sortKey: shownTitle(entry), entry }));
  if (opts.mode === 'poster') {
    return [...filmUnits, ...mergeShowsByTmdb(shows, opts.matches).map((show): VideoUnit => ({ kind: 'show', key: `show:${show.key ?? show.title}`, show }))];
  }
  const showUnits: VideoUnit[] = shows.map((show) => ({ kind: 'show', key: `show:${show.title}`, sortKey: show.title, show }));
  const c = _collator();
  return [...filmUnits, ...showUnits].sort((a, b) => c.compare(a.sortKey ?? '', b.sortKey ?? ''));
}

/** The pager's identity of a listing: any change shows the first page. */
export function listResetKey(groupId: string, mode: ViewMode, type: TypeFilter, filter: string, pageResetKey?: string | null): string {
  return [groupId, mode, type, filter.trim().toLowerCase(), pageResetKey ?? ''].join('|');
}

/** A season's name: the specials, or "Season n". */
function seasonName(season: number): string {
  return season === 0 ? t('video.specials') : t('video.season_n', { n: season });
}

/** A show card's subtitle: the season of a one-season show, else its number of episodes. */
export function showSubtitle(show: Pick<VideoShow, 'seasons' | 'episodes'>): string {
  return show.seasons.length === 1 ? seasonName(show.seasons[0].season) : t('video.n_episodes', { n: show.episodes.length });
}

/** The episode whose metadata and frame stand for a show: the first with a thumbnail, else the first. */
function showRepEntry(show: Pick<VideoShow, 'episodes'>): VideoEntry | undefined {
  return show.episodes.find((e) => !!e.thumb_hash) ?? show.episodes[0];
}

/** A card's second line: the confident match's years, then " · " and the subtitle when there is one. */
export function cardSecondLine(meta: MediaMetaResp | null | undefined, subtitle: string): string {
  const years = isConfident(meta) ? [yearOf(meta.release_date), yearOf(meta.first_air_date)].filter(Boolean).join(' ') : '';
  return subtitle ? `${years} \u00b7 ${subtitle}` : years;
}

/** The detail view's facts: rating, genres, the title's year and the director, each only when known. */
function factsLine(meta: MediaMetaResp): string {
  const parts: string[] = [];
  const vote = Number(meta.vote_average);
  if (Number.isFinite(vote) && vote !== 0) parts.push(`\u2605 ${vote.toFixed(1)}`);
  const genres = Array.isArray(meta.genres) ? meta.genres.filter((g) => typeof g === 'string' && g) : [];
  if (genres.length) parts.push(genres.join(', '));
  const year = yearOf(meta.first_air_date) || yearOf(meta.release_date);
  if (year) parts.push(year);
  if (meta.director) parts.push(`${t('video.director')}: ${meta.director}`);
  return parts.join(' \u00b7 ');
}

/** An episode row's label: S1E05 · its title. */
function episodeLabel(e: Pick<IndexEntry, 'season' | 'episode' | 'display_title' | 'name'>): string {
  return `S${Number(e.season)}E${String(Number(e.episode)).padStart(2, '0')} \u00b7 ${shownTitle(e)}`;
}

// ---------------------------------------------------------------- season list placement

/** The highest the season list is made, in pixels. */
const SEASON_PANEL_MAX = 320;
/** The lowest it is made, even where less room is left. */
const SEASON_PANEL_MIN = 120;
/** The margin kept to the window's top or bottom edge. */
const SEASON_PANEL_GAP = 12;
/** How far the list stands off its trigger. */
const SEASON_PANEL_OFFSET = 4;

/** Where the season list stands, fixed to the window. */
interface SeasonPanelPlace {
  left: number;
  width: number;
  top: number | 'auto';
  bottom: number | 'auto';
  maxHeight: number;
}

/**
 * The list opens downward when it has its full height there, or at least as
 * much room as above; it is fixed to the window because the detail panel clips
 * what overflows it.
 */
export function placeSeasonPanel(el: Element | null | undefined): SeasonPanelPlace | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  const vh = window.innerHeight;
  const below = vh - r.bottom - SEASON_PANEL_GAP;
  const above = r.top - SEASON_PANEL_GAP;
  const down = below >= Math.min(SEASON_PANEL_MAX, above);
  const maxHeight = Math.min(SEASON_PANEL_MAX, Math.max(SEASON_PANEL_MIN, down ? below : above));
  return down
    ? { left: r.left, width: r.width, top: r.bottom + SEASON_PANEL_OFFSET, bottom: 'auto', maxHeight }
    : { left: r.left, width: r.width, top: 'auto', bottom: vh - r.top + SEASON_PANEL_OFFSET, maxHeight };
}

// ---------------------------------------------------------------- the screen

/** What a view asks the search page to connect; may fail. */
type NeedConn = (groupId: string) => unknown;

/** Properties of `VideoApp`: the group page's, or the search page's search mode. */
export type VideoAppProps = Pick<AppProps, 'groupId' | 'transportRef' | 'gekRef' | 'status' | 'entries' | 'onPreview'> &
  Partial<Pick<AppProps, 'availableEntries' | 'tmdbConfig' | 'isNodeAdmin' | 'userPrefs'>> & {
    videoDirectories?: string[];
    onNeedConn?: NeedConn | null;
    pageResetKey?: string | null;
    hideFilter?: boolean;
  };

/** The Videos tab. */
export function VideoApp(props: VideoAppProps) {
  const { groupId, transportRef, gekRef, status, entries, availableEntries, videoDirectories, tmdbConfig, onPreview, onNeedConn, hideFilter } = props;
  const [view, setView] = useState(() => ({ groupId, mode: loadViewMode(), filter: '', type: 'all' as TypeFilter }));
  // Another group: its mode is read again and the filters start empty. Decided
  // while drawing, so the old filters are never applied to the new entries.
  let current = view;
  if (view.groupId !== groupId) {
    current = { groupId, mode: loadViewMode(), filter: '', type: 'all' };
    setView(current);
  }
  const [matches, setMatches] = useState<ReadonlyMap<string, MediaMetaResp>>(() => new Map());
  const tmdbEnabled = tmdbConfig ? tmdbConfig.enabled !== false : true;
  const language = tmdbConfig ? (tmdbConfig.language ?? '') : null;

  // A new TMDB language after the first drawing: every answer is in the old
  // one, so the merge starts again and every holder asks again. The first
  // drawing (and the handshake bringing the first settings) asks nothing twice.
  const shownLanguage = useRef(language);
  useEffect(() => {
    const before = shownLanguage.current;
    shownLanguage.current = language;
    if (before === null || language === null || before === language) return;
    setMatches(new Map());
    clearSeasonMetaCache();
    bumpMediaMetaGeneration();
  }, [language]);

  // The connection's automatic reconnections: a card mounted while it was down
  // asks again once it is back.
  const connGen = useConnectionGeneration(transportRef, status);

  const onMetaResolved = useCallback((groupKey: string, meta: MediaMetaResp) => {
    setMatches((m) => {
      if (m.get(groupKey) === meta) return m;
      const next = new Map(m);
      next.set(groupKey, meta);
      return next;
    });
  }, []);

  const source = (availableEntries ?? entries) as VideoEntry[];
  const grouping = useMemo(() => groupVideoEntries(source, videoDirectories), [source, videoDirectories]);
  const units = useMemo(
    () => videoUnits(grouping, { mode: current.mode, type: current.type, filter: current.filter, matches }),
    [grouping, current.mode, current.type, current.filter, matches],
  );
  const pager = usePager(units.length, pageSizeFrom(props.userPrefs), listResetKey(groupId, current.mode, current.type, current.filter, props.pageResetKey));
  const page = units.slice(pager.start, pager.end);

  const waiting = connectionScreen(status);
  if (waiting !== undefined) return waiting;
  if (!videoDirectories || videoDirectories.length === 0) return <div class="page-message">{t('video.no_root_configured')}</div>;

  const chooseMode = (mode: ViewMode) => {
    saveViewMode(mode);
    setView((v) => ({ ...v, mode }));
  };
  const types: [TypeFilter, string][] = [
    ['all', 'video.filter_all'],
    ['movies', 'video.filter_movies'],
    ['shows', 'video.filter_series'],
  ];
  const empty = units.length === 0;

  return (
    <>
      <div class="video-toolbar">
        {(['poster', 'flat'] as const).map((mode) => (
          <button key={mode} type="button" class={`tb-btn${current.mode === mode ? ' active' : ''}`} aria-pressed={current.mode === mode} onClick={() => chooseMode(mode)}>
            {t(mode === 'poster' ? 'video.mode_poster' : 'video.mode_flat')}
          </button>
        ))}
        <div class="tb-typefilter" role="group">
          {types.map(([type, label]) => (
            <button key={type} type="button" class={current.type === type ? 'active' : ''} aria-pressed={current.type === type} onClick={() => setView((v) => ({ ...v, type }))}>
              {t(label)}
            </button>
          ))}
        </div>
        <Pager pager={pager} />
        <CastButton />
        {!hideFilter && (
          <label class="video-filter">
            <FilterField value={current.filter} onChange={(filter) => setView((v) => ({ ...v, filter }))} />
          </label>
        )}
      </div>
      {empty && <div class="page-message">{current.filter.trim() ? t('group.empty_filter') : t('video.empty')}</div>}
      {current.mode === 'poster' ? (
        <PosterGrid
          units={page}
          transportRef={transportRef}
          gekRef={gekRef}
          onPreview={onPreview}
          tmdbEnabled={tmdbEnabled}
          isNodeAdmin={!!props.isNodeAdmin}
          onNeedConn={onNeedConn}
          onMetaResolved={onMetaResolved}
          reloadKey={connGen}
        />
      ) : (
        <FlatList items={page} transportRef={transportRef} gekRef={gekRef} onPreview={onPreview} onNeedConn={onNeedConn} reloadKey={connGen} />
      )}
    </>
  );
}

/** A number that grows at every automatic reconnection of the group connection. */
function useConnectionGeneration(transportRef: Holder<Transport | null>, status: string): number {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (status !== 'connected') return;
    const tr = transportRef?.current;
    if (!tr || typeof tr.addReconnectListener !== 'function') return;
    return tr.addReconnectListener(() => setGeneration((g) => g + 1));
  }, [transportRef, status]);
  return generation;
}

// ---------------------------------------------------------------- poster grid

/** Properties of `PosterGrid`. */
interface PosterGridProps {
  units: readonly VideoUnit[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onPreview: (entry: IndexEntry) => void;
  tmdbEnabled: boolean;
  isNodeAdmin: boolean;
  onNeedConn?: NeedConn | null;
  onMetaResolved?: ((groupKey: string, meta: MediaMetaResp) => void) | null;
  /** Changes when the group page's connection came back; entries that carry `_connGen` use theirs. */
  reloadKey?: unknown;
}

interface _OpenDetail {
  title: string;
  rep: VideoEntry;
  show: VideoShow | null;
}

/** One page of cards, and the one open detail view. */
export function PosterGrid({ units, transportRef, gekRef, onPreview, tmdbEnabled, isNodeAdmin, onNeedConn, onMetaResolved, reloadKey }: PosterGridProps) {
  const [detail, setDetail] = useState<_OpenDetail | null>(null);
  const detailT = detail?.rep._tRef ?? transportRef;
  const detailG = detail?.rep._gRef ?? gekRef;
  const held = useMediaMeta(detailT, detail?.rep.id, !!detail, detail?.rep.display_title ?? '', detail?.rep._connGen ?? reloadKey);
  // Which file the held answer is for: an answer that changed since the detail's
  // file did can only be that file's (the holder drops late answers), and until
  // it changes the answer is still an earlier title's.
  const heldFor = useRef<{ meta: MediaMetaResp | null; id: string | null }>({ meta: null, id: null });
  if (held !== heldFor.current.meta) heldFor.current = { meta: held, id: detail?.rep.id ?? null };
  const detailMeta = detail && heldFor.current.id === detail.rep.id ? held : null;

  return (
    <>
      <div class="video-grid">
        {units.map((u) => {
          if (u.kind === 'movie') {
            const title = shownTitle(u.entry);
            return (
              <LazyTile key={u.key}>
                <PosterCard
                  title={title}
                  subtitle={formatDuration(u.entry.duration)}
                  repEntry={u.entry}
                  transportRef={transportRef}
                  gekRef={gekRef}
                  groupKey={`movie:${u.entry.id}`}
                  onNeedConn={onNeedConn}
                  tmdbEnabled={tmdbEnabled}
                  reloadKey={reloadKey}
                  onOpen={() => (tmdbEnabled ? setDetail({ title, rep: u.entry, show: null }) : onPreview(u.entry))}
                />
              </LazyTile>
            );
          }
          const rep = showRepEntry(u.show);
          if (!rep) return null;
          const show = u.show;
          return (
            <LazyTile key={u.key}>
              <PosterCard
                title={show.title}
                subtitle={showSubtitle(show)}
                repEntry={rep}
                sourceEntries={show.episodes}
                transportRef={transportRef}
                gekRef={gekRef}
                groupKey={show.key ?? show.title}
                onMetaResolved={onMetaResolved}
                onNeedConn={onNeedConn}
                tmdbEnabled={tmdbEnabled}
                reloadKey={reloadKey}
                onOpen={() => setDetail({ title: show.title, rep, show })}
              />
            </LazyTile>
          );
        })}
      </div>
      {detail && (
        <VideoDetailModal
          title={detail.title}
          meta={detailMeta}
          repEntry={detail.rep}
          show={detail.show}
          transportRef={detailT}
          gekRef={detailG}
          isNodeAdmin={isNodeAdmin}
          tmdbEnabled={tmdbEnabled}
          reloadKey={reloadKey}
          onClose={() => setDetail(null)}
          onPlay={(entry) => {
            // A film's view has nothing more to offer; a show's stays under the
            // player, so the next episode is one click away when it closes.
            if (!detail.show) setDetail(null);
            onPreview(entry);
          }}
        />
      )}
    </>
  );
}

/** Properties of `PosterCard`. */
interface PosterCardProps {
  title: string;
  subtitle: string;
  repEntry: VideoEntry;
  sourceEntries?: readonly VideoEntry[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  groupKey: string;
  onMetaResolved?: ((groupKey: string, meta: MediaMetaResp) => void) | null;
  onNeedConn?: NeedConn | null;
  tmdbEnabled?: boolean;
  onOpen: () => void;
  reloadKey?: unknown;
}

/**
 * One film or show: a loading placeholder until both its metadata and the
 * image it wants have settled, never the file's frame first and the poster
 * after it.
 */
export function PosterCard({
  title,
  subtitle,
  repEntry,
  sourceEntries,
  transportRef,
  gekRef,
  groupKey,
  onMetaResolved,
  onNeedConn,
  tmdbEnabled = true,
  onOpen,
  reloadKey,
}: PosterCardProps) {
  useNeedConn(onNeedConn, repEntry.groupId);
  const tRef = repEntry._tRef ?? transportRef;
  const gRef = repEntry._gRef ?? gekRef;
  const reload = repEntry._connGen ?? reloadKey;
  const meta = useMediaMeta(tRef, repEntry.id, true, repEntry.display_title ?? '', reload);
  const report = useRef(onMetaResolved);
  report.current = onMetaResolved;
  useEffect(() => {
    if (meta) report.current?.(groupKey, meta);
    // Every answer is reported once, under the key it arrived for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [meta]);

  const confident = isConfident(meta);
  const wanted = (confident && meta.poster_thumb_hash) || repEntry.thumb_hash || '';
  // The hash the thumbnail last reported settled. Readiness compares it with the
  // wanted one: a poster already cached settles within the update that mounts
  // it, before any flag cleared for a new hash could be.
  const [settled, setSettled] = useState<string | null>(null);
  const ready = meta !== null && settled === wanted;
  const flagged = ready && tmdbEnabled && !confident;
  const shown = confident && meta.title ? meta.title : title;

  // The group link stands beside the card's own button, not inside it: a link
  // in a button is invalid, and browsers disagree on which of the two a click opens.
  return (
    <div class={`video-card${flagged ? ' video-card-unmatched' : ''}`} aria-busy={!ready}>
      <button type="button" class="video-card-open" onClick={() => onOpen()}>
        {!ready && (
          <div class="video-poster video-poster-loading">
            <span class="spinner" aria-hidden="true" />
          </div>
        )}
        {meta !== null && (
          <div class={ready ? 'video-poster-frame' : 'video-poster-slot'}>
            <MediaThumb thumbHash={wanted || null} transportRef={tRef} gekRef={gRef} alt={shown} cls="video-poster" reloadKey={reload} onReady={() => setSettled(wanted)} />
          </div>
        )}
        {ready && (
          <div class="video-card-info">
            <div class="video-card-title" title={shown}>
              {shown}
              {flagged && (
                <span class="video-card-flag" title={t('video.no_match')}>
                  ?
                </span>
              )}
            </div>
            <div class="video-card-sub">{cardSecondLine(meta, subtitle)}</div>
          </div>
        )}
      </button>
      {ready && <SourceTag entries={sourceEntries ?? [repEntry]} cls="video-card-group" link />}
    </div>
  );
}

/** Asks the search page for the entry's group connection when drawn and when the group changes; failures are ignored. */
function useNeedConn(onNeedConn: NeedConn | null | undefined, groupId: string | undefined): void {
  useEffect(() => {
    if (!onNeedConn || !groupId) return;
    Promise.resolve()
      .then(() => onNeedConn(groupId))
      .catch(() => undefined);
  }, [onNeedConn, groupId]);
}

// ---------------------------------------------------------------- synopsis

/** The synopsis held to three lines, with a read-more control on line three when there is more. */
export function OverviewText({ text, reserve = false }: { text: string; reserve?: boolean }) {
  const [state, setState] = useState({ text, expanded: false });
  let expanded = state.expanded;
  if (state.text !== text) {
    // Another text (another season) starts collapsed.
    expanded = false;
    setState({ text, expanded: false });
  }
  const [overflows, setOverflows] = useState(false);
  const para = useRef<HTMLParagraphElement>(null);

  useLayoutEffect(() => {
    if (expanded) return;
    const measure = () => {
      const el = para.current;
      if (el) setOverflows(el.scrollHeight - el.clientHeight > 1);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [expanded, text]);

  const more = !expanded && overflows;
  const cls = `video-detail-overview${expanded ? '' : ' clamped'}${more ? ' has-more' : ''}${reserve ? ' reserved' : ''}`;
  return (
    <div class="video-overview-wrap">
      <p class={cls} ref={para}>
        {more && (
          <button type="button" class="video-overview-toggle linklike" onClick={() => setState({ text, expanded: true })}>
            {`\u2026 ${t('video.read_more')}`}
          </button>
        )}
        {text}
      </p>
      {expanded && (
        <button type="button" class="video-overview-toggle standalone linklike" onClick={() => setState({ text, expanded: false })}>
          {t('video.read_less')}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- season picker

/** Properties of `SeasonMenu`. */
interface SeasonMenuProps {
  seasons: readonly VideoSeason[];
  selected: number | undefined;
  selectedYear: string;
  onSelect: (season: number) => void;
}

/** The season picker of a show with several seasons; its list is fixed to the window. */
function SeasonMenu({ seasons, selected, selectedYear, onSelect }: SeasonMenuProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<SeasonPanelPlace | null>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);

  // Bound within the commit that opens the list, so a key pressed at once already meets it.
  useLayoutEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!wrap.current || !(e.target instanceof Node) || !wrap.current.contains(e.target)) setOpen(false);
    };
    // Caught before anything else on the page: Escape closes the list and goes no further.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      setOpen(false);
    };
    const onResize = () => setPlace(placeSeasonPanel(trigger.current));
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open]);

  const name = selected === undefined ? '' : seasonName(selected);
  return (
    <div class="video-season-menu" ref={wrap}>
      <button
        type="button"
        class="video-season-trigger"
        ref={trigger}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          if (open) {
            setOpen(false);
            return;
          }
          // Placed within the click, so the list is drawn at its place the first time.
          setPlace(placeSeasonPanel(trigger.current));
          setOpen(true);
        }}
      >
        <span class="video-season-current">{selectedYear ? `${name} \u00b7 ${selectedYear}` : name}</span>
        <Icon name="chevron" cls={`video-season-caret${open ? ' flip' : ''}`} />
      </button>
      {open && (
        <div
          class="video-season-options"
          role="listbox"
          style={place ? { left: `${place.left}px`, width: `${place.width}px`, top: _px(place.top), bottom: _px(place.bottom), maxHeight: `${place.maxHeight}px` } : undefined}
        >
          {seasons.map((s) => (
            <button
              key={s.season}
              type="button"
              role="option"
              aria-selected={s.season === selected}
              class={`video-season-option${s.season === selected ? ' active' : ''}`}
              onClick={() => {
                setOpen(false);
                onSelect(s.season);
              }}
            >
              <span class="video-season-option-name">{seasonName(s.season)}</span>
              <span class="video-season-option-count">{t('video.n_episodes', { n: s.episodes.length })}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- detail view

/** Properties of `VideoDetailModal`. */
interface VideoDetailModalProps {
  title: string;
  meta: MediaMetaResp | null;
  repEntry: VideoEntry;
  show: VideoShow | null;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  isNodeAdmin: boolean;
  tmdbEnabled?: boolean;
  onClose: () => void;
  onPlay: (entry: IndexEntry) => void;
  reloadKey?: unknown;
}

/** A film's or a show's TMDB data, the operator's match actions, and its play control or episodes. */
export function VideoDetailModal({ title, meta, repEntry, show, transportRef, gekRef, isNodeAdmin, tmdbEnabled = true, onClose, onPlay, reloadKey }: VideoDetailModalProps) {
  const [picked, setPicked] = useState(() => ({ show, season: defaultSeason(show), lastPlayed: null as string | null }));
  let current = picked;
  if (picked.show !== show) {
    // Another show in the same view: its own default season, nothing marked.
    current = { show, season: defaultSeason(show), lastPlayed: null };
    setPicked(current);
  }
  const confident = isConfident(meta);
  const multi = !!show && show.seasons.length > 1;
  const seasonMeta = useSeasonMeta(transportRef, confident ? meta.tmdb_id : null, current.season, multi && confident);
  const seasonData = seasonMeta && seasonMeta.confidence ? seasonMeta : null;
  const [searchOpen, setSearchOpen] = useState(false);
  const [rematching, setRematching] = useState(false);
  const [rematchError, setRematchError] = useState('');
  const rematchRunning = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // A refusal is shown beside the actions until the next attempt; the match stays.
  const rematch = async () => {
    if (rematchRunning.current) return;
    rematchRunning.current = true;
    setRematching(true);
    setRematchError('');
    try {
      const tr = transportRef.current;
      if (!tr || typeof tr.rematchTmdbMatch !== 'function') throw new Error(t('video.err_transport'));
      await tr.rematchTmdbMatch(repEntry.id, buildSignFn(transportRef));
      bumpMediaMetaGeneration();
    } catch (err) {
      if (live.current) setRematchError(_message(err));
    } finally {
      rematchRunning.current = false;
      if (live.current) setRematching(false);
    }
  };

  const box = useDialog({ onClose: () => closeRef.current(), initial: (b) => b.querySelector<HTMLElement>('.video-close') });
  const backdrop = useBackdrop(() => closeRef.current());

  const shownTitleText = confident && meta.title ? meta.title : title;
  const facts = confident ? factsLine(meta) : '';
  const cast = confident && Array.isArray(meta.cast) ? meta.cast.slice(0, 6).map((c) => c?.name).filter(Boolean) : [];
  const overview = (seasonData?.overview || (confident ? meta.overview : '') || '').trim();
  const play = (entry: IndexEntry) => {
    if (show) setPicked((p) => ({ ...p, lastPlayed: entry.id }));
    onPlay(entry);
  };
  const season = show ? (show.seasons.find((s) => s.season === current.season) ?? show.seasons[0]) : null;
  const length = formatDuration(repEntry.duration);

  return (
    <>
      <div class="video-overlay" {...backdrop}>
        <div class={`video-detail${multi ? ' video-detail-steady' : ''}`} ref={box} role="dialog" aria-modal="true" aria-label={shownTitleText}>
          <div class="video-top-bar">
            <div class="video-title" title={shownTitleText}>
              {shownTitleText}
            </div>
            <button type="button" class="video-close" title={t('video.close')} aria-label={t('video.close')} onClick={() => onClose()}>
              <Icon name="close" />
            </button>
          </div>
          <div class="video-detail-body">
            {tmdbEnabled && meta && !confident && <div class="video-detail-nomatch">{t('video.no_match')}</div>}
            <div class="video-detail-source">
              {t('video.source_file', { name: sourcePath(repEntry) })}
              {_groupOf(repEntry)}
              {confident && <span class="video-detail-tmdbref">{` \u00b7 TMDB #${meta.tmdb_id}`}</span>}
            </div>
            {confident && (overview || multi) && <OverviewText text={overview} reserve={multi} />}
            {facts && <div class="video-detail-facts">{facts}</div>}
            {cast.length > 0 && <div class="video-detail-cast">{cast.join(', ')}</div>}
            {isNodeAdmin && tmdbEnabled && (
              <div class="video-admin-actions">
                <button type="button" class="admin-btn video-fix-match" onClick={() => setSearchOpen(true)}>
                  {t('video.fix_match')}
                </button>
                <button type="button" class="admin-btn video-rematch" disabled={rematching} aria-busy={rematching} onClick={() => void rematch()}>
                  {rematching ? <span class="spinner" aria-hidden="true" /> : t('video.rematch_one')}
                </button>
                {rematchError && (
                  <span class="error-msg video-rematch-error" role="alert">
                    {rematchError}
                  </span>
                )}
              </div>
            )}
            {multi && show && (
              <SeasonMenu
                seasons={show.seasons}
                selected={current.season}
                selectedYear={seasonData ? yearOf(seasonData.air_date) : ''}
                onSelect={(n) => setPicked((p) => ({ ...p, season: n }))}
              />
            )}
            {!show && (
              <button type="button" class="btn-primary video-play-btn" onClick={() => play(repEntry)}>
                <Icon name="play" /> {t('group.play')}
                {length ? ` (${length})` : ''}
              </button>
            )}
            {show && season && (
              <div class="video-season-list">
                <div class="video-season">
                  {!multi && <div class="video-season-header">{seasonName(season.season)}</div>}
                  {season.episodes.map((e: VideoEntry) => (
                    <EpisodeRow
                      key={e.id}
                      entry={e}
                      last={current.lastPlayed === e.id}
                      transportRef={transportRef}
                      gekRef={gekRef}
                      reloadKey={reloadKey}
                      onPlay={() => play(e)}
                    />
                  ))}
                </div>
              </div>
            )}
          </div>
        </div>
      </div>
      {searchOpen && (
        <TmdbSearchOverlay
          initialQuery={confident && meta.title ? meta.title : title}
          mediaType={show ? 'tv' : 'movie'}
          fileId={repEntry.id}
          transportRef={transportRef}
          gekRef={gekRef}
          onClose={() => setSearchOpen(false)}
          onApplied={() => setSearchOpen(false)}
        />
      )}
    </>
  );
}

function EpisodeRow({
  entry,
  last,
  transportRef,
  gekRef,
  reloadKey,
  onPlay,
}: {
  entry: VideoEntry;
  last: boolean;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  reloadKey?: unknown;
  onPlay: () => void;
}) {
  const meta = [formatDuration(entry.duration), formatResolution(entry.width, entry.height)].filter(Boolean).join(' ');
  return (
    <button type="button" class={`video-episode-row${last ? ' last-played' : ''}`} aria-current={last ? 'true' : undefined} onClick={onPlay}>
      <LazyTile cls="video-episode-thumb-slot">
        <MediaThumb
          thumbHash={entry.thumb_hash}
          transportRef={entry._tRef ?? transportRef}
          gekRef={entry._gRef ?? gekRef}
          alt={shownTitle(entry)}
          cls="video-episode-thumb"
          reloadKey={entry._connGen ?? reloadKey}
        />
      </LazyTile>
      <span class="video-episode-label">{episodeLabel(entry)}</span>
      <span class="video-episode-meta">{meta}</span>
    </button>
  );
}

// ---------------------------------------------------------------- match correction

/** The connection's signing function at this moment, or nothing: read at each change, never kept. */
export function buildSignFn(transportRef: Holder<Transport | null> | null | undefined): SignFn | undefined {
  const fn = transportRef?.current?.signFn;
  return typeof fn === 'function' ? fn : undefined;
}

/** Properties of `TmdbSearchOverlay`. */
interface TmdbSearchOverlayProps {
  initialQuery: string;
  mediaType: 'movie' | 'tv';
  fileId: string;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onClose: () => void;
  onApplied: () => void;
}

/**
 * The operator's search for the right TMDB title through the node; a choice is
 * recorded by the node as the file's match (a show's for every file of its
 * title), and every metadata holder on the page asks again.
 */
export function TmdbSearchOverlay({ initialQuery, mediaType, fileId, transportRef, gekRef, onClose, onApplied }: TmdbSearchOverlayProps) {
  const [query, setQuery] = useState(initialQuery);
  const [results, setResults] = useState<TmdbSearchResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState('');
  // Single flight, decided before the next drawing could disable anything.
  const busy = useRef({ searching: false, applying: false });
  const live = useRef(true);
  const applied = useRef(onApplied);
  applied.current = onApplied;
  const field = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The title field takes the focus, selected, so that typing a better title
  // replaces the one the node guessed. Escape closes the search alone: the
  // detail view beneath stays.
  const box = useDialog({
    onClose: () => closeRef.current(),
    initial: (b) => {
      const input = b.querySelector('input');
      input?.select();
      return input;
    },
  });
  const backdrop = useBackdrop(() => closeRef.current());
  useEffect(() => {
    return () => {
      live.current = false;
    };
  }, []);

  const search = async (e?: Event) => {
    e?.preventDefault();
    const q = query.trim();
    if (!q || busy.current.searching) return;
    busy.current.searching = true;
    setSearching(true);
    setError('');
    try {
      const tr = transportRef.current;
      if (!tr || typeof tr.searchTmdb !== 'function') throw new Error(t('video.err_transport'));
      const answer = await tr.searchTmdb(mediaType, q);
      if (live.current) setResults(Array.isArray(answer?.results) ? answer.results.filter((r) => !!r && typeof r === 'object') : []);
    } catch (err) {
      if (live.current) {
        setError(_message(err));
        setResults([]);
      }
    } finally {
      busy.current.searching = false;
      if (live.current) setSearching(false);
    }
  };

  const choose = async (result: TmdbSearchResult) => {
    if (busy.current.applying) return;
    busy.current.applying = true;
    setApplying(true);
    setError('');
    try {
      const tr = transportRef.current;
      if (!tr || typeof tr.overrideTmdbMatch !== 'function') throw new Error(t('video.err_transport'));
      await tr.overrideTmdbMatch(fileId, result.tmdb_id, mediaType, buildSignFn(transportRef));
      // Also when the overlay was closed meanwhile: the node has the new match.
      bumpMediaMetaGeneration();
      applied.current();
    } catch (err) {
      if (live.current) setError(_message(err));
    } finally {
      busy.current.applying = false;
      if (live.current) setApplying(false);
    }
  };

  return (
    <div class="video-search-overlay" {...backdrop}>
      <div class="video-search-panel" ref={box} role="dialog" aria-modal="true" aria-label={t('video.search_title')}>
        <div class="video-top-bar">
          <div class="video-title">{t('video.search_title')}</div>
          <button type="button" class="video-close" title={t('video.close')} aria-label={t('video.close')} onClick={() => onClose()}>
            <Icon name="close" />
          </button>
        </div>
        <form class="video-search-form" onSubmit={(e) => void search(e)}>
          <input
            ref={field}
            class="form-input"
            type="text"
            value={query}
            placeholder={t('video.search_placeholder')}
            aria-label={t('video.search_placeholder')}
            onInput={(e) => setQuery(e.currentTarget.value)}
          />
          <button type="submit" class="btn-primary btn-small video-search-submit" disabled={searching || !query.trim()}>
            {searching ? <span class="spinner" aria-hidden="true" /> : t('video.search_button')}
          </button>
        </form>
        <p class="video-search-hint">{t(mediaType === 'tv' ? 'video.search_apply_hint' : 'video.search_apply_hint_movie')}</p>
        {error && (
          <p class="video-search-error" role="alert">
            {error}
          </p>
        )}
        {results && results.length === 0 && !searching && <p class="video-search-hint video-search-none">{t('video.search_no_results')}</p>}
        {results && results.length > 0 && (
          <div class="video-search-results">
            {results.map((r) => (
              <button key={r.tmdb_id} type="button" class="video-search-result" disabled={applying} onClick={() => void choose(r)}>
                <MediaThumb thumbHash={r.poster_thumb_hash} transportRef={transportRef} gekRef={gekRef} alt={r.title ?? ''} cls="video-search-result-poster" />
                <span class="video-search-result-text">
                  <span class="video-search-result-title">{r.title}</span>
                  <span class="video-search-result-year">{r.year}</span>
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- flat list

/** Properties shared by the flat list's pieces. */
interface _FlatCommon {
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onPreview: (entry: IndexEntry) => void;
  onNeedConn?: NeedConn | null;
  reloadKey?: unknown;
}

/** One page of plain rows: films, and shows as folders by season; nothing asks for TMDB data. */
function FlatList({ items, ...common }: _FlatCommon & { items: readonly VideoUnit[] }) {
  return (
    <div class="video-flat-list">
      {items.map((u) => (u.kind === 'movie' ? <FlatMovieRow key={u.entry.id} entry={u.entry} {...common} /> : <FlatShowFolder key={u.show.title} show={u.show} {...common} />))}
    </div>
  );
}

/** A show as a folder row that opens onto its seasons and episodes. */
function FlatShowFolder({ show, ...common }: _FlatCommon & { show: VideoShow }) {
  const [open, setOpen] = useState(false);
  return (
    <div class="video-flat-show">
      <button type="button" class="video-flat-folder" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <div class="video-flat-thumb-slot">
          <div class="video-flat-thumb video-thumb-empty">
            <Icon name="folder" />
          </div>
        </div>
        <div class="video-flat-info">
          <div class="video-flat-title">{show.title}</div>
          <div class="video-flat-sub">{t('video.n_episodes', { n: show.episodes.length })}</div>
        </div>
        <Icon name="chevron" cls={`video-flat-chevron${open ? ' open' : ''}`} />
      </button>
      {open &&
        show.seasons.map((s) => (
          <div key={s.season} class="video-flat-season">
            <div class="video-season-header">{seasonName(s.season)}</div>
            {s.episodes.map((e) => (
              <FlatMovieRow key={e.id} entry={e} seasonContext={show.title} {...common} />
            ))}
          </div>
        ))}
    </div>
  );
}

/** One file as a row: its own thumbnail, title or episode number, length, picture size and size. */
export function FlatMovieRow({ entry, seasonContext, transportRef, gekRef, onPreview, onNeedConn, reloadKey }: _FlatCommon & { entry: VideoEntry; seasonContext?: string }) {
  useNeedConn(onNeedConn, entry.groupId);
  const title = shownTitle(entry);
  const label = seasonContext && _isEpisode(entry) ? t('video.episode_n', { n: Number(entry.episode) }) : title;
  const sub = `${formatDuration(entry.duration)} ${formatResolution(entry.width, entry.height)} \u00b7 ${formatSize(Number(entry.size) || 0)}`;
  return (
    // The group link beside the row's own button, not inside it (see PosterCard).
    <div class="video-flat-row">
      <button type="button" class="video-flat-open" onClick={() => onPreview(entry)}>
        <LazyTile cls="video-flat-thumb-slot">
          <MediaThumb
            thumbHash={entry.thumb_hash}
            transportRef={entry._tRef ?? transportRef}
            gekRef={entry._gRef ?? gekRef}
            alt={title}
            cls="video-flat-thumb"
            reloadKey={entry._connGen ?? reloadKey}
          />
        </LazyTile>
        <div class="video-flat-info">
          <div class="video-flat-title" title={label}>
            {label}
          </div>
          <div class="video-flat-sub">{sub}</div>
        </div>
      </button>
      <SourceTag entries={[entry]} cls="badge search-group-badge" link />
    </div>
  );
}

// ---------------------------------------------------------------- helpers

function _message(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function _px(v: number | 'auto'): string {
  return v === 'auto' ? 'auto' : `${v}px`;
}

function _isEpisode(e: IndexEntry): boolean {
  return typeof e.season === 'number' && typeof e.episode === 'number';
}

function _byEpisode(episodes: readonly IndexEntry[]): IndexEntry[] {
  return [...episodes].sort((a, b) => Number(a.season) - Number(b.season) || Number(a.episode) - Number(b.episode));
}

let _collatorCache: Intl.Collator | null = null;
function _collator(): Intl.Collator {
  // The environment's own collation, not the interface language's.
  return (_collatorCache ??= new Intl.Collator());
}

/**
 * The file's path as its reader knows it. A search result sits under the merged
 * view's own folder; its group's folder is the one the reader can find again.
 */
function sourcePath(entry: IndexEntry): string {
  const own = (entry as { _origPath?: unknown })._origPath;
  return [typeof own === 'string' ? own : entry.path, entry.name].filter(Boolean).join('/');
}

/** The group a search result comes from, after its path; nothing inside one group's own tab. */
function _groupOf(entry: IndexEntry): JSX.Element | null {
  const e = entry as { _origPath?: unknown; groupName?: unknown; groupOwner?: unknown };
  if (typeof e._origPath !== 'string' || typeof e.groupName !== 'string' || !e.groupName) return null;
  return (
    <span class="video-detail-group">
      {' \u00b7 '}
      <GroupName name={e.groupName} owner={typeof e.groupOwner === 'string' ? e.groupOwner : null} />
    </span>
  );
}
