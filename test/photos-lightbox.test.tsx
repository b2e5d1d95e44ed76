/*
 * Renders the photo viewer into a test DOM, presses its buttons and keys, and reads back the
 * count, the image, the zoom text and the page-wide image cache. View keeps the position between
 * steps; one test drives AlbumView instead, to shrink an album under an open photo. Images arrive
 * either stored ahead by cache() or fetched through a FakeTransport, whose held requests let a
 * test choose when an answer comes. The cache outlives a render, so beforeEach empties it before
 * each test, and afterEach unmounts and takes the stubs down. The zoom arithmetic is called
 * directly, without rendering.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { initLocale } from '../ui/i18n';
import { ask } from '../ui/ask';
import { useDialog } from '../ui/dialog-host';
import { everythingInView } from './fakes/viewport';
import type { IndexEntry, Transport } from '../ui/protocol-types';
import {
  _fullBlobCache,
  _fullBlobs,
  _fullCacheBytes,
  _storeFull,
  AlbumView,
  canZoomIn,
  canZoomOut,
  fitPercent,
  Lightbox,
  SLIDESHOW_MS,
  zoomIn,
  zoomOut,
  type PhotoEntry,
} from '../ui/photos-app';
import { FAKE_KEY, FakeTransport, fakeCrypto } from './fakes/transport';

// Buttons are looked up by their title text below, so the locale has to be loaded before the first
// render.
beforeAll(async () => {
  await initLocale();
});
let revoked: string[] = [];
beforeEach(() => {
  let n = 0;
  // The stub inherits from the real URL, so its other static members stay reachable while these
  // two methods are replaced. Each address gets a new number, which lets a test tell one image's
  // address from another's.
  vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: (u: string) => revoked.push(u) }));
  (globalThis as any).ZorvaneCrypto = fakeCrypto();
  // The page-wide cache starts empty: each kept image is replaced by an empty one, which a bound of 0 then drops.
  for (const id of [..._fullBlobCache.keys()]) _storeFull(id, new Uint8Array(0), 0);
  _fullBlobCache.clear();
  _fullBlobs.clear();
  // Reset last: emptying the cache above can itself release addresses through the stub, and those
  // must not show up in the list a test compares.
  revoked = [];
});
afterEach(() => {
  // Unmounting comes first, while the faked clock and the stubbed globals are still in place, so
  // whatever the components do on the way out still meets the stubs.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  (globalThis as any).ZorvaneCrypto = undefined;
});

/**
 * Ids are 64 hex digits, padded on the left: hex(1) is 63 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * `more` is spread last, so a test can override any default, the name and size included.
 */
const photo = (n: number, more: Partial<IndexEntry> = {}): PhotoEntry => ({ id: hex(n), name: `p${n}.jpg`, path: 'A', size: 32, type: 'image', ...more });
const clip = (n: number): PhotoEntry => ({ id: hex(n), name: `c${n}.mp4`, path: 'A', size: 32, type: 'video', duration: 42 });

/** A lightbox over `photos` whose position its own state keeps, as the album view does. */
function View({ photos, start = 0, tr = null }: { photos: PhotoEntry[]; start?: number; tr?: Transport | null }) {
  // Null means closed, and View then renders only the .closed paragraph. onNav clamps a step to
  // the album: at 0 of two photos, a step of -1 gives max(0, min(1, -1)) = 0, so the position
  // stays put.
  const [at, setAt] = useState<number | null>(start);
  if (at === null) return <p class="closed" />;
  return (
    <Lightbox
      photos={photos}
      index={at}
      transportRef={{ current: tr }}
      gekRef={{ current: FAKE_KEY }}
      onClose={() => setAt(null)}
      onNav={(d) => setAt((i) => (i === null ? i : Math.max(0, Math.min(photos.length - 1, i + d))))}
    />
  );
}

const count = (c: Element) => c.querySelector('.photo-lightbox-count')?.textContent;
/**
 * Matches the whole title. The slideshow toggle changes its title between 'Slideshow' and 'Stop
 * slideshow', so finding one or the other tells whether the show runs. The cast hides the null
 * returned when there is no such button.
 */
const button = (c: Element, title: string) => c.querySelector(`button[title="${title}"]`) as HTMLButtonElement;
/**
 * Stores 8 bytes for each photo under the cache's own default bound, so that the viewer has an
 * image without any transport.
 */
const cache = (...ns: number[]) => ns.forEach((n) => _storeFull(hex(n), new Uint8Array(8)));

