// The Music application: a group's audio under its music folders, grouped into
// artists and albums.
//
// The grouping uses the index's `artist` and `album` tags exactly as the node
// supplies them. Tags that differ only in case, spacing or "&" against "and"
// are one artist or album (the key is folded, the display keeps the first
// spelling met); a compilation becomes one album under "Various"; and within an
// artist, albums with one track present and tracks without an album fold into
// one card instead of a wall of one-track cards.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, Holder } from './app-props';
import { CastButton } from './cast-session';
import { copyLink } from './copy-link';
import { closeButton, useBackdrop, useDialog } from './dialog-host';
import { SourceTag } from './group-name';
import { getLocale, t } from './i18n';
import { FilterField } from './filter-field';
import { Icon } from './icon';
import { LazyTile, MediaThumb } from './media-tiles';
import { Menu, MenuDots, useMenu, type MenuItem } from './menu';
import { formatTime } from './music-controls';
import { trackTitle } from './music-bar';
import { say } from './note';
import { Pager, pageSizeFrom, usePager } from './pager';
import { NameModal, PlaylistMenuButton, usePlaylists } from './playlist-menu';
import { FAVORITES_ID } from './playlist-merge';
import * as playlists from './playlists';
import type { SyncResult } from './playlists';
import type { GroupKey, IndexEntry, Transport } from './protocol-types';
import { useStickyBand } from './sticky';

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
interface MusicArtist {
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
const NO_TRACK_NO = 9999;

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

// ---------------------------------------------------------------- the application

/** Per-browser storage key of the chosen view. */
const VIEW_MODE_KEY = 'zorvane_music_view_mode';
/** How long a one-line result stays. */
const MUSIC_NOTE_MS = 4000;

type MusicViewMode = 'grid' | 'flat';

/** An entry as the album views read it: search results carry their own group's holders. */
type MusicEntry = IndexEntry & { _tRef?: Holder<Transport | null> | null; _gRef?: Holder<GroupKey | null> | null };

/** One card of the grid. */
export interface GridUnit {
  artist: string;
  album: MusicAlbum;
}

/** One row of the flat list. */
type FlatUnit = { key: string; kind: 'track'; track: IndexEntry } | { key: string; kind: 'artist'; artist: MusicArtist };

/** Opens the item menu for these tracks. */
type OnMenu = (event: MouseEvent, tracks: IndexEntry[], startIndex: number) => void;
/** Hands tracks to the player. */
type OnPlay = (tracks: IndexEntry[], startIndex: number) => void;

/** The stored view: "flat" only for exactly that text. */
function readViewMode(): MusicViewMode {
  try {
    return localStorage.getItem(VIEW_MODE_KEY) === 'flat' ? 'flat' : 'grid';
  } catch {
    return 'grid';
  }
}

/** What the filter keeps: artists (whole, or only their matching albums) and loose tracks by title. */
export function filterMusic(g: MusicGrouping, filterText: string): { artists: MusicArtist[]; loose: IndexEntry[]; needle: string } {
  const needle = filterText.trim().toLowerCase();
  if (!needle) return { artists: g.artists, loose: g.tracks, needle };
  const artists: MusicArtist[] = [];
  for (const a of g.artists) {
    const albums = a.artist.toLowerCase().includes(needle) ? a.albums : a.albums.filter((b) => b.album.toLowerCase().includes(needle));
    if (albums.length > 0) artists.push(albums === a.albums ? a : { artist: a.artist, albums });
  }
  const loose = g.tracks.filter((e) => (e.display_title || e.name || '').toLowerCase().includes(needle));
  return { artists, loose, needle };
}

/** The grid's cards: every album artist by artist, then the loose tracks as one last card. */
export function gridUnits(artists: readonly MusicArtist[], loose: readonly IndexEntry[]): GridUnit[] {
  const out: GridUnit[] = [];
  for (const a of artists) for (const album of a.albums) out.push({ artist: a.artist, album });
  if (loose.length > 0) {
    const unknown = t('music.unknown_artist');
    out.push({ artist: unknown, album: { artist: unknown, album: t('music.unknown_album'), isUnknown: true, tracks: [...loose] } });
  }
  return out;
}

/** The flat list's rows: loose tracks and artists sorted together, tracks first on equal keys. */
export function flatUnits(artists: readonly MusicArtist[], loose: readonly IndexEntry[]): FlatUnit[] {
  const coll = _collator();
  const rows: FlatUnit[] = [
    ...loose.map((track): FlatUnit => ({ key: track.display_title || track.name || '', kind: 'track', track })),
    ...artists.map((artist): FlatUnit => ({ key: artist.artist, kind: 'artist', artist })),
  ];
  // Stable: equal keys keep tracks (listed first) before artists.
  return rows.sort((x, y) => coll.compare(x.key, y.key));
}

/** The Music application of a group, or of the search page's merged results. */
export function MusicApp(props: AppProps & { hideFilter?: boolean; pageResetKey?: string | null }): JSX.Element | null {
  const { groupId, status, transportRef, gekRef, userId, onPlayQueue, linkFor, hideFilter, pageResetKey } = props;
  const musicDirectories = props.musicDirectories as string[] | undefined;
  const working = props.availableEntries ?? props.entries;
  const [view, setView] = useState(() => ({ groupId, mode: readViewMode(), filter: '' }));
  // Another group: its stored mode and an empty filter, decided while drawing.
  let current = view;
  if (view.groupId !== groupId) {
    current = { groupId, mode: readViewMode(), filter: '' };
    setView(current);
  }
  const { menu, openAt, close } = useMenu();
  const { lists, reload } = usePlaylists(userId || null);
  const [naming, setNaming] = useState<IndexEntry[] | null>(null);
  const band = useStickyBand('--toolbar-h');

  const grouping = useMemo(() => groupMusicEntries(working ?? [], musicDirectories ?? []), [working, musicDirectories]);
  const filtered = useMemo(() => filterMusic(grouping, current.filter), [grouping, current.filter]);
  const units = useMemo(() => (current.mode === 'flat' ? flatUnits(filtered.artists, filtered.loose) : gridUnits(filtered.artists, filtered.loose)), [filtered, current.mode]);
  const pager = usePager(units.length, pageSizeFrom(props.userPrefs), `${groupId}|${current.mode}|${filtered.needle}|${pageResetKey ?? ''}`);
  const empty = grouping.albums.length === 0 && grouping.tracks.length === 0;
  const lookups = props.musicbrainzConfig?.enabled !== false;

  const live = useRef({ userId, groupId, reload });
  live.current = { userId, groupId, reload };

  const syncNow = useCallback(async (): Promise<SyncResult | { ok: false; reason: string }> => {
    const tr = transportRef.current;
    const uid = live.current.userId;
    if (!tr || !uid) return { ok: false, reason: 'offline' };
    const result = await playlists.syncWith(tr as unknown as playlists.BlobTransport, uid);
    await live.current.reload();
    return result;
  }, [transportRef]);

  // Playlists follow the group's connection, and its return after an outage that made a sync fail.
  const reconnects = props.reconnects ?? 0;
  useEffect(() => {
    if (status !== 'connected' || !userId) return;
    syncNow().catch(() => undefined);
  }, [status, userId, groupId, syncNow, reconnects]);

  const addToPlaylist = async (id: string, tracks: IndexEntry[]): Promise<void> => {
    if (!userId) return;
    const n = await playlists.addTracks(userId, id, tracks, groupId, t('playlists.favorites'));
    await reload();
    say(n > 0 ? t('playlists.added', { n }) : t('playlists.already_there'), MUSIC_NOTE_MS);
    // Kept here, but not on the node: the note says so rather than leave "added" standing.
    const result = await syncNow().catch(() => null);
    if (n > 0 && result?.reason === playlists.QUOTA_REASON) say(t('playlists.err_quota'), MUSIC_NOTE_MS);
  };

  const onMenu: OnMenu = (event, tracks, startIndex) => {
    if (tracks.length === 0) return;
    const items: MenuItem[] = [
      { label: t('music.menu_play'), icon: 'play', onSelect: () => onPlayQueue(tracks, startIndex || 0, undefined) },
      { label: t('music.menu_play_next'), icon: 'playnext', onSelect: () => onPlayQueue(tracks, 0, 'next') },
      { label: t('music.menu_enqueue'), icon: 'plus', onSelect: () => onPlayQueue(tracks, 0, 'append') },
    ];
    if (userId) {
      const sub: MenuItem[] = [];
      if (!lists.some((p) => p.id === FAVORITES_ID)) sub.push({ key: FAVORITES_ID, label: t('playlists.favorites'), icon: 'check', onSelect: () => void addToPlaylist(FAVORITES_ID, tracks) });
      for (const p of lists) {
        sub.push({
          key: p.id,
          label: p.id === FAVORITES_ID ? t('playlists.favorites') : (p.name ?? ''),
          icon: p.id === FAVORITES_ID ? 'check' : 'playlist',
          hint: t('music.n_tracks', { n: p.count ?? 0 }),
          onSelect: () => void addToPlaylist(p.id, tracks),
        });
      }
      sub.push({ divider: true }, { label: t('playlists.create'), icon: 'plus', onSelect: () => setNaming(tracks) });
      items.push({ divider: true }, { label: t('playlists.add_to'), icon: 'playlist', items: sub });
    }
    const link = tracks.length === 1 && startIndex === 0 && !_isAlbumMenu(event) ? linkFor?.(tracks[0]) : null;
    if (link) items.push({ divider: true }, { label: t('link.copy'), icon: 'link', onSelect: () => void copyLink(link) });
    openAt(event, items);
  };
  const play: OnPlay = (tracks, startIndex) => onPlayQueue(tracks, startIndex, undefined);

  const overlays = (
    <>
      {menu && <Menu {...menu} onClose={close} />}
      {naming && userId && (
        <NameModal
          title={t('playlists.create')}
          onSubmit={async (name) => {
            const id = await playlists.createPlaylist(userId, name);
            await addToPlaylist(id, naming);
          }}
          onClose={() => setNaming(null)}
        />
      )}
    </>
  );

  let body: ComponentChildren = null;
  if (status === 'discovering' || status === 'connecting' || status === 'fetching') {
    body = (
      <div class="page-message">
        <span class="spinner" aria-hidden="true" /> {t('status.connecting_short')}
      </div>
    );
  } else if (status === 'offline') {
    body = <div class="page-message">{`${t('group.offline_title')} ${t('group.offline_hint')}`}</div>;
  } else if (status === 'connected' && (!musicDirectories || musicDirectories.length === 0)) {
    body = <div class="page-message">{t('music.no_root_configured')}</div>;
  } else if (status === 'connected') {
    const page = units.slice(pager.start, pager.end);
    body = (
      <>
        <div class="video-toolbar music-toolbar" ref={band}>
          <div class="music-modes" role="group">
            {(['grid', 'flat'] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                class={`tb-btn${current.mode === mode ? ' active' : ''}`}
                aria-pressed={current.mode === mode}
                onClick={() => {
                  try {
                    localStorage.setItem(VIEW_MODE_KEY, mode);
                  } catch {
                    // only the choice is lost
                  }
                  setView((v) => ({ ...v, groupId, mode }));
                }}
              >
                {t(mode === 'grid' ? 'music.mode_grid' : 'music.mode_flat')}
              </button>
            ))}
          </div>
          {userId && <PlaylistMenuButton userId={userId} lists={lists} reload={reload} onPlayQueue={(tracks, i) => onPlayQueue(tracks as unknown as IndexEntry[], i, undefined)} onSync={syncNow} />}
          <Pager pager={pager} />
          <CastButton />
          {!hideFilter && (
            <FilterField value={current.filter} onChange={(filter) => setView((v) => ({ ...v, groupId, filter }))} />
          )}
        </div>
        {empty && <div class="page-message">{t('music.empty')}</div>}
        {!empty && filtered.needle && filtered.artists.length === 0 && filtered.loose.length === 0 && <div class="page-message">{t('group.empty_filter')}</div>}
        {!empty &&
          (current.mode === 'flat' ? (
            <FlatList items={page as FlatUnit[]} onPlayQueue={play} onMenu={onMenu} />
          ) : (
            <AlbumGrid units={page as GridUnit[]} transportRef={transportRef} gekRef={gekRef} musicbrainzEnabled={lookups} onPlayQueue={play} onMenu={onMenu} />
          ))}
      </>
    );
  }
  return (
    <>
      {body}
      {overlays}
    </>
  );
}

