// The Photos application: every picture and clip under the group's photo
// folders, one album per containing folder, on a landing of album cards; an
// opened album is a grid of tiles with the folder's ZIP download; a tile opens
// the lightbox. The dates, cameras and sizes are the node's index fields:
// nothing about a photo is looked up anywhere else, and no folder name is ever
// changed (a title is for display only).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppProps, GroupConnectionStatus, Holder } from './app-props';
import { ask } from './ask';
import { CastButton, castSession, showPhoto, useCastDevice } from './cast-session';
import { CopyLinkButton, copyLink } from './copy-link';
import { downloadDirectory } from './downloads';
import { CHUNK_SIZE, formatSize, pipelinedDownload } from './file-utils';
import { SourceTag } from './group-name';
import { t } from './i18n';
import { FilterField } from './filter-field';
import { Icon } from './icon';
import { LAZY_TILE_MARGIN, LazyTile, MediaThumb, connectionScreen } from './media-tiles';
import { closeButton, topDialog, useDialog } from './dialog-host';
import { OverlayBar, OverlayShell } from './overlay-shell';
import { Menu, useMenu, type MenuItem } from './menu';
import { shownName } from './portable-name';
import type { GroupKey, IndexEntry, IndexSync, SignFn, Transport } from './protocol-types';
import { transfers } from './transfers';

/** An entry as the Photos views read it: in the search page's mode it brings its own connection and key. */
export type PhotoEntry = IndexEntry & {
  _tRef?: Holder<Transport | null> | null;
  _gRef?: Holder<GroupKey | null> | null;
};

/** One album: the entries of one folder, by name. */
export interface PhotoAlbum<E extends PhotoEntry = PhotoEntry> {
  /** The folder, exactly the `path` of its entries: the album's identity, never shortened. */
  dir: string;
  photos: E[];
}

/** One zoom step, in percent of the image's natural size. */
const ZOOM_STEP = 25;
/** The least zoom, in percent. */
const ZOOM_MIN = 25;
/** The greatest zoom, in percent. */
const ZOOM_MAX = 400;
/** How long the slideshow shows a photo once its image is in hand. */
export const SLIDESHOW_MS = 5000;

// ---------------------------------------------------------------- albums

/** Whether the entry lies in one of the folders or below it, by whole segments. */
export function underAnyPhotoRoot(entry: Pick<IndexEntry, 'path'>, photoRoots: readonly string[] | null | undefined): boolean {
  const path = typeof entry.path === 'string' ? entry.path : '';
  for (const root of photoRoots ?? []) {
    if (typeof root !== 'string') continue;
    if (path === root || path.startsWith(`${root}/`)) return true;
  }
  return false;
}

/**
 * The albums of the pictures and clips under the folders: one per containing
 * folder (each sub-folder its own), entries by name, albums by folder, both in
 * the device's collation and stable. Other types in the same folders are left out.
 */
export function groupPhotoAlbums<E extends PhotoEntry>(entries: readonly E[] | null | undefined, photoRoots: readonly string[] | null | undefined): PhotoAlbum<E>[] {
  const roots = (photoRoots ?? []).filter((r): r is string => typeof r === 'string');
  if (roots.length === 0) return [];
  const byDir = new Map<string, E[]>();
  for (const e of entries ?? []) {
    if (!e || (e.type !== 'image' && e.type !== 'video') || !underAnyPhotoRoot(e, roots)) continue;
    const dir = typeof e.path === 'string' ? e.path : '';
    const list = byDir.get(dir);
    if (list) list.push(e);
    else byDir.set(dir, [e]);
  }
  const order = new Intl.Collator();
  const albums: PhotoAlbum<E>[] = [];
  for (const [dir, photos] of byDir) albums.push({ dir, photos: photos.sort((a, b) => order.compare(a.name, b.name)) });
  return albums.sort((a, b) => order.compare(a.dir, b.dir));
}