describe('zoom', () => {
  // A step is 25 points and the result is a whole percent: 37.4 + 25 = 62.4 gives 62, and 80 - 25
  // = 55. Steps start from the current value and do not snap to multiples of 25.
  test.each([
    ['in from a fit of 37.4', zoomIn, 37.4, 62],
    ['in again', zoomIn, 62, 87],
    ['out from 100', zoomOut, 100, 75],
    ['out from a fit of 80', zoomOut, 80, 55],
    ['in from 375', zoomIn, 375, 400],
  ])('%s', (_n, step, z, next) => {
    expect(step(z)).toBe(next);
  });

  // The range ends at 25 and 400. Out is refused at 25.4 but allowed at 26. A fit of 20 already
  // lies below the lower end, where going "out" to 25 would make the picture larger.
  test.each([
    [25, true, false],
    [400, false, true],
    [20, true, false],
    [25.4, true, false],
    [26, true, true],
  ])('at %s: in %s, out %s (never enlarging from a small fit)', (z, zin, zout) => {
    expect([canZoomIn(z), canZoomOut(z)]).toEqual([zin, zout]);
  });

  // The tighter side decides: 1000/4000 = 0.25 against 1000/3000 = 0.33 gives 25. A picture
  // smaller than the slot is not enlarged, and one whose size is not known yet counts as 100.
  test.each([
    [{ w: 4000, h: 3000 }, { w: 1000, h: 1000 }, 25],
    [{ w: 500, h: 400 }, { w: 1000, h: 1000 }, 100],
    [null, { w: 1000, h: 1000 }, 100],
  ])('fit of %o in %o: %s', (natural, slot, pct) => {
    expect(fitPercent(natural, slot)).toBe(pct);
  });

  test('the next photo after a zoomed one opens fitted', async () => {
    cache(1, 2);
    const { container } = render(<View photos={[photo(1), photo(2)]} />);
    fireEvent.click(button(container, 'Actual size (100%)'));
    expect(container.querySelector('.photo-zoom-percent')?.textContent).toBe('100%');
    fireEvent.click(button(container, 'Next (→)'));
    expect(container.querySelector('.photo-zoom-percent')?.textContent).toBe('Fit');
    expect(container.querySelector('.photo-lightbox-image-slot.zoomed')).toBeNull();
  });
});

describe('slideshow', () => {
  beforeEach(() => vi.useFakeTimers());
  // Timers fire inside act, so the renders and effects they cause are done before the count is
  // read.
  const tick = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  // The wait ends on its last millisecond: at SLIDESHOW_MS - 1 the count is still 1, and one more
  // moves it straight to 4. The show is still running there, because the last photo gets its own
  // full wait; only then does the toggle go back, with the position unchanged.
  test('photo, clip, clip, photo: both clips passed at once; stops on the last photo, which stays', async () => {
    cache(1, 4);
    const { container } = render(<View photos={[photo(1), clip(2), clip(3), photo(4)]} />);
    fireEvent.click(button(container, 'Slideshow'));
    await tick(SLIDESHOW_MS - 1);
    expect(count(container)).toBe('1 / 4');
    await tick(1);
    expect(count(container)).toBe('4 / 4');
    expect(button(container, 'Stop slideshow')).not.toBeNull();
    await tick(SLIDESHOW_MS);
    expect(count(container)).toBe('4 / 4');
    expect(button(container, 'Slideshow').getAttribute('aria-pressed')).toBe('false');
  });

  // With no photo left to skip to, the step lands on the clip itself, and the toggle is back
  // without a second wait.
  test('a last entry that is a clip stops the slideshow on reaching it', async () => {
    cache(1);
    const { container } = render(<View photos={[photo(1), clip(2)]} />);
    fireEvent.click(button(container, 'Slideshow'));
    await tick(SLIDESHOW_MS);
    expect(count(container)).toBe('2 / 2');
    expect(button(container, 'Slideshow')).not.toBeNull();
  });

  test('an album of one photo: the toggle and both steps are disabled', () => {
    cache(1);
    const { container } = render(<View photos={[photo(1)]} />);
    expect([button(container, 'Slideshow'), button(container, 'Previous (←)'), button(container, 'Next (→)')].map((b) => b.disabled)).toEqual([true, true, true]);
  });

  // Next is pressed 3000 ms into the first wait. Had the old timer survived, it would fire before
  // the new wait was over and the count would read 3 too early. This needs SLIDESHOW_MS to be
  // above 3000.
  test('a manual step restarts the wait', async () => {
    cache(1, 2, 3);
    const { container } = render(<View photos={[photo(1), photo(2), photo(3)]} />);
    fireEvent.click(button(container, 'Slideshow'));
    await tick(3000);
    fireEvent.click(button(container, 'Next (→)'));
    await tick(SLIDESHOW_MS - 1);
    expect(count(container)).toBe('2 / 3');
    await tick(1);
    expect(count(container)).toBe('3 / 3');
  });

  // Nothing is cached and View has no transport, so the wait cannot begin, however far the clock
  // runs.
  test('a photo whose image never comes holds the slideshow', async () => {
    const { container } = render(<View photos={[photo(1), photo(2)]} />);
    fireEvent.click(button(container, 'Slideshow'));
    await tick(3 * SLIDESHOW_MS);
    expect(count(container)).toBe('1 / 2');
  });
});

