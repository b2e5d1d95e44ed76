// Page side of bench/photo-grid.ts: an opened album of the Photos application
// over a made-up album whose thumbnails are already in the page's cache, and a
// bare grid of the same size with one IntersectionObserver setting each
// image's address, each timed from its drawing to its first picture on screen.
import { render } from 'preact';
import { initLocale } from '../ui/i18n';
import { _thumbBlobCache } from '../ui/media-tiles';
import { AlbumView, type PhotoAlbum } from '../ui/photos-app';
import type { PhotoEntry } from '../ui/photos-app';
import { fixtureHost } from '../e2e/fixtures/host';

const nothing = () => {};
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** One small picture, made here, every tile's thumbnail. */
async function picture(): Promise<string> {
  const c = document.createElement('canvas');
  c.width = 160;
  c.height = 120;
  const g = c.getContext('2d')!;
  g.fillStyle = '#3070c0';
  g.fillRect(0, 0, 160, 120);
  g.fillStyle = '#f0d040';
  g.fillRect(40, 30, 80, 60);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8));
  return URL.createObjectURL(blob);
}

/** Resolves with the time from `t0` to the frame after the first image in `host` has its picture. */
function firstPicture(host: HTMLElement, t0: number): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const img = host.querySelector<HTMLImageElement>('img');
      if (img && img.complete && img.naturalWidth > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(look);
    };
    look();
  });
}

let address = '';

const fx = {
  ready: (async () => {
    await initLocale();
    address = await picture();
  })(),

  /** The album view of `n` pictures: milliseconds to its first tile's picture. */
  async album(n: number): Promise<number> {
    const photos: PhotoEntry[] = [];
    for (let i = 0; i < n; i++) {
      const hash = i.toString(16).padStart(64, 'b');
      _thumbBlobCache.set(hash, address);
      photos.push({ id: i.toString(16).padStart(64, '0'), name: `IMG_${String(i).padStart(5, '0')}.jpg`, path: 'Photos/Trip', size: 1000, type: 'image', thumb_hash: hash });
    }
    const album: PhotoAlbum = { dir: 'Photos/Trip', photos };
    const host = fixtureHost();
    render(null, host);
    await frame();
    const t0 = performance.now();
    render(
      <AlbumView album={album} entries={photos} transportRef={{ current: null }} gekRef={{ current: null }} setError={nothing} onBack={nothing} readOnly />,
      host,
    );
    const ms = await firstPicture(host, t0);
    render(null, host);
    return ms;
  },

  /** A bare grid of `n` slots with one observer that sets each image's address once near: milliseconds to its first picture. */
  async bare(n: number): Promise<number> {
    const host = fixtureHost();
    render(null, host);
    host.textContent = '';
    await frame();
    const t0 = performance.now();
    const grid = document.createElement('div');
    grid.className = 'photo-grid';
    const io = new IntersectionObserver(
      (seen) => {
        for (const e of seen) {
          if (!e.isIntersecting) continue;
          (e.target.firstChild as HTMLImageElement).src = address;
          io.unobserve(e.target);
        }
      },
      { rootMargin: '300px' },
    );
    for (let i = 0; i < n; i++) {
      const slot = document.createElement('div');
      slot.className = 'photo-tile-slot';
      const img = document.createElement('img');
      img.className = 'photo-tile-thumb';
      img.alt = '';
      slot.appendChild(img);
      grid.appendChild(slot);
      io.observe(slot);
    }
    host.appendChild(grid);
    const ms = await firstPicture(host, t0);
    io.disconnect();
    host.textContent = '';
    return ms;
  },
};

(globalThis as { __zvPhotoGrid?: typeof fx }).__zvPhotoGrid = fx;
