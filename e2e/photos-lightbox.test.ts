// The photo lightbox in Chromium against the development hub and node, in the
// desktop shell's stand-in with a cast relay: paging fetches each photo once,
// the keys, zooming to the far corner of a large photo, a clip's player above
// the lightbox owning the keys, the info strip, and the television following.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hashFile } from '../dev/node/content-id';
import { desktopShellScript } from '../dev/shells/inject';
import { browserAvailable } from './browser';
import { photoLibrary } from './fixtures/pictures';
import { needFfmpeg } from '../test/fakes/tools';
import { cheapKdf, openGroupTab, realErrors, Rig, signedIn, type Shared } from './harness';

cheapKdf();

const OWNER = { name: 'ada', pass: 'correct horse battery staple' };
const PAGE_MS = 30_000;
const TRIP = 'Photos/summer_trip_2020';

/**
 * Reads the counter as it stands, without waiting, so call it once shownCount, imageOf or another
 * wait has settled the page.
 */
const count = (page: Page) => page.textContent('.photo-lightbox-count');
const shownCount = (page: Page, text: string) =>
  page.waitForFunction((want) => document.querySelector('.photo-lightbox-count')?.textContent === want, text, { timeout: PAGE_MS });
/** Waits for the lightbox's full image of `name` to be decoded. */
const imageOf = (page: Page, name: string) =>
  page.waitForFunction((alt) => {
    // The alt text is compared because the element found may still show the photo before. A broken
    // image also counts as complete, so the natural width must be above zero too.
    const img = document.querySelector('img.photo-lightbox-image') as HTMLImageElement | null;
    return !!img && img.alt === alt && img.complete && img.naturalWidth > 0;
  }, name, { timeout: PAGE_MS });