describe('full images', () => {
  // With `hold`, a request stays open until release() is called with its index. Photo 1's first
  // answer comes after the viewer has moved to photo 2, so it must not be kept.
  test('stepping past a running fetch leaves it uncached; coming back fetches again and keeps it', async () => {
    const tr = new FakeTransport({ hold: true });
    const { container } = render(<View photos={[photo(1), photo(2)]} tr={tr as unknown as Transport} />);
    expect(container.querySelector('.photo-lightbox-image-slot .spinner')).not.toBeNull();
    await vi.waitFor(() => expect(tr.heldIndexes()).toEqual([0]), { timeout: 4_000 });
    fireEvent.click(button(container, 'Next (→)'));
    await act(async () => {
      tr.release(0);
    });
    expect(_fullBlobCache.has(hex(1))).toBe(false);
    fireEvent.click(button(container, 'Previous (←)'));
    // The next photo's fetch waits too, and is let go first.
    await vi.waitFor(() => expect(tr.heldIndexes()).toEqual([0, 0]), { timeout: 4_000 });
    await act(async () => {
      tr.release(0);
      tr.release(0);
    });
    await vi.waitFor(() => expect(container.querySelector('img.photo-lightbox-image')).not.toBeNull(), { timeout: 4_000 });
    expect(_fullBlobCache.has(hex(1))).toBe(true);
    // Index 0 was asked for three times: photo 1, photo 2, then photo 1 again.
    expect(tr.requests.filter((r) => r.index === 0)).toHaveLength(3);
    // Cached: shown again at once, with no fetch.
    fireEvent.click(button(container, 'Next (→)'));
    fireEvent.click(button(container, 'Previous (←)'));
    expect(container.querySelector('img.photo-lightbox-image')).not.toBeNull();
    // The fourth request is photo 2's: its earlier fetch was stepped past as well, so it was not
    // kept. Photo 1 adds none.
    expect(tr.requests.filter((r) => r.index === 0)).toHaveLength(4);
  });

  test('opened while disconnected: the placeholder stays after the connection returns, until opened again', async () => {
    const tr = new FakeTransport();
    tr.connected = false;
    const { container } = render(<View photos={[photo(1), photo(2)]} tr={tr as unknown as Transport} />);
    expect(container.querySelector('.spinner')).toBeNull();
    // Setting the flag tells the viewer nothing; the connection is looked at when a photo is
    // opened. Stepping away and back opens photo 1 anew, and only then is it fetched.
    tr.connected = true;
    await act(async () => undefined);
    expect(container.querySelector('img.photo-lightbox-image')).toBeNull();
    expect(tr.requests).toEqual([]);
    fireEvent.click(button(container, 'Next (→)'));
    fireEvent.click(button(container, 'Previous (←)'));
    await vi.waitFor(() => expect(container.querySelector('img.photo-lightbox-image')).not.toBeNull(), { timeout: 4_000 });
  });

  test('the album shrinking under the position: the last entry is shown; with none left the lightbox closes', () => {
    cache(1, 2, 3);
    everythingInView();
    const album = (n: number) => ({ dir: 'A', photos: [photo(1), photo(2), photo(3)].slice(0, n) });
    // One empty ref serves as both transport and key, so the images can come only from the cache
    // filled above.
    const none = { current: null };
    const props = { entries: [], transportRef: none, gekRef: none, setError: () => undefined, onBack: () => undefined };
    const { container, rerender } = render(<AlbumView album={album(3)} {...props} />);
    fireEvent.click(container.querySelectorAll('.photo-tile')[2]);
    expect(count(container)).toBe('3 / 3');
    // The position was 2, which no longer exists in an album of two, so it falls back to the new
    // last entry.
    rerender(<AlbumView album={album(2)} {...props} />);
    expect(count(container)).toBe('2 / 2');
    rerender(<AlbumView album={album(0)} {...props} />);
    expect(container.querySelector('.photo-lightbox')).toBeNull();
  });

  test('the cache drops the least recently shown first, never the one on screen, and releases the addresses', () => {
    const limit = 20;
    const a = _storeFull(hex(1), new Uint8Array(8), limit);
    const b = _storeFull(hex(2), new Uint8Array(8), limit);
    // Shown again: now the most recent.
    const { container } = render(<View photos={[photo(1)]} />);
    expect(container.querySelector('img.photo-lightbox-image')?.getAttribute('src')).toBe(a);
    // The sum would be 8 + 8 + 8 = 24, over 20. Photo 2 goes, as photo 1 was made more recent by
    // being shown, and 16 bytes remain.
    _storeFull(hex(3), new Uint8Array(8), limit);
    expect([..._fullBlobCache.keys()]).toEqual([hex(1), hex(3)]);
    expect(revoked).toEqual([b]);
    // Everything over the bound but the photo on screen goes; it stays though alone it is too large.
    _storeFull(hex(4), new Uint8Array(30), limit);
    expect([..._fullBlobCache.keys()]).toEqual([hex(1), hex(4)]);
    // 8 for the photo on screen plus 30 for the one just stored: the total may stay above the
    // bound when nothing else can be dropped.
    expect(_fullCacheBytes()).toBe(38);
  });
});

