// The Music application: a group's audio under its music folders, grouped into
// artists and albums.
//
// The grouping uses the index's `artist` and `album` tags exactly as the node
// supplies them. Tags that differ only in case, spacing or "&" against "and"
// are one artist or album (the key is folded, the display keeps the first
// spelling met); a compilation becomes one album under "Various"; and within an
// artist, albums with one track present and tracks without an album fold into
// one card instead of a wall of one-track cards.
import { getLocale, t } from './i18n';
import type { IndexEntry } from './protocol-types';

// ---------------------------------------------------------------- grouping

/** One album as the views draw it. */
export interface MusicAlbum {
  /** The artist it is shown under: first-met spelling, or "Various" for a compilation. */
  artist: string;
  album: string;
  /** The title was made up here (a folded card, "Unknown album"): never looked up. */
  isUnknown: boolean;
  /** In play order. */
  tracks: IndexEntry[];
}

/** One artist and its albums, in display order; never without an album. */
export interface MusicArtist {
  artist: string;
  albums: MusicAlbum[];
}

/** What the grouping gives the views. */
export interface MusicGrouping {
  /** Audio without an artist tag, by title. */
  tracks: IndexEntry[];
  /** By display name. */
  artists: MusicArtist[];
  /** Every album of `artists`, artist by artist. */
  albums: MusicAlbum[];
}

/** The sort key an absent track number takes: after every real one. */
export const NO_TRACK_NO = 9999;

/** True when the entry lies in one of the music folders; no folder at all shows nothing. */
export function underAudioRoot(entry: { path?: string | null }, directories: readonly string[] | null | undefined): boolean {
  if (!directories || directories.length === 0) return false;
  const path = entry.path ?? '';
  for (const dir of directories) {
    if (path === dir || path.startsWith(`${dir}/`)) return true;
  }
  return false;
}

/** The grouping key of an artist or album tag; never displayed. */
export function foldKey(s: string | null | undefined): string {
  let k = _trim(s ?? '').replace(_WS_RUN, ' ');
  k = k.toLowerCase();
  k = k.replace(_AMPERSAND, ' and ');
  return _trim(k.replace(_WS_RUN, ' '));
}

/** Artists with their albums, and the tracks without an artist, for the entries under the music folders. */
export function groupMusicEntries(entries: readonly IndexEntry[], musicDirectories: readonly string[] | null | undefined): MusicGrouping {
  const coll = _collator();
  const titles = new Map<IndexEntry, string>();
  const titleOf = (e: IndexEntry): string => {
    let v = titles.get(e);
    if (v === undefined) titles.set(e, (v = e.display_title || e.name || ''));
    return v;
  };
  const byTitle = (x: IndexEntry, y: IndexEntry) => coll.compare(titleOf(x), titleOf(y));
  const byTrack = (x: IndexEntry, y: IndexEntry) => _trackNo(x) - _trackNo(y) || byTitle(x, y);
  // Libraries repeat the same few tags thousands of times: fold each once.
  const folded = new Map<string, string>();
  const fold = (s: string): string => {
    let v = folded.get(s);
    if (v === undefined) folded.set(s, (v = foldKey(s)));
    return v;
  };

  const loose: IndexEntry[] = [];
  const buckets = new Map<string, _Bucket>();
  for (const e of entries) {
    if (e.type !== 'audio' || !underAudioRoot(e, musicDirectories)) continue;
    const artist = _trim(e.artist ?? '');
    if (!artist) {
      loose.push(e);
      continue;
    }
    const ak = fold(artist);
    let bucket = buckets.get(ak);
    if (!bucket) buckets.set(ak, (bucket = { key: ak, artist, loose: [], albums: new Map() }));
    const album = _trim(e.album ?? '');
    if (!album) {
      bucket.loose.push(e);
      continue;
    }
    const bk = fold(album);
    let alb = bucket.albums.get(bk);
    if (!alb) bucket.albums.set(bk, (alb = { artist: bucket.artist, album, isUnknown: false, tracks: [] }));
    alb.tracks.push(e);
  }
  loose.sort(byTitle);

  const compilations = _takeCompilations(buckets);
  for (const c of compilations) c.tracks.sort(byTrack);

  const artists: MusicArtist[] = [];
  for (const bucket of buckets.values()) {
    const albums = _foldLeftovers(bucket, coll, byTrack);
    if (albums.length > 0) artists.push({ artist: bucket.artist, albums });
  }
  if (compilations.length > 0) {
    compilations.sort((x, y) => coll.compare(x.album, y.album));
    artists.push({ artist: t('music.various'), albums: compilations });
  }
  artists.sort((x, y) => coll.compare(x.artist, y.artist));
  return { tracks: loose, artists, albums: artists.flatMap((a) => a.albums) };
}