// ---------------------------------------------------------------- album grid

/** A run of one artist's albums under a heading, or one-album artists sharing a grid. */
type AlbumSection = { kind: 'artist'; artist: string; albums: GridUnit[] } | { kind: 'pool'; albums: GridUnit[] };

/** The page's sections: artists with two or more albums headed, runs of single albums pooled. */
export function albumSections(units: readonly GridUnit[]): AlbumSection[] {
  const runs: GridUnit[][] = [];
  for (const u of units) {
    const last = runs[runs.length - 1];
    if (last && last[0].artist === u.artist) last.push(u);
    else runs.push([u]);
  }
  const out: AlbumSection[] = [];
  for (const run of runs) {
    const prev = out[out.length - 1];
    if (run.length >= 2) out.push({ kind: 'artist', artist: run[0].artist, albums: run });
    else if (prev?.kind === 'pool') prev.albums.push(run[0]);
    else out.push({ kind: 'pool', albums: [run[0]] });
  }
  return out;
}

/** The track whose cover and lookup stand for the album: the first with a thumbnail, else the first. */
function representativeTrack(album: MusicAlbum): MusicEntry | undefined {
  return (album.tracks.find((e) => !!e.thumb_hash) ?? album.tracks[0]) as MusicEntry | undefined;
}

