// The search page's Videos, Music and Photos lists: each group's media under
// its own folders for the application, re-rooted under one virtual folder, cut
// into the units the application itself draws (a film, a show, an album, a
// loose track, a photo album), and merged so that a file several groups hold
// shows once, served by one group per unit. The units come from the
// applications' own grouping functions, so they can never disagree with what
// the applications draw.
import { foldKey, groupMusicEntries } from './music-app';
import { groupPhotoAlbums } from './photos-app';
import type { IndexEntry } from './protocol-types';
import type { GroupParts, ResultTable, SearchConnEntry, SearchResultEntry } from './search-sweep';
import { matchesQuery, resultEntry } from './search-sweep';
import { mergeUnitEntries, type MergedEntry, type MergeUnit } from './source-merge';
import { groupVideoEntries } from './video-app';

/** The virtual folder of the Videos view. */
export const SEARCH_VIDEO_ROOT = '__search__';
/** The virtual folder of the Music view. */
export const SEARCH_AUDIO_ROOT = '__search__';
/** The virtual folders of the Photos view. */
export const SEARCH_PHOTO_ROOTS: readonly string[] = Object.freeze(['__search_photos__']);

/** What every builder reads of the page. */
export interface MediaListInput {
  table: ResultTable;
  /** The folded query. */
  q: string;
  recordOf: (groupId: string) => SearchConnEntry | undefined;
  /** Read at the moment of the merge. */
  isDown: (groupId: string) => boolean;
  /** The signed-in user's id, or "". */
  salt: string;
  /** Where each group's records are kept between rebuilds, when the caller keeps them. */
  parts?: GroupParts;
}

/** A merged result of a media view. */
type MediaResult = MergedEntry<SearchResultEntry>;

/** The Videos list: a unit per film copy (`movie:<id>`) and per show (`show:<title>`). */
export function videoList(input: MediaListInput): MediaResult[] {
  const list = _pick(input, 'video', 'video', SEARCH_VIDEO_ROOT);
  const { movies, shows } = groupVideoEntries(list, [SEARCH_VIDEO_ROOT]);
  return _merge(input, [
    ...movies.map((m) => ({ key: `movie:${m.id}`, entries: [m as SearchResultEntry] })),
    ...shows.map((s) => ({ key: `show:${s.title}`, entries: s.episodes as SearchResultEntry[] })),
  ]);
}

/** The Music list: a unit per album (`album:<artist>/<album>`, folded) and per loose track (`track:<id>`). */
export function musicList(input: MediaListInput): MediaResult[] {
  const list = _pick(input, 'music', 'audio', SEARCH_AUDIO_ROOT);
  const { albums, tracks } = groupMusicEntries(list, [SEARCH_AUDIO_ROOT]);
  return _merge(input, [
    ...albums.map((a) => ({ key: `album:${foldKey(a.artist)}/${foldKey(a.album)}`, entries: a.tracks as SearchResultEntry[] })),
    ...tracks.map((t) => ({ key: `track:${t.id}`, entries: [t as SearchResultEntry] })),
  ]);
}

/** The Photos list: a unit per album (`album:<dir>`), pictures only. */
export function photoList(input: MediaListInput): MediaResult[] {
  const list = _pick(input, 'photo', 'image', SEARCH_PHOTO_ROOTS[0]);
  const albums = groupPhotoAlbums(list, SEARCH_PHOTO_ROOTS);
  return _merge(
    input,
    albums.map((a) => ({ key: `album:${a.dir}`, entries: a.photos })),
  );
}

// ---------------------------------------------------------------- helpers

/** The entries of `type` under each group's own folders for `app`, matching the query, under `root`. */
function _pick(input: MediaListInput, app: 'video' | 'music' | 'photo', type: IndexEntry['type'], root: string): SearchResultEntry[] {
  const out: SearchResultEntry[] = [];
  for (const [groupId, g] of input.table) {
    const folders = Array.isArray(g.roots?.[app]) ? g.roots[app] : [];
    if (!folders.length) continue;
    const record = input.recordOf(groupId);
    const build = (): SearchResultEntry[] => {
      const part: SearchResultEntry[] = [];
      for (const e of g.entries) {
        if (!e || e.type !== type || typeof e.id !== 'string') continue;
        const path = typeof e.path === 'string' ? e.path : '';
        if (!folders.some((f) => path === f || path.startsWith(f + '/'))) continue;
        if (!matchesQuery(e, input.q)) continue;
        part.push(resultEntry(e, groupId, g, `${root}/${path}`, record));
      }
      return part;
    };
    const part = input.parts ? input.parts.take(app, g, input.q, record, build) : build();
    for (let i = 0; i < part.length; i++) out.push(part[i]);
  }
  return out;
}

function _merge(input: MediaListInput, units: MergeUnit<SearchResultEntry>[]): MediaResult[] {
  return mergeUnitEntries(units, {
    salt: input.salt,
    isLocal: (groupId) => input.table.get(groupId)?.isNodeAdmin === true,
    isDown: input.isDown,
  });
}
