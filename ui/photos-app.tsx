// The Photos application: every picture and clip under the group's photo
// folders, one album per containing folder, on a landing of album cards; an
// opened album is a grid of tiles with the folder's ZIP download; a tile opens
// the lightbox. The dates, cameras and sizes are the node's index fields:
// nothing about a photo is looked up anywhere else, and no folder name is ever
// changed (a title is for display only).
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { AppProps, GroupConnectionStatus, Holder } from './app-props';
import { ask } from './ask';
import { CastButton, castSession } from './cast-session';
import { copyLink } from './copy-link';
import { downloadDirectory } from './downloads';
import { SourceTag } from './group-name';
import { t } from './i18n';
import { Icon } from './icon';
import { LazyTile, MediaThumb } from './media-tiles';
import { Menu, useMenu, type MenuItem } from './menu';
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
export interface DeleteContext {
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
    if (!(await ask(t('group.delete_confirm', { name: entry.name })))) return;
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
export function AlbumCard({
  album,
  transportRef,
  gekRef,
  onOpen,
}: {
  album: PhotoAlbum;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: (dir: string) => void;
}) {
  const cover = album.photos.find((p) => !!p.thumb_hash) ?? album.photos[0];
  const title = albumTitle(album.dir);
  const years = albumYearLabel(album.photos);
  const count = albumCount(album.photos);
  return (
    <button type="button" class="photo-album-card" onClick={() => onOpen(album.dir)}>
      <MediaThumb
        thumbHash={cover?.thumb_hash}
        transportRef={cover?._tRef ?? transportRef}
        gekRef={cover?._gRef ?? gekRef}
        alt={title}
        cls="photo-album-cover"
        emptyIcon="image"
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
export function AlbumLanding({
  albums,
  transportRef,
  gekRef,
  onOpen,
}: {
  albums: readonly PhotoAlbum[];
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: (dir: string) => void;
}) {
  return (
    <div class="photo-album-grid">
      {albums.map((album) => (
        <LazyTile key={album.dir} cls="photo-album-tile-slot">
          <AlbumCard album={album} transportRef={transportRef} gekRef={gekRef} onOpen={onOpen} />
        </LazyTile>
      ))}
    </div>
  );
}

/** Properties of `PhotosApp`: the group page's, or the search page's search mode. */
export type PhotosAppProps = Pick<AppProps, 'groupId' | 'transportRef' | 'gekRef' | 'status' | 'entries'> &
  Partial<Pick<AppProps, 'availableEntries' | 'setError' | 'linkFor' | 'isNodeAdmin' | 'userId' | 'applyIndex' | 'onPreview'>> & {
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

  if (status === 'discovering' || status === 'connecting' || status === 'fetching') {
    return (
      <div class="page-message">
        <span class="spinner" /> {t('status.connecting_short')}
      </div>
    );
  }
  if (status === 'offline') {
    return (
      <div class="page-message">
        {t('group.offline_title')} {t('group.offline_hint')}
      </div>
    );
  }
  if (status !== 'connected') return null;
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
      />
    );
  }

  const cast = castSession.supported;
  return (
    <>
      {(cast || !hideFilter) && (
        <div class="photo-toolbar">
          {!hideFilter && (
            <>
              <Icon name="search" />
              <input
                class="tb-search"
                type="search"
                placeholder={t('group.filter')}
                aria-label={t('group.filter')}
                value={current.filter}
                onInput={(e) => {
                  const filter = e.currentTarget.value;
                  setView((v) => ({ ...v, filter }));
                }}
              />
            </>
          )}
          {cast && <CastButton />}
        </div>
      )}
      {shown.length === 0 && <div class="page-message">{current.filter.trim() ? t('group.empty_filter') : t('photo.empty')}</div>}
      <AlbumLanding albums={shown} transportRef={transportRef} gekRef={gekRef} onOpen={(dir) => setView((v) => ({ ...v, openDir: dir }))} />
    </>
  );
}

// ---------------------------------------------------------------- album view

/** Properties of `AlbumView`. */
export interface AlbumViewProps {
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
}

/** One opened album: its bar, its grid of tiles with their menus, and the lightbox. */
export function AlbumView({ album, entries, transportRef, gekRef, setError, onBack, readOnly, linkFor, onDelete, onPlay }: AlbumViewProps) {
  const [shownAt, setShownAt] = useState<number | null>(null);
  const { menu, openAt, close } = useMenu();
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

  return (
    <>
      <div class="photo-album-bar">
        <div class="photo-album-heading">
          <button type="button" class="photo-icon-btn" title={t('photo.back')} aria-label={t('photo.back')} onClick={onBack}>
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
      <div class="photo-grid">
        {album.photos.map((entry, i) => (
          <LazyTile key={entry.id} cls="photo-tile-slot">
            <PhotoTile entry={entry} transportRef={transportRef} gekRef={gekRef} onOpen={() => setShownAt(i)} onMenu={(e) => tileMenu(entry, e)} />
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

/** One tile of the album's grid: its thumbnail, and a clip's length. */
export function PhotoTile({
  entry,
  transportRef,
  gekRef,
  onOpen,
  onMenu,
}: {
  entry: PhotoEntry;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onOpen: () => void;
  onMenu: (event: MouseEvent) => void;
}) {
  const clip = entry.type === 'video';
  const length = clip ? clipLength(entry.duration) : '';
  return (
    <button type="button" class="photo-tile" title={entry.name} onClick={onOpen} onContextMenu={(e) => onMenu(e)}>
      <MediaThumb
        thumbHash={entry.thumb_hash}
        transportRef={entry._tRef ?? transportRef}
        gekRef={entry._gRef ?? gekRef}
        alt={entry.name}
        cls="photo-tile-thumb"
        emptyIcon={clip ? 'video' : 'image'}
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
export interface LightboxProps {
  photos: readonly PhotoEntry[];
  index: number;
  transportRef: Holder<Transport | null>;
  gekRef: Holder<GroupKey | null>;
  onClose: () => void;
  onNav: (delta: -1 | 1) => void;
  linkFor?: ((entry: IndexEntry) => string | null) | null;
  onPlay?: ((entry: IndexEntry) => void) | null;
}

/** The full-screen viewer of an album's entries. */
export function Lightbox(_props: LightboxProps) {
  return null;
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