/** Whether the album is looked up: enabled, a real album, and no thumbnail of its own. */
export function wantsLookup(album: MusicAlbum, enabled: boolean): boolean {
  return enabled && !album.isUnknown && !representativeTrack(album)?.thumb_hash;
}

/** The cover's thumbnail hash: the album's own, else the lookup's. */
export function coverHash(album: MusicAlbum, meta: MusicMeta | null): string | null {
  return representativeTrack(album)?.thumb_hash || meta?.cover_thumb_hash || null;
}

/** The node's metadata answer for one track. */
interface MusicMeta {
  confidence?: number;
  release_date?: string | null;
  cover_thumb_hash?: string | null;
}

let _metaGeneration = 0;
const _metaListeners = new Set<(n: number) => void>();

/** The node's lookup for one file, or null while there is none. */
function useMusicMeta(transportRef: Holder<Transport | null | undefined> | null | undefined, fileId: string | null | undefined, active: boolean): MusicMeta | null {
  const [meta, setMeta] = useState<MusicMeta | null>(null);
  const [gen, setGen] = useState(_metaGeneration);
  useEffect(() => {
    _metaListeners.add(setGen);
    return () => {
      _metaListeners.delete(setGen);
    };
  }, []);
  useEffect(() => {
    if (!active || !fileId) return;
    const tr = transportRef?.current as (Transport & { fetchMusicMeta?: (id: string) => Promise<MusicMeta> }) | null | undefined;
    if (!tr || !tr.connected || typeof tr.fetchMusicMeta !== 'function') return;
    let live = true;
    tr.fetchMusicMeta(fileId).then(
      (m) => {
        if (live) setMeta(m && typeof m === 'object' ? m : { confidence: 0 });
      },
      () => {
        if (live) setMeta({ confidence: 0 });
      },
    );
    return () => {
      live = false;
    };
  }, [transportRef, fileId, active, gen]);
  return meta;
}