/** The album's display title: its folder's last segment, "_" shown as a space. */
export function albumTitle(dir: string): string {
  if (!dir) return t('photo.root_album');
  return dir.slice(dir.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

/** The years the album's photos were taken in (local time): one, lowest–highest, or nothing. */
export function albumYearLabel(photos: readonly Pick<IndexEntry, 'taken_at'>[]): string {
  let low = Infinity;
  let high = -Infinity;
  for (const p of photos) {
    if (typeof p.taken_at !== 'number' || !Number.isFinite(p.taken_at) || p.taken_at === 0) continue;
    const year = new Date(p.taken_at * 1000).getFullYear();
    if (year < low) low = year;
    if (year > high) high = year;
  }
  if (low === Infinity) return '';
  return low === high ? _year(low) : `${_year(low)}\u2013${_year(high)}`;
}

/** "12 photos", "12 photos · 3 videos" or "3 videos". */
export function albumCount(items: readonly Pick<IndexEntry, 'type'>[]): string {
  const videos = items.filter((e) => e.type === 'video').length;
  const photos = items.length - videos;
  if (videos === 0) return t('photo.n_photos', { n: photos });
  if (photos === 0) return t('photo.n_videos', { n: videos });
  return `${t('photo.n_photos', { n: photos })} \u00b7 ${t('photo.n_videos', { n: videos })}`;
}

/** The albums whose title holds the filter text (trimmed, any case); all of them for an empty one. */
export function filterAlbums<E extends PhotoEntry>(albums: readonly PhotoAlbum<E>[], text: string): PhotoAlbum<E>[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return albums as PhotoAlbum<E>[];
  return albums.filter((a) => albumTitle(a.dir).toLowerCase().includes(needle));
}

/** A clip's length: "m:ss", or "h:mm:ss" from an hour; empty for none. */
export function clipLength(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// ---------------------------------------------------------------- deleting

/** What the delete rule reads of the application. */
interface DeleteContext {
  readOnly?: boolean;
  status: GroupConnectionStatus | string;
  applyIndex?: ((index: IndexSync | null | undefined) => void) | null;
  isNodeAdmin?: boolean;
  userId?: string | null;
  transportRef: Holder<Transport | null>;
  setError: (text: string) => void;
}

/**
 * The Delete offered for one entry, or null: to the node's administrator and
 * to the entry's uploader (the node enforces the same), over a live connection.
 * The entry goes when the refreshed index arrives, not before.
 */
export function photoDeleteAction(entry: PhotoEntry, ctx: DeleteContext): (() => Promise<void>) | null {
  if (ctx.readOnly || ctx.status !== 'connected' || typeof ctx.applyIndex !== 'function') return null;
  const mine = !!ctx.userId && entry.uploader_id === ctx.userId;
  if (!ctx.isNodeAdmin && !mine) return null;
  const applyIndex = ctx.applyIndex;
  return async () => {
    if (!(await ask(t('group.delete_confirm', { name: shownName(entry.name) })))) return;
    const tr = ctx.transportRef.current;
    if (!tr || !tr.connected) return;
    try {
      await tr.deleteFile(entry.id, tr.signFn as SignFn);
      applyIndex(await tr.fetchIndex());
    } catch (err) {
      ctx.setError(_message(err));
    }
  };
}

// ---------------------------------------------------------------- landing

/** One album's card: its cover, title, years and count, and the group it comes from in merged views. */
function AlbumCard({
  album,
  transportRef,
  gekRef,
  onOpen,
  reloadKey,
}: {
  album: PhotoAlbum;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: (dir: string) => void;
  /** Changes when the group's connection came back: a cover that could not load tries again. */
  reloadKey?: unknown;
}) {
  const cover = album.photos.find((p) => !!p.thumb_hash) ?? album.photos[0];
  const title = albumTitle(album.dir);
  const years = albumYearLabel(album.photos);
  const count = albumCount(album.photos);
  return (
    <button type="button" class="photo-album-card" data-dir={album.dir} onClick={() => onOpen(album.dir)}>
      <MediaThumb
        thumbHash={cover?.thumb_hash}
        transportRef={cover?._tRef ?? transportRef}
        gekRef={cover?._gRef ?? gekRef}
        alt={title}
        cls="photo-album-cover"
        emptyIcon="image"
        reloadKey={reloadKey}
      />
      <div class="photo-album-info">
        <div class="photo-album-title">{title}</div>
        <div class="photo-album-sub">{years ? `${years} \u00b7 ${count}` : count}</div>
        <SourceTag entries={album.photos} cls="photo-card-group" />
      </div>
    </button>
  );
}

/** The grid of album cards, each mounted only near the viewport. */
function AlbumLanding({
  albums,
  transportRef,
  gekRef,
  onOpen,
  reloadKey,
}: {
  albums: readonly PhotoAlbum[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: (dir: string) => void;
  reloadKey?: unknown;
}) {
  return (
    <div class="photo-album-grid">
      {albums.map((album) => (
        <LazyTile key={album.dir} cls="photo-album-tile-slot">
          <AlbumCard album={album} transportRef={transportRef} gekRef={gekRef} onOpen={onOpen} reloadKey={reloadKey} />
        </LazyTile>
      ))}
    </div>
  );
}

/** Properties of `PhotosApp`: the group page's, or the search page's search mode. */
export type PhotosAppProps = Pick<AppProps, 'groupId' | 'transportRef' | 'gekRef' | 'status' | 'entries'> &
  Partial<Pick<AppProps, 'availableEntries' | 'setError' | 'linkFor' | 'isNodeAdmin' | 'userId' | 'applyIndex' | 'onPreview' | 'reconnects'>> & {
    photoDirectories?: string[];
    hideFilter?: boolean;
    readOnly?: boolean;
  };

/** The Photos tab. */
export function PhotosApp(props: PhotosAppProps) {
  const { groupId, transportRef, gekRef, status, entries, availableEntries, photoDirectories, hideFilter, readOnly } = props;
  const setError = props.setError ?? _ignore;
  const [view, setView] = useState<{ groupId: string; openDir: string | null; filter: string }>({ groupId, openDir: null, filter: '' });
  // Another group: its album and filter are not this one's. Decided while drawing,
  // so the old group's album is never drawn over the new group's entries.
  let current = view;
  if (view.groupId !== groupId) {
    current = { groupId, openDir: null, filter: '' };
    setView(current);
  }
  const source = availableEntries ?? entries;
  const albums = useMemo(() => groupPhotoAlbums(source as PhotoEntry[], photoDirectories), [source, photoDirectories]);
  const shown = useMemo(() => filterAlbums(albums, current.filter), [albums, current.filter]);
  const open = current.openDir === null ? null : (albums.find((a) => a.dir === current.openDir) ?? null);
  // Back from an album, the keyboard returns to that album's card (when it is drawn).
  const lastOpen = useRef<string | null>(null);
  const openDir = open?.dir ?? null;
  useEffect(() => {
    const was = lastOpen.current;
    lastOpen.current = openDir;
    if (openDir !== null || was === null) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const card = Array.from(document.querySelectorAll<HTMLElement>('.photo-album-card')).find((el) => el.dataset.dir === was);
    card?.focus({ preventScroll: true });
  }, [openDir]);

  const waiting = connectionScreen(status);
  if (waiting !== undefined) return waiting;
  if (!photoDirectories || photoDirectories.length === 0) return <div class="page-message">{t('photo.no_roots_configured')}</div>;

  if (open) {
    const ctx: DeleteContext = { ...props, setError };
    return (
      <AlbumView
        album={open}
        entries={entries}
        transportRef={transportRef}
        gekRef={gekRef}
        setError={setError}
        readOnly={readOnly}
        linkFor={props.linkFor}
        onDelete={(entry) => photoDeleteAction(entry, ctx)}
        onBack={() => setView((v) => ({ ...v, openDir: null }))}
        onPlay={readOnly ? undefined : props.onPreview}
        reloadKey={props.reconnects}
      />
    );
  }

  const cast = castSession.supported;
  return (
    <>
      {(cast || !hideFilter) && (
        <div class="photo-toolbar">
          {!hideFilter && (
            <FilterField value={current.filter} onChange={(filter) => setView((v) => ({ ...v, filter }))} />
          )}
          {cast && <CastButton />}
        </div>
      )}
      {shown.length === 0 && <div class="page-message">{current.filter.trim() ? t('group.empty_filter') : t('photo.empty')}</div>}
      <AlbumLanding albums={shown} transportRef={transportRef} gekRef={gekRef} onOpen={(dir) => setView((v) => ({ ...v, openDir: dir }))} reloadKey={props.reconnects} />
    </>
  );
}

// ---------------------------------------------------------------- album view

/** Properties of `AlbumView`. */
interface AlbumViewProps {
  album: PhotoAlbum;
  /** Every entry of the application: the ZIP download reads the folder from them. */
  entries: readonly IndexEntry[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  setError: (text: string) => void;
  onBack: () => void;
  readOnly?: boolean;
  linkFor?: ((entry: IndexEntry) => string | null) | null;
  onDelete?: ((entry: PhotoEntry) => (() => Promise<void>) | null) | null;
  onPlay?: ((entry: IndexEntry) => void) | null;
  /** Changes when the group's connection came back: thumbnails that could not load try again. */
  reloadKey?: unknown;
}

/** One opened album: its bar, its grid of tiles with their menus, and the lightbox. */
export function AlbumView({ album, entries, transportRef, gekRef, setError, onBack, readOnly, linkFor, onDelete, onPlay, reloadKey }: AlbumViewProps) {
  const [shownAt, setShownAt] = useState<number | null>(null);
  const { menu, openAt, close } = useMenu();
  const back = useRef<HTMLButtonElement>(null);
  // The card that opened the album is gone: the album's own bar is where the next step starts.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) back.current?.focus({ preventScroll: true });
  }, []);
  const title = albumTitle(album.dir);
  const years = albumYearLabel(album.photos);
  const count = album.photos.length;

  // The album shrank under the lightbox (an index refresh): stay inside it, or close.
  useEffect(() => {
    if (shownAt === null) return;
    if (count === 0) setShownAt(null);
    else if (shownAt > count - 1) setShownAt(count - 1);
  }, [count, shownAt]);

  const zip = () => {
    const tr = transportRef.current;
    if (!tr || !tr.connected) return;
    downloadDirectory(transfers, tr, gekRef.current, entries, album.dir, { setError });
  };

  const tileMenu = (entry: PhotoEntry, event: MouseEvent) => {
    const items: MenuItem[] = [];
    const link = linkFor ? linkFor(entry) : null;
    if (link) items.push({ label: t('link.copy'), icon: 'link', onSelect: () => void copyLink(link) });
    const remove = onDelete ? onDelete(entry) : null;
    if (remove) items.push({ label: t('group.delete'), icon: 'trash', danger: true, onSelect: () => void remove() });
    // Nothing to offer: the renderer's own menu stays.
    if (items.length) openAt(event, items);
  };

  const position = shownAt === null ? null : Math.min(shownAt, count - 1);
  const grid = useRef<HTMLDivElement>(null);
  const win = useGridWindow(count, grid);

  return (
    <>
      <div class="photo-album-bar">
        <div class="photo-album-heading">
          <button type="button" class="photo-icon-btn" ref={back} title={t('photo.back')} aria-label={t('photo.back')} onClick={onBack}>
            <Icon name="chevron" cls="photo-back-icon photo-icon-btn-icon" />
          </button>
          <div class="photo-album-heading-text">
            <span class="photo-album-heading-title">{title}</span>
            {years && <span class="photo-album-heading-year">{years}</span>}
          </div>
        </div>
        <div class="photo-album-actions">
          <CastButton
            onChosen={() => {
              // Nothing else is on screen to show: the first entry goes up.
              if (shownAt === null && count > 0) setShownAt(0);
            }}
          />
          {!readOnly && (
            <button type="button" class="tb-btn tb-btn-icon" title={t('photo.zip_album')} aria-label={t('photo.zip_album')} onClick={zip}>
              <Icon name="archive" />
            </button>
          )}
        </div>
      </div>
      <div class="photo-grid" ref={grid} style={{ paddingTop: `${win.top}px`, paddingBottom: `${win.bottom}px` }}>
        {album.photos.slice(win.from, win.to).map((entry, k) => (
          <LazyTile key={entry.id} cls="photo-tile-slot">
            <PhotoTile entry={entry} transportRef={transportRef} gekRef={gekRef} onOpen={() => setShownAt(win.from + k)} onMenu={(e) => tileMenu(entry, e)} reloadKey={reloadKey} />
          </LazyTile>
        ))}
      </div>
      {menu && <Menu {...menu} onClose={close} />}
      {position !== null && position >= 0 && (
        <Lightbox
          photos={album.photos}
          index={position}
          transportRef={transportRef}
          gekRef={gekRef}
          onClose={() => setShownAt(null)}
          onNav={(delta) => setShownAt((at) => (at === null ? at : at + delta >= 0 && at + delta < count ? at + delta : at))}
          linkFor={linkFor}
          onPlay={onPlay}
        />
      )}
    </>
  );
}

// ---------------------------------------------------------------- the grid's window

/** How the grid lays out, as measured: columns per row, and the height of a row with the gap below it. */
interface GridShape {
  columns: number;
  rowHeight: number;
}

/** Which tiles of a grid are drawn, [`from`, `to`), with `top` and `bottom` pixels of room for the rows left out. */
interface GridWindow {
  from: number;
  to: number;
  top: number;
  bottom: number;
}

/** Tiles drawn before the grid could be measured: enough for a large screen. */
const GRID_FIRST_DRAW = 120;

/**
 * The tiles of `count` whose rows come within `margin` pixels of a viewport
 * `viewport` pixels high, for a grid whose top edge is at `gridTop` (from the
 * viewport's top; negative once scrolled past). Whole rows only, so the
 * tiles keep their columns. A shape that cannot be read (nothing laid out)
 * draws every tile: drawing too much is better than never drawing.
 */
export function gridWindow(count: number, shape: GridShape | null, gridTop: number, viewport: number, margin = LAZY_TILE_MARGIN): GridWindow {
  if (!shape || !(shape.columns >= 1) || !(shape.rowHeight > 0) || count <= 0) return { from: 0, to: Math.max(0, count), top: 0, bottom: 0 };
  const cols = Math.floor(shape.columns);
  const rows = Math.ceil(count / cols);
  const clamp = (r: number) => Math.min(rows - 1, Math.max(0, r));
  const first = clamp(Math.floor((-gridTop - margin) / shape.rowHeight));
  const last = Math.max(first, clamp(Math.floor((-gridTop + viewport + margin) / shape.rowHeight)));
  return { from: first * cols, to: Math.min(count, (last + 1) * cols), top: first * shape.rowHeight, bottom: (rows - 1 - last) * shape.rowHeight };
}

/**
 * The window of an album grid of `count` tiles: measured from the grid's own
 * columns and a drawn tile, placed again on every scroll (at most once a
 * frame) and resize. Only the rows near the viewport are drawn, so opening
 * an album costs the same for twenty pictures or twenty thousand.
 */
function useGridWindow(count: number, grid: { current: HTMLDivElement | null }): GridWindow {
  const [win, setWin] = useState<GridWindow>(() => ({ from: 0, to: Math.min(count, GRID_FIRST_DRAW), top: 0, bottom: 0 }));
  const shape = useRef<GridShape | null>(null);

  const place = useCallback(() => {
    const el = grid.current;
    if (!el) return;
    const vh = window.innerHeight || document.documentElement.clientHeight;
    const next = gridWindow(count, shape.current, el.getBoundingClientRect().top, vh);
    setWin((prev) => (prev.from === next.from && prev.to === next.to && prev.top === next.top && prev.bottom === next.bottom ? prev : next));
  }, [count, grid]);

  const measure = useCallback(() => {
    shape.current = _gridShape(grid.current);
    place();
  }, [grid, place]);

  // Measured before the first paint, and whenever the album changes size.
  useLayoutEffect(() => {
    if (!shape.current) shape.current = _gridShape(grid.current);
    place();
  }, [count, grid, place]);

  useEffect(() => {
    let queued = false;
    const later = (fn: () => void) => () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        fn();
      });
    };
    const onMove = later(place);
    const onResize = later(measure);
    // Captured, so the scroll of whichever element holds the page is seen.
    document.addEventListener('scroll', onMove, { capture: true, passive: true });
    window.addEventListener('resize', onResize);
    // The grid narrows without the window when the sidebar comes or goes.
    const sized = typeof ResizeObserver === 'function' && grid.current ? new ResizeObserver(onResize) : null;
    if (sized && grid.current) sized.observe(grid.current);
    return () => {
      document.removeEventListener('scroll', onMove, { capture: true });
      window.removeEventListener('resize', onResize);
      sized?.disconnect();
    };
  }, [place, measure, grid]);

  return win;
}

