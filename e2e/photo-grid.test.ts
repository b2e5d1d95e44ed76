// An opened album of thousands of pictures draws only the rows near the
// viewport, in Chromium under the page's policy: the grid keeps the whole
// album's height, scrolling brings the rows in view into it, and each picture
// comes from the page's thumbnail cache again when its tile is drawn anew.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable, collectErrors, launch } from './browser';
import { filesPageBundle } from './fixtures/files-bundle';
import { serveDist, type Served } from './static-server';

const PICTURES = 2000;

describe.runIf(browserAvailable())('a large album in Chromium', () => {
  let browser: Browser;
  let served: Served;
  let bundle: string;

  beforeAll(async () => {
    [browser, served, bundle] = await Promise.all([launch(), serveDist(), filesPageBundle('e2e/fixtures/photo-grid-page.tsx')]);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** The grid's drawn tiles by title, the album's rows' height and the page's scroll height. */
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.photo-grid')!;
      const titles = [...grid.querySelectorAll<HTMLElement>('.photo-tile')].map((t) => t.title);
      const pictures = [...grid.querySelectorAll<HTMLImageElement>('img.photo-tile-thumb')].filter((i) => i.complete && i.naturalWidth > 0).length;
      return { titles, pictures, height: grid.getBoundingClientRect().height, scroll: document.documentElement.scrollHeight };
    });

  test('only rows near the viewport are drawn, whole, wherever the page is scrolled', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    const errors = collectErrors(page);
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(served.url);
    await page.evaluate(bundle);
    await page.evaluate(() => (globalThis as any).__zvPhotoGrid.ready);
    await page.evaluate((n) => (globalThis as any).__zvPhotoGrid.open(n), PICTURES);

    const top = await drawn(page);
    const columns = await page.evaluate(() => getComputedStyle(document.querySelector('.photo-grid')!).gridTemplateColumns.split(' ').length);
    expect(top.titles[0]).toBe('IMG_00000.jpg');
    expect(top.titles.length % columns).toBe(0);
    expect(top.titles.length).toBeLessThan(200);
    expect(top.pictures).toBe(top.titles.length);
    // The rows left out keep their room: the grid is as tall as the whole album.
    const row = await page.evaluate(() => {
      const [a, b] = [...document.querySelectorAll('.photo-tile-slot')].map((s) => s.getBoundingClientRect());
      return { tile: a.height, gap: b.left - a.right };
    });
    const rows = Math.ceil(PICTURES / columns);
    expect(Math.abs(top.height - (rows * row.tile + (rows - 1) * row.gap))).toBeLessThan(rows * 0.05 + 2);

    // The bottom of the album: its last rows are drawn, the first are not.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForFunction(() => !!document.querySelector('.photo-tile[title="IMG_01999.jpg"]'));
    const bottom = await drawn(page);
    expect(bottom.titles).not.toContain('IMG_00000.jpg');
    expect(bottom.titles.length).toBeLessThan(200);
    expect(bottom.scroll).toBe(top.scroll);

    // And back: the first tile again, its picture from the page's cache.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.photo-tile[title="IMG_00000.jpg"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