interface _AlbumViewProps {
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  musicbrainzEnabled: boolean;
  onMenu: OnMenu;
}

/** The album cards of one page, sectioned by artist, with the open album's overlay. */
function AlbumGrid({ units, transportRef, gekRef, musicbrainzEnabled, onPlayQueue, onMenu }: _AlbumViewProps & { units: readonly GridUnit[]; onPlayQueue: OnPlay }): JSX.Element {
  const [open, setOpen] = useState<MusicAlbum | null>(null);
  const sections = useMemo(() => albumSections(units), [units]);
  const card = (u: GridUnit) => (
    <LazyTile key={`${u.album.artist}\u0000${u.album.album}`} cls="music-tile-slot">
      <AlbumCard album={u.album} transportRef={transportRef} gekRef={gekRef} musicbrainzEnabled={musicbrainzEnabled} onOpen={() => setOpen(u.album)} onMenu={onMenu} />
    </LazyTile>
  );
  return (
    <div class="music-albums">
      {sections.map((s) =>
        s.kind === 'artist' ? (
          <section key={`a\u0000${s.artist}`} class="music-artist-section">
            <h2 class="music-artist-heading">{s.artist}</h2>
            <div class="music-grid">{s.albums.map(card)}</div>
          </section>
        ) : (
          <div key={`p\u0000${s.albums[0].artist}\u0000${s.albums[0].album.album}`} class="music-artist-pool">
            {s.albums.map((u) => (
              <div key={`${u.album.artist}\u0000${u.album.album}`} class="music-pool-cell">
                <h2 class="music-pool-heading" title={u.artist}>
                  {u.artist}
                </h2>
                {card(u)}
              </div>
            ))}
          </div>
        ),
      )}
      {open && <MusicDetailModal album={open} transportRef={transportRef} gekRef={gekRef} musicbrainzEnabled={musicbrainzEnabled} onClose={() => setOpen(null)} onPlayQueue={onPlayQueue} onMenu={onMenu} />}
    </div>
  );
}