/** The grid's columns, as the browser resolved them, and the height of a drawn row with its gap; null where nothing is laid out. */
function _gridShape(el: HTMLElement | null): GridShape | null {
  if (!el) return null;
  const style = getComputedStyle(el);
  const tracks = style.gridTemplateColumns.trim().split(/\s+/);
  if (!tracks.length || !tracks.every((x) => /^[\d.]+px$/.test(x))) return null;
  const gap = parseFloat(style.rowGap) || 0;
  const tile = el.firstElementChild?.getBoundingClientRect().height || parseFloat(tracks[0]);
  return tile > 0 ? { columns: tracks.length, rowHeight: tile + gap } : null;
}

/** One tile of the album's grid: its thumbnail, and a clip's length. */
export function PhotoTile({
  entry,
  transportRef,
  gekRef,
  onOpen,
  onMenu,
  reloadKey,
}: {
  entry: PhotoEntry;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: () => void;
  onMenu: (event: MouseEvent) => void;
  /** Changes when the group's connection came back: a thumbnail that could not load tries again. */
  reloadKey?: unknown;
}) {
  const clip = entry.type === 'video';
  const length = clip ? clipLength(entry.duration) : '';
  // The tooltip and the tile's accessible name: a name's reordering controls show as marks.
  const shown = shownName(entry.name);
  return (
    <button type="button" class="photo-tile" title={shown} onClick={onOpen} onContextMenu={(e) => onMenu(e)}>
      <MediaThumb
        thumbHash={entry.thumb_hash}
        transportRef={entry._tRef ?? transportRef}
        gekRef={entry._gRef ?? gekRef}
        alt={shown}
        cls="photo-tile-thumb"
        emptyIcon={clip ? 'video' : 'image'}
        reloadKey={reloadKey}
      />
      {clip && (
        <span class="photo-tile-video">
          <Icon name="play" />
          {length}
        </span>
      )}
    </button>
  );
}

