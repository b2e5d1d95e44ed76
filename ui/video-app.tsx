// The Videos application's library and metadata: which index entries are the
// group's films and shows, their seasons, the merge of shows the node matched to
// one TMDB title, and the holders that ask the node for a file's or a season's
// TMDB data. Everything rests on fields the node put in the index: nothing here
// reads a file name for a title, a season or an episode.
import { useEffect, useState } from 'preact/hooks';
import type { Holder } from './app-props';
import type { IndexEntry, MediaMetaResp, SeasonMeta, Transport } from './protocol-types';

export type { MediaMetaResp, SeasonMeta };

// ---------------------------------------------------------------- records

/** One season of a show; 0 holds the specials. */
export interface VideoSeason {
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
export interface VideoGrouping {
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

/** A film's or an episode's title as shown: the node's title, else the file name. */
export function shownTitle(e: Pick<IndexEntry, 'display_title' | 'name'>): string {
  return e.display_title || e.name || '';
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
    tr.fetchMediaMeta(fileId).then(
      (answer) => {
        if (live) setMeta(answer && typeof answer === 'object' ? answer : NO_MATCH);
      },
      () => {
        if (live) setMeta(NO_MATCH);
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

// ---------------------------------------------------------------- helpers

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