/** One album: its cover or the drawn disc, its title, artist and source. */
function AlbumCard({ album, transportRef, gekRef, musicbrainzEnabled, onOpen, onMenu }: _AlbumViewProps & { album: MusicAlbum; onOpen: () => void }): JSX.Element {
  const rep = representativeTrack(album);
  const tRef = rep?._tRef ?? transportRef;
  const gRef = rep?._gRef ?? gekRef;
  const meta = useMusicMeta(tRef, rep?.id, wantsLookup(album, musicbrainzEnabled));
  const cover = coverHash(album, meta);
  const menu = (e: MouseEvent) => onMenu(_albumEvent(e), album.tracks, 0);
  return (
    // The whole card opens the album for a pointer; for the keyboard its title is
    // the button, so that the dots and the source beside it are no controls
    // inside another (Enter on "More…" then opens the menu alone).
    <div class="music-card" onClick={onOpen} onContextMenu={menu}>
      {cover ? <MediaThumb thumbHash={cover} transportRef={tRef} gekRef={gRef} alt={album.album} cls="music-cover" emptyIcon="music" /> : <DiscPlaceholder cls="music-disc-empty" />}
      <MenuDots cls="music-card-dots" title={t('music.menu_more')} onOpen={menu} />
      <div class="music-card-info">
        <button type="button" class="music-card-title music-card-open" title={album.album}>
          {album.album}
        </button>
        <span class="music-card-sub">{album.artist}</span>
        <SourceTag entries={album.tracks} cls="music-card-sub" />
      </div>
    </div>
  );
}