// ---------------------------------------------------------------- lightbox

/** Properties of `Lightbox`. */
interface LightboxProps {
  photos: readonly PhotoEntry[];
  index: number;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onClose: () => void;
  onNav: (delta: -1 | 1) => void;
  linkFor?: ((entry: IndexEntry) => string | null) | null;
  onPlay?: ((entry: IndexEntry) => void) | null;
}

/** The full-screen viewer of an album's entries: one whole photo at a time, zoom, slideshow, and the television following it. */
export function Lightbox({ photos, index, transportRef, gekRef, onClose, onNav, linkFor, onPlay }: LightboxProps) {
  const entry = photos[index];
  const id = entry?.id ?? '';
  const clip = entry?.type === 'video';
  const last = photos.length - 1;
  const [shown, setShown] = useState<{ id: string; url: string | null; loading: boolean }>(() => ({
    id,
    url: _fullBlobCache.get(id) ?? null,
    loading: !clip && !_fullBlobCache.has(id),
  }));
  const [natural, setNatural] = useState<{ id: string; w: number; h: number } | null>(null);
  const [zoom, setZoom] = useState<{ id: string; z: number } | null>(null);
  const [slot, setSlot] = useState<{ w: number; h: number } | null>(null);
  const [slideshow, setSlideshow] = useState(false);
  const slotRef = useRef<HTMLDivElement>(null);
  const device = useCastDevice();
  const nav = useRef(onNav);
  nav.current = onNav;
  const close = useRef(onClose);
  close.current = onClose;
  const box = useDialog({ onClose: () => close.current(), initial: closeButton });
  // Stepping onto the first or the last photo disables the arrow just pressed,
  // which drops the focus: the other arrow (or the close button) takes it.
  useEffect(() => {
    const el = box.current;
    const active = document.activeElement;
    if (!el || (active && active !== document.body && active.isConnected && !(active as HTMLButtonElement).disabled)) return;
    (el.querySelector<HTMLElement>('.photo-nav:not([disabled])') ?? closeButton(el))?.focus({ preventScroll: true });
  }, [index, box]);
  // Read when a fetch starts: the holders' contents change behind them.
  const holders = useRef({ transportRef, gekRef });
  holders.current = { transportRef, gekRef };

  // What belongs to another entry is not this one's: a new entry opens fitted, with no image yet.
  const here = shown.id === id ? shown : { id, url: _fullBlobCache.get(id) ?? null, loading: !clip && !_fullBlobCache.has(id) };
  const url = clip ? null : here.url;
  const size = natural && natural.id === id && url ? natural : null;
  const z = zoom && zoom.id === id && url ? zoom.z : null;

  // The full image, once per showing of an entry.
  useEffect(() => {
    if (!entry) return;
    _onScreen.add(entry.id);
    const release = () => _onScreen.delete(entry.id);
    if (entry.type === 'video') {
      setShown({ id: entry.id, url: null, loading: false });
      return release;
    }
    const cached = _touchFull(entry.id);
    if (cached) {
      setShown({ id: entry.id, url: cached, loading: false });
      return release;
    }
    setShown({ id: entry.id, url: null, loading: true });
    const tr = (entry._tRef ?? holders.current.transportRef).current;
    const gek = (entry._gRef ?? holders.current.gekRef).current;
    if (!tr || !tr.connected) {
      setShown({ id: entry.id, url: null, loading: false });
      return release;
    }
    let live = true;
    void pipelinedDownload(tr, gek, entry.id, Math.ceil(_size(entry.size) / CHUNK_SIZE)).then(
      (chunks) => {
        // A showing that ended drops its result: neither shown nor kept.
        if (!live) return;
        const address = _storeFull(entry.id, _join(chunks ?? []));
        setShown({ id: entry.id, url: address, loading: false });
      },
      () => {
        if (live) setShown({ id: entry.id, url: null, loading: false });
      },
    );
    return () => {
      live = false;
      release();
    };
    // One showing per entry: a new connection does not fetch again while the entry stays on screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // The slot's size, for the fit percentage.
  useLayoutEffect(() => {
    const el = slotRef.current;
    if (!el) return;
    const measure = () => setSlot((prev) => (prev && prev.w === el.clientWidth && prev.h === el.clientHeight ? prev : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // The slideshow: one timer, counted from the image in hand; clips are passed at once.
  useEffect(() => {
    if (!slideshow || !entry) return;
    const onLast = index >= last;
    if (entry.type === 'video') {
      if (onLast) setSlideshow(false);
      else nav.current(1);
      return;
    }
    if (!url) return;
    const timer = setTimeout(() => {
      if (onLast) setSlideshow(false);
      else nav.current(1);
    }, SLIDESHOW_MS);
    return () => clearTimeout(timer);
  }, [slideshow, id, index, last, url, entry]);

  // The television follows the photo on screen.
  const deviceId = device?.id ?? null;
  useEffect(() => {
    if (!deviceId || !url || clip) return;
    const bytes = _fullBlobs.get(id);
    if (bytes) void showPhoto(new Blob([bytes as BlobPart]));
  }, [deviceId, url, id, clip]);

  // Read by the one key listener: a key pressed right after a step sees the new position.
  const at = useRef({ index, last });
  at.current = { index, last };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A dialog opened over the lightbox (the film player, a confirmation) owns the keys while it is open.
      if (topDialog() !== box.current) return;
      const { index: i, last: end } = at.current;
      if (e.key === 'ArrowLeft' && i > 0) nav.current(-1);
      else if (e.key === 'ArrowRight' && i < end) nav.current(1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [box]);

  if (!entry) return null;

  const fit = fitPercent(size ? { w: size.w, h: size.h } : null, slot);
  const current = z ?? fit;
  const inHand = !!url;
  const zoomed = z !== null && !!size;
  const drawn = zoomed ? zoomedSize({ w: size.w, h: size.h }, z) : null;
  const link = linkFor ? linkFor(entry) : null;
  const dims = entry.width && entry.height ? `${entry.width}\u00d7${entry.height}` : '';
  const info = [dims, clip ? clipLength(entry.duration) : '', formatSize(_size(entry.size)), formatTakenAt(entry.taken_at), entry.camera ?? ''].filter(Boolean);
  const label = shownName(entry.name);

  return (
    <OverlayShell box={box} cls="photo-lightbox" label={label} onClose={onClose}>
      <OverlayBar onClose={onClose}>
        <span class="video-title">{label}</span>
        <div class="photo-zoom-controls">
          <button type="button" class="photo-icon-btn" title={t('photo.zoom_out')} aria-label={t('photo.zoom_out')} disabled={!inHand || !canZoomOut(current)} onClick={() => setZoom({ id, z: zoomOut(current) })}>
            <Icon name="zoom-out" cls="photo-icon-btn-icon" />
          </button>
          <span class="photo-zoom-percent">{z !== null ? `${z}%` : t('photo.zoom_fit_label')}</span>
          <button type="button" class="photo-icon-btn" title={t('photo.zoom_in')} aria-label={t('photo.zoom_in')} disabled={!inHand || !canZoomIn(current)} onClick={() => setZoom({ id, z: zoomIn(current) })}>
            <Icon name="zoom-in" cls="photo-icon-btn-icon" />
          </button>
          <button
            type="button"
            class={`photo-icon-btn${z === null ? ' active' : ''}`}
            title={t('photo.zoom_fit_title')}
            aria-label={t('photo.zoom_fit_title')}
            disabled={!inHand}
            onClick={() => setZoom(null)}
          >
            <Icon name="frame" cls="photo-icon-btn-icon" />
          </button>
          <button type="button" class={`photo-icon-btn${z === 100 ? ' active' : ''}`} title={t('photo.zoom_100')} disabled={!inHand} onClick={() => setZoom({ id, z: 100 })}>
            <span class="photo-icon-btn-text">100%</span>
          </button>
        </div>
        <button
          type="button"
          class={`photo-icon-btn${slideshow ? ' active' : ''}`}
          title={t(slideshow ? 'photo.slideshow_stop' : 'photo.slideshow')}
          aria-label={t(slideshow ? 'photo.slideshow_stop' : 'photo.slideshow')}
          aria-pressed={slideshow}
          disabled={photos.length < 2}
          onClick={() => setSlideshow((on) => !on)}
        >
          <Icon name={slideshow ? 'pause' : 'play'} cls="photo-icon-btn-icon" />
        </button>
        <CastButton variant="overlay" />
        {link && <CopyLinkButton cls="photo-icon-btn" iconCls="photo-icon-btn-icon" onCopy={() => void copyLink(link)} />}
      </OverlayBar>
      <div class="photo-lightbox-body">
        <button type="button" class="photo-nav" title={t('photo.prev')} aria-label={t('photo.prev')} disabled={index <= 0} onClick={() => onNav(-1)}>
          <Icon name="chevron" cls="photo-nav-icon photo-nav-prev-icon" />
        </button>
        <div class={`photo-lightbox-image-slot${zoomed ? ' zoomed' : ''}`} ref={slotRef}>
          {here.loading && !clip && <span class="spinner" />}
          {clip ? (
            <div class="photo-lightbox-video">
              <MediaThumb thumbHash={entry.thumb_hash} transportRef={entry._tRef ?? transportRef} gekRef={entry._gRef ?? gekRef} alt={label} cls="photo-lightbox-poster" emptyIcon="video" />
              {onPlay && (
                <button type="button" class="photo-lightbox-play" title={t('photo.play_video')} aria-label={t('photo.play_video')} onClick={() => onPlay(entry)}>
                  <Icon name="play" />
                </button>
              )}
            </div>
          ) : (
            url && (
              <img
                key={id}
                class={`photo-lightbox-image${zoomed ? ' zoomed' : ''}`}
                src={url}
                alt={label}
                style={drawn ? { width: `${drawn.w}px`, height: `${drawn.h}px` } : undefined}
                onLoad={(e) => {
                  const img = e.currentTarget;
                  setNatural({ id, w: img.naturalWidth, h: img.naturalHeight });
                }}
              />
            )
          )}
        </div>
        <button type="button" class="photo-nav" title={t('photo.next')} aria-label={t('photo.next')} disabled={index >= last} onClick={() => onNav(1)}>
          <Icon name="chevron" cls="photo-nav-icon photo-nav-next-icon" />
        </button>
      </div>
      <div class="photo-lightbox-info">
        {info.map((text, i) => (
          <span key={i}>{text}</span>
        ))}
        <span class="photo-lightbox-count">{`${index + 1} / ${photos.length}`}</span>
      </div>
    </OverlayShell>
  );
}

// ---------------------------------------------------------------- zoom and dates

/** A width and height in pixels. */
interface Size2 {
  w: number;
  h: number;
}

/** The percentage of its natural size at which the image fits the slot, never above 100; 100 while either is unknown. */
export function fitPercent(natural: Size2 | null | undefined, slot: Size2 | null | undefined): number {
  if (!natural || !slot || natural.w <= 0 || natural.h <= 0 || slot.w <= 0 || slot.h <= 0) return 100;
  return 100 * Math.min(1, slot.w / natural.w, slot.h / natural.h);
}

/** One step in from `z` (a zoom, or the fit percentage). */
export function zoomIn(z: number): number {
  return Math.min(ZOOM_MAX, Math.round(z) + ZOOM_STEP);
}

/** One step out from `z`. */
export function zoomOut(z: number): number {
  return Math.max(ZOOM_MIN, Math.round(z) - ZOOM_STEP);
}

/** Whether a step in is possible. */
export function canZoomIn(z: number): boolean {
  return Math.round(z) < ZOOM_MAX;
}

/**
 * Whether a step out is possible. At or below the least zoom it is not: from a
 * fit below it, the step would draw the photo larger than fitted.
 */
export function canZoomOut(z: number): boolean {
  return Math.round(z) > ZOOM_MIN;
}

/** The drawn size of an image zoomed to `z` percent. */
function zoomedSize(natural: Size2, z: number): Size2 {
  return { w: Math.round((natural.w * z) / 100), h: Math.round((natural.h * z) / 100) };
}

/** When a photo was taken, in the device's locale and time zone; empty for none. */
function formatTakenAt(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '';
  try {
    return new Date(seconds * 1000).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- full images

/**
 * The bound of the bytes of full images kept for the page. Without one, a
 * slideshow through a few hundred camera photos keeps every one of them until
 * the tab is killed.
 */
export const FULL_IMAGE_CACHE_BYTES = 256 * 1024 * 1024;

/** Page-local addresses of full images by file id, least recently shown first. */
export const _fullBlobCache = new Map<string, string>();
/** The same images' bytes, kept beside the addresses so casting never fetches an address again. */
export const _fullBlobs = new Map<string, Uint8Array>();
// The entries some lightbox shows now: never dropped.
const _onScreen = new Set<string>();
let _fullBytes = 0;

/** The cached address of a full image, marked as shown just now; null when not kept. */
function _touchFull(id: string): string | null {
  const address = _fullBlobCache.get(id);
  const bytes = _fullBlobs.get(id);
  if (!address || !bytes) return null;
  _fullBlobCache.delete(id);
  _fullBlobCache.set(id, address);
  _fullBlobs.delete(id);
  _fullBlobs.set(id, bytes);
  return address;
}

/** Keeps a full image and answers its address; the least recently shown others go while the bytes are over the bound. */
export function _storeFull(id: string, bytes: Uint8Array, limit = FULL_IMAGE_CACHE_BYTES): string {
  const old = _fullBlobCache.get(id);
  if (old) _dropFull(id);
  // No declared type: the renderer recognises the format.
  const address = URL.createObjectURL(new Blob([bytes as BlobPart]));
  _fullBlobCache.set(id, address);
  _fullBlobs.set(id, bytes);
  _fullBytes += bytes.byteLength;
  for (const other of [..._fullBlobCache.keys()]) {
    if (_fullBytes <= limit) break;
    if (other === id || _onScreen.has(other)) continue;
    _dropFull(other);
  }
  return address;
}

/** The bytes the full-image cache holds now. */
export function _fullCacheBytes(): number {
  return _fullBytes;
}

function _dropFull(id: string): void {
  const address = _fullBlobCache.get(id);
  if (address) URL.revokeObjectURL(address);
  _fullBytes -= _fullBlobs.get(id)?.byteLength ?? 0;
  _fullBlobCache.delete(id);
  _fullBlobs.delete(id);
}

function _join(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function _size(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

// ---------------------------------------------------------------- helpers

function _year(y: number): string {
  return String(y).padStart(4, '0');
}

function _ignore(): void {
  // The search mode has no error line.
}

function _message(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}