// The video player opened over the lightbox: a dialog of its own on top.
function PlayerAbove() {
  // onClose does nothing, so the Escape under test leaves this dialog open until the test unmounts
  // it.
  const box = useDialog({ onClose: () => undefined });
  return <div ref={box} class="video-overlay video-player-overlay" role="dialog" aria-modal="true" />;
}

describe('keys', () => {
  // Each dialog that can open over the lightbox, and how it goes away again.
  test.each<[string, () => () => Promise<void>]>([
    [
      'the video player',
      () => {
        // A render of its own, so unmounting the player leaves the lightbox below untouched.
        const player = render(<PlayerAbove />);
        return async () => player.unmount();
      },
    ],
    [
      'a confirmation',
      () => {
        const answer = ask('Delete p1.jpg?');
        // The Escape pressed under test was the confirmation's: it said no.
        return async () => expect(await answer).toBe(false);
      },
    ],
  ])('Escape and the arrows, ignored while %s is open over it', async (_name, openAbove) => {
    cache(1, 2);
    const { container } = render(<View photos={[photo(1), photo(2)]} />);
    const closeAbove = openAbove();
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(count(container)).toBe('1 / 2');
    expect(container.querySelector('.photo-lightbox')).not.toBeNull();
    // Awaited because the confirmation's answer arrives through a promise. From here on the
    // lightbox is on top again and must hear the keys.
    await closeAbove();
    fireEvent.keyDown(document, { key: 'ArrowLeft' });
    expect(count(container)).toBe('1 / 2');
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(count(container)).toBe('2 / 2');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(container.querySelector('.closed')).not.toBeNull();
  });
});

describe('info strip', () => {
  test('size, length, date and camera in order, then the position', () => {
    // taken_at is in seconds, while getTime() gives milliseconds.
    const taken = new Date(2021, 6, 3, 12, 5).getTime() / 1000;
    const { container } = render(
      <View photos={[photo(1, { width: 1600, height: 1200, size: 1_572_864, taken_at: taken, camera: 'Pocket Cam' }), clip(2)]} />,
    );
    // Values an entry lacks leave no gap: the clip has no dimensions, date or camera, so its
    // length of 42 seconds comes first as 0:42. For the photo, 1,572,864 / 1,048,576 = 1.5 MB.
    const parts = () => [...container.querySelectorAll('.photo-lightbox-info > span')].map((s) => s.textContent);
    expect(parts()[0]).toBe('1600×1200');
    expect(parts()[1]).toBe('1.5 MB');
    expect(parts()[2]).toMatch(/2021/);
    expect(parts().slice(3)).toEqual(['Pocket Cam', '1 / 2']);
    fireEvent.click(button(container, 'Next (→)'));
    expect(parts()).toEqual(['0:42', '32 B', '2 / 2']);
  });

  test('a name holding a direction override is titled with the override as a mark', () => {
    // Drawn raw, the override would reverse what follows it and the name would read as catexe.png,
    // hiding that it ends in .exe.
    const { container } = render(<View photos={[photo(1, { name: 'cat\u202Egnp.exe' })]} />);
    expect(container.querySelector('.video-title')?.textContent).toBe('cat\u2039U+202E\u203Agnp.exe');
  });
});