/** An album's overlay: large cover, release date, Play all and its tracklist. */
function MusicDetailModal({ album, transportRef, gekRef, musicbrainzEnabled, onClose, onPlayQueue, onMenu }: _AlbumViewProps & { album: MusicAlbum; onClose: () => void; onPlayQueue: OnPlay }): JSX.Element {
  const rep = representativeTrack(album);
  const tRef = rep?._tRef ?? transportRef;
  const gRef = rep?._gRef ?? gekRef;
  const meta = useMusicMeta(tRef, rep?.id, wantsLookup(album, musicbrainzEnabled));
  const cover = coverHash(album, meta);
  const albumMenu = (e: MouseEvent) => onMenu(_albumEvent(e), album.tracks, 0);
  const box = useDialog({ onClose: () => onClose(), initial: closeButton });
  const backdrop = useBackdrop(() => onClose());
  return (
    <div
      class="video-overlay"
      {...backdrop}
    >
      <div class="music-detail" ref={box} role="dialog" aria-modal="true" aria-label={album.album}>
        <div class="music-queue-head">
          <h3>{album.album}</h3>
          <button type="button" class="btn-icon" data-close="" title={t('video.close')} aria-label={t('video.close')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div class="music-detail-body">
          <div class="music-detail-header" onContextMenu={albumMenu}>
            {cover ? <MediaThumb thumbHash={cover} transportRef={tRef} gekRef={gRef} alt={album.album} cls="music-detail-cover" emptyIcon="music" /> : <DiscPlaceholder cls="music-detail-cover" />}
            <div class="music-detail-meta">
              <span class="music-detail-artist">{album.artist}</span>
              {meta && meta.confidence ? <span class="music-detail-date">{meta.release_date ?? ''}</span> : null}
              <div class="music-detail-actions">
                <button
                  type="button"
                  class="btn-primary"
                  onClick={() => {
                    onPlayQueue(album.tracks, 0);
                    onClose();
                  }}
                >
                  <Icon name="play" /> {t('music.play_all')}
                </button>
                <MenuDots title={t('music.menu_more')} onOpen={albumMenu} />
              </div>
            </div>
          </div>
          <ol class="music-tracklist">
            {album.tracks.map((track, i) => (
              <li key={`${track.id}\u0000${i}`} class="music-track-row" onContextMenu={(e) => onMenu(e, [track], 0)}>
                <button
                  type="button"
                  class="music-track-main"
                  onClick={() => {
                    onPlayQueue(album.tracks, i);
                    onClose();
                  }}
                >
                  <span class="music-track-no">{track.track_no ? track.track_no : i + 1}</span>
                  <span class="music-track-title">{trackTitle(track)}</span>
                  <span class="music-track-duration">{formatTime(track.duration ?? 0)}</span>
                </button>
                <MenuDots title={t('music.menu_more')} onOpen={(e) => onMenu(e, [track], 0)} />
              </li>
            ))}
          </ol>
        </div>
      </div>
    </div>
  );
}

let _discNo = 0;

/** The drawn disc that stands in for a missing cover; decorative. */
function DiscPlaceholder({ cls }: { cls?: string }): JSX.Element {
  // Many discs are on screen at once: each needs its own gradient id.
  const id = useMemo(() => `zv-disc-${++_discNo}`, []);
  return (
    <div class={cls ?? 'music-disc-empty'} aria-hidden="true">
      <svg class="music-disc-svg" viewBox="0 0 100 100" aria-hidden="true" focusable="false">
        <defs>
          <radialGradient id={id} cx="35%" cy="30%" r="75%">
            <stop offset="0%" stop-color="#8fd3ff" stop-opacity="0.45" />
            <stop offset="40%" stop-color="#c58fff" stop-opacity="0.25" />
            <stop offset="70%" stop-color="#ffd58f" stop-opacity="0.18" />
            <stop offset="100%" stop-color="#000" stop-opacity="0" />
          </radialGradient>
        </defs>
        <circle cx="50" cy="50" r="47" fill="#1b1d22" />
        <circle cx="50" cy="50" r="47" fill={`url(#${id})`} />
        <circle cx="50" cy="50" r="46.5" fill="none" stroke="#fff" stroke-opacity="0.12" />
        <circle cx="50" cy="50" r="34" fill="none" stroke="#fff" stroke-opacity="0.06" />
        <circle cx="50" cy="50" r="25" fill="none" stroke="#fff" stroke-opacity="0.06" />
        <circle cx="50" cy="50" r="15" fill="#e9e6df" stroke="#000" stroke-opacity="0.15" />
        <circle cx="50" cy="50" r="4.2" fill="#1b1d22" />
      </svg>
    </div>
  );
}

// ---------------------------------------------------------------- flat list

/** Loose tracks and artist folders in one list. */
function FlatList({ items, onPlayQueue, onMenu }: { items: readonly FlatUnit[]; onPlayQueue: OnPlay; onMenu: OnMenu }): JSX.Element {
  return (
    <div class="music-flat-list">
      {items.map((u) =>
        u.kind === 'track' ? (
          <FlatTrackRow key={`t\u0000${u.track.id}`} track={u.track} onPlay={() => onPlayQueue([u.track], 0)} onMenu={onMenu} />
        ) : (
          <FlatArtistFolder key={`a\u0000${u.artist.artist}`} artist={u.artist} onPlayQueue={onPlayQueue} onMenu={onMenu} />
        ),
      )}
    </div>
  );
}

/** An artist's folder: named albums as folders, folded cards as rows. */
function FlatArtistFolder({ artist, onPlayQueue, onMenu }: { artist: MusicArtist; onPlayQueue: OnPlay; onMenu: OnMenu }): JSX.Element {
  const [open, setOpen] = useState(false);
  const all = useMemo(() => artist.albums.flatMap((a) => a.tracks), [artist]);
  const only = artist.albums.length === 1 && !artist.albums[0].isUnknown ? artist.albums[0].album : null;
  return (
    <div class="music-flat-folder">
      <_FolderRow name={artist.artist} sub={only ?? t('music.n_tracks', { n: all.length })} open={open} onToggle={() => setOpen((o) => !o)} onMenu={(e) => onMenu(e, all, 0)} />
      {open && (
        <div class="music-flat-children">
          {artist.albums.map((album) =>
            album.isUnknown ? (
              album.tracks.map((track, i) => <FlatTrackRow key={`${album.album}\u0000${track.id}\u0000${i}`} track={track} index={i} onPlay={() => onPlayQueue(album.tracks, i)} onMenu={onMenu} />)
            ) : (
              <FlatAlbumFolder key={album.album} album={album} onPlayQueue={onPlayQueue} onMenu={onMenu} />
            ),
          )}
        </div>
      )}
    </div>
  );
}

/** One named album's folder. */
function FlatAlbumFolder({ album, onPlayQueue, onMenu }: { album: MusicAlbum; onPlayQueue: OnPlay; onMenu: OnMenu }): JSX.Element {
  const [open, setOpen] = useState(false);
  return (
    <div class="music-flat-folder">
      <_FolderRow name={album.album} sub={t('music.n_tracks', { n: album.tracks.length })} open={open} onToggle={() => setOpen((o) => !o)} onMenu={(e) => onMenu(e, album.tracks, 0)} />
      {open && (
        <div class="music-flat-children">
          {album.tracks.map((track, i) => (
            <FlatTrackRow key={`${track.id}\u0000${i}`} track={track} index={i} onPlay={() => onPlayQueue(album.tracks, i)} onMenu={onMenu} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The number a track row shows: its track number, else its position, else nothing. */
export function flatNumber(track: IndexEntry, index?: number): number | null {
  if (track.track_no) return track.track_no;
  return index === undefined ? null : index + 1;
}

/** One track: number, title and length. */
export function FlatTrackRow({ track, index, onPlay, onMenu }: { track: IndexEntry; index?: number; onPlay: () => void; onMenu: OnMenu }): JSX.Element {
  const n = flatNumber(track, index);
  return (
    <div class="music-flat-row" onContextMenu={(e) => onMenu(e, [track], 0)}>
      <button type="button" class="music-flat-track" onClick={onPlay}>
        <span class="music-track-no">{n ?? ''}</span>
        <span class="music-track-title">{trackTitle(track)}</span>
        <span class="music-track-duration">{formatTime(track.duration ?? 0)}</span>
      </button>
      <MenuDots title={t('music.menu_more')} onOpen={(e) => onMenu(e, [track], 0)} />
    </div>
  );
}

function _FolderRow({ name, sub, open, onToggle, onMenu }: { name: string; sub: string; open: boolean; onToggle: () => void; onMenu: (e: MouseEvent) => void }): JSX.Element {
  const menu = (e: MouseEvent) => onMenu(_albumEvent(e));
  return (
    <div class="music-flat-row" onContextMenu={menu}>
      <button type="button" class="music-flat-track" aria-expanded={open} onClick={onToggle}>
        <span class="music-flat-thumb">
          <Icon name="folder" />
        </span>
        <span class="music-flat-text">
          <span class="music-track-title">{name}</span>
          <span class="music-card-sub">{sub}</span>
        </span>
        <Icon name="chevron" cls={open ? 'music-chevron open' : 'music-chevron'} />
      </button>
      <MenuDots title={t('music.menu_more')} onOpen={menu} />
    </div>
  );
}

// An album's or a folder's menu never offers Copy link, even when it holds one track.
const _ALBUM_MENU = new WeakSet<Event>();

function _albumEvent(e: MouseEvent): MouseEvent {
  _ALBUM_MENU.add(e);
  return e;
}

function _isAlbumMenu(e: MouseEvent): boolean {
  return _ALBUM_MENU.has(e);
}