// ---------------------------------------------------------------- internals

// Unicode white space: what `\s` covers (U+FEFF included) plus NEL.
const _WS = '\\s\\u0085';
const _WS_RUN = new RegExp(`[${_WS}]+`, 'g');
const _WS_ENDS = new RegExp(`^[${_WS}]+|[${_WS}]+$`, 'g');
const _AMPERSAND = new RegExp(`[${_WS}]*&[${_WS}]*`, 'g');

interface _Bucket {
  key: string;
  artist: string;
  loose: IndexEntry[];
  /** By folded album key, in the order first met. */
  albums: Map<string, MusicAlbum>;
}

function _trim(s: string): string {
  return s.replace(_WS_ENDS, '');
}

function _trackNo(e: IndexEntry): number {
  const n = e.track_no;
  return typeof n === 'number' && Number.isFinite(n) ? n : NO_TRACK_NO;
}

let _coll: { locale: string; collator: Intl.Collator } | null = null;

function _collator(): Intl.Collator {
  const locale = getLocale();
  if (_coll?.locale !== locale) {
    let collator: Intl.Collator;
    try {
      collator = new Intl.Collator(locale);
    } catch {
      collator = new Intl.Collator();
    }
    _coll = { locale, collator };
  }
  return _coll.collator;
}

/**
 * Takes the compilations out of the artists' buckets.
 *
 * An album title met under several artists is a compilation only where one
 * folder (a group and a path) holds tracks of more than one of those artists:
 * two artists' own "Greatest Hits" in their own folders stay with their
 * artists, instead of merging into one "Various" album that vanishes from both.
 * The parts of one folded title that do qualify (disc folders, copies in
 * several groups) join into one compilation.
 */
function _takeCompilations(buckets: Map<string, _Bucket>): MusicAlbum[] {
  // Album key → the artists it occurs under, in the order artists were met.
  const under = new Map<string, _Bucket[]>();
  for (const bucket of buckets.values()) {
    for (const bk of bucket.albums.keys()) {
      let list = under.get(bk);
      if (!list) under.set(bk, (list = []));
      list.push(bucket);
    }
  }
  const out: MusicAlbum[] = [];
  for (const [bk, list] of under) {
    if (list.length < 2) continue;
    // Folder → the artists of this album found in it.
    const inFolder = new Map<string, Set<string>>();
    for (const bucket of list) {
      for (const e of bucket.albums.get(bk)!.tracks) {
        const f = _folder(e);
        let set = inFolder.get(f);
        if (!set) inFolder.set(f, (set = new Set()));
        set.add(bucket.key);
      }
    }
    let comp: MusicAlbum | null = null;
    for (const bucket of list) {
      const alb = bucket.albums.get(bk)!;
      const kept: IndexEntry[] = [];
      const taken: IndexEntry[] = [];
      for (const e of alb.tracks) (inFolder.get(_folder(e))!.size > 1 ? taken : kept).push(e);
      if (taken.length === 0) continue;
      comp ??= { artist: t('music.various'), album: alb.album, isUnknown: false, tracks: [] };
      comp.tracks.push(...taken);
      if (kept.length === 0) bucket.albums.delete(bk);
      else alb.tracks = kept;
    }
    if (comp) out.push(comp);
  }
  return out;
}

function _folder(e: IndexEntry): string {
  return `${e.groupId ?? ''}\u0000${e.path ?? ''}`;
}

/** An artist's albums in display order, its leftovers folded into one last card. */
function _foldLeftovers(bucket: _Bucket, coll: Intl.Collator, byTrack: (x: IndexEntry, y: IndexEntry) => number): MusicAlbum[] {
  const albums = [...bucket.albums.values()].sort((x, y) => coll.compare(x.album, y.album));
  const kept: MusicAlbum[] = [];
  const singles: MusicAlbum[] = [];
  for (const alb of albums) {
    if (alb.tracks.length >= 2) {
      alb.tracks.sort(byTrack);
      kept.push(alb);
    } else singles.push(alb);
  }
  const leftovers = [...bucket.loose, ...singles.map((a) => a.tracks[0])];
  if (leftovers.length === 1) {
    kept.push(singles.length === 1 ? singles[0] : { artist: bucket.artist, album: t('music.unknown_album'), isUnknown: true, tracks: leftovers });
  } else if (leftovers.length > 1) {
    kept.push({ artist: bucket.artist, album: `${bucket.artist} - ${t('music.various')}`, isUnknown: true, tracks: leftovers.sort(byTrack) });
  }
  return kept;
}