describe.runIf(browserAvailable() && needFfmpeg())('photo lightbox in Chromium on the development hub and node', () => {
  let rig: Rig;
  let shared: Shared;
  let library: string;

  beforeAll(async () => {
    rig = await new Rig('zv-lightbox-').start();
    // Kept beyond the set-up because the test hashes and measures the files on disk to work out
    // what the node should have served.
    library = join(rig.dir, 'library');
    shared = await rig.share({ owner: OWNER, group: 'Family', roots: await photoLibrary(library), config: { directories: { photo: ['Photos'] } } });
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('paging, keys, zoom, the info strip, a clip in the player above, and the television following each step', async () => {
    const shell = await desktopShellScript({
      cast: { devices: [{ id: 'tv1', name: 'Living room' }] },
      state: { hubBase: rig.url, keysAvailable: false, node: { bundled: false } },
    });
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER, {
      prepare: (c) => c.addInitScript({ content: shell }),
      context: { viewport: { width: 1280, height: 800 } },
    });
    await openGroupTab(page, rig.url, shared.groupId, 'photo');
    await page.click('.photo-album-card:has(.photo-album-title:text-is("summer trip 2020"))', { timeout: PAGE_MS });
    await page.click('.photo-tile[title="01-lake.jpg"]');
    await shownCount(page, '1 / 5');
    await imageOf(page, '01-lake.jpg');

    // Back and forth: each photo is fetched once. (The small one's tile thumbnail
    // is the file itself, one chunk more.)
    await page.keyboard.press('ArrowRight');
    await imageOf(page, '02-hill.jpg');
    const lake = await hashFile(join(library, TRIP, '01-lake.jpg'));
    const hill = await hashFile(join(library, TRIP, '02-hill.jpg'));
    // A function rather than a value: each call reads the node's counters anew, the lake first and
    // the hill second.
    const served = () => [shared.node.chunksServed(lake), shared.node.chunksServed(hill)];
    // The lake is counted in chunks of 1,048,576 bytes, rounded up, so a file of 2,500,000 bytes
    // would need 3. The hill takes 2: one for the photo and one for its tile.
    expect(served()).toEqual([Math.ceil(statSync(join(library, TRIP, '01-lake.jpg')).size / 1_048_576), 2]);
    const once = served();
    // Four steps that begin and end on the hill, which is why the counter below reads 2 / 5.
    // Waiting for each image keeps a key from overtaking the step before it.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight']) {
      await page.keyboard.press(key);
      await imageOf(page, key === 'ArrowLeft' ? '01-lake.jpg' : '02-hill.jpg');
    }
    expect(served()).toEqual(once);

    // The second photo's strip.
    expect(await count(page)).toBe('2 / 5');
    // The spans are compared by position: dimensions, file size, date, camera, then the counter.
    const strip = await page.$$eval('.photo-lightbox-info > span', (els) => els.map((e) => e.textContent ?? ''));
    expect(strip[0]).toBe('1600×1200');
    expect(strip[1]).toMatch(/^\d+(\.\d)? KB$/);
    expect(strip[2]).toMatch(/2021/);
    // Comparing the whole rest of the list also catches an extra span or a missing one.
    expect(strip.slice(3)).toEqual(['Pocket Cam', '2 / 5']);

    // The large photo at actual size scrolls to its far corner.
    await page.keyboard.press('ArrowLeft');
    await imageOf(page, '01-lake.jpg');
    expect(await page.textContent('.photo-zoom-percent')).toBe('Fit');
    await page.click('.photo-zoom-controls button[title="Zoom in"]');
    // The percentage depends on how the photo fitted the slot, so just its form is checked.
    expect(await page.textContent('.photo-zoom-percent')).toMatch(/^\d+%$/);
    await page.click('.photo-zoom-controls button[title="Actual size (100%)"]');
    await page.waitForSelector('.photo-lightbox-image-slot.zoomed');
    const corner = await page.evaluate(() => {
      const slot = document.querySelector('.photo-lightbox-image-slot') as HTMLElement;
      const img = slot.querySelector('img') as HTMLImageElement;
      // The browser clamps the scroll to its limit, so passing the full width and height reaches
      // the far corner.
      slot.scrollTo(slot.scrollWidth, slot.scrollHeight);
      const s = slot.getBoundingClientRect();
      const r = img.getBoundingClientRect();
      // Both rectangles are relative to the viewport; taking off the slot's left and top gives the
      // image's far edges inside the slot. They equal the slot's client size, which leaves out
      // scrollbars, exactly when the corner is flush with the visible area.
      return { size: [img.width, img.height], right: Math.round(r.right - s.left), bottom: Math.round(r.bottom - s.top), slot: [slot.clientWidth, slot.clientHeight] };
    });
    expect(corner.size).toEqual([4000, 3000]);
    expect([corner.right, corner.bottom]).toEqual(corner.slot);
    await page.keyboard.press('ArrowRight');
    await imageOf(page, '02-hill.jpg');
    // A zoom belongs to the photo it was set on: stepping from the lake at 100% shows the hill
    // fitted again.
    expect(await page.textContent('.photo-zoom-percent')).toBe('Fit');

    // A clip: its poster and play button; the player opens above and owns the keys.
    await page.keyboard.press('ArrowRight');
    await shownCount(page, '3 / 5');
    await page.click('.photo-lightbox-play');
    await page.waitForSelector('.video-player-overlay', { timeout: PAGE_MS });
    await page.keyboard.press('ArrowRight');
    // Had the lightbox also taken the key, the counter would read 4 / 5.
    expect(await count(page)).toBe('3 / 5');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.video-player-overlay', { state: 'detached', timeout: PAGE_MS });
    // Escape closed the player alone; the counter can still be read because the lightbox stayed
    // open beneath it.
    expect(await count(page)).toBe('3 / 5');

    // A television chosen here gets the photo on screen, and each step the next one.
    await page.keyboard.press('ArrowRight');
    await imageOf(page, '04-plain.png');
    await page.click('.photo-lightbox .cast-btn');
    await page.click('.photo-lightbox .cast-picker-item');
    const relayFiles = (n: number) => page.waitForFunction((want) => (window as any).__zorvaneFakeShell.state.cast.files.length === want, n, { timeout: PAGE_MS });
    // Choosing the television is enough to send the current photo; no step has been made yet.
    await relayFiles(1);
    await page.keyboard.press('ArrowRight');
    await imageOf(page, '05-town.jpg');
    await relayFiles(2);
    const sent = await page.evaluate(async () => {
      const files = (window as any).__zorvaneFakeShell.state.cast.files as { type: string; bytes: Uint8Array }[];
      return Promise.all(
        files.map(async (f) => {
          // Decoding the bytes proves that they are a whole picture and gives its real size,
          // whatever type the relay was told.
          const bmp = await createImageBitmap(new Blob([f.bytes as BlobPart]));
          return [f.type, bmp.width, bmp.height];
        }),
      );
    });
    // The first entry comes from 04-plain.png and still arrives as a JPEG, so the picture is
    // converted before it is cast.
    expect(sent).toEqual([
      ['image/jpeg', 800, 600],
      ['image/jpeg', 1200, 900],
    ]);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.photo-lightbox', { state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 180_000);
});
