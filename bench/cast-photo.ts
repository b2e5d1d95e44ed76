// The television's copy of a 6000×4000 camera photo: `scaledForTv` against a
// bare decode, draw and encode of the same file in the same page, the two
// taking turns round by round, with the peak number of decoded pictures held at
// once while it runs (a count of its own, with no anchor: printed as it stands).
// Run: npx tsx bench/cast-photo.ts [rounds]
import { readFileSync, rmSync } from 'node:fs';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { castPictures } from '../e2e/fixtures/pictures';
import { tempDir } from '../e2e/harness';
import { interleaved } from './cdp';
import { policyHeaders } from './page-script';
import { printRatios } from './rounds';
import { within } from './waits';

const ORIGIN = 'http://localhost:48232';
const ROUNDS = Number(process.argv[2] ?? 5);

const dir = tempDir('zv-bench-cast-');
const { wide } = await castPictures(dir);
const [browser, bundle] = await Promise.all([launch(), filesPageBundle('e2e/fixtures/cast-page.tsx')]);
try {
  const ctx = await browser.newContext();
  const policy = await policyHeaders();
  await ctx.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/scene.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    if (path === '/pics/wide.jpg') return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(wide) });
    return route.fulfill({ contentType: 'text/html', headers: policy, body: '<!doctype html><div id="app"></div><script src="/scene.js"></script>' });
  });
  const page = await ctx.newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(`${ORIGIN}/`);
  await within('the cast scene to be ready', page.waitForFunction(() => window.__ready === true));
  await within(
    'the photo to be fetched into the page',
    page.evaluate(async () => {
      // Count the decoded pictures alive at once.
      const g = globalThis as any;
      g.__live = 0;
      g.__peak = 0;
      const decode = window.createImageBitmap.bind(window);
      g.__decode = decode;
      g.createImageBitmap = async (...args: Parameters<typeof createImageBitmap>) => {
        const bmp = await decode(...args);
        g.__live += 1;
        g.__peak = Math.max(g.__peak, g.__live);
        const close = bmp.close.bind(bmp);
        bmp.close = () => {
          g.__live -= 1;
          close();
        };
        return bmp;
      };
      g.__blob = await (await fetch('/pics/wide.jpg')).blob();
    }),
  );
  const samples = await interleaved(ROUNDS, {
    scaledForTv: () =>
      within(
        'scaledForTv of the photo',
        page.evaluate(async () => {
          const g = globalThis as any;
          const t0 = performance.now();
          await window.__scaledForTv(g.__blob);
          return performance.now() - t0;
        }),
      ),
    bare: () =>
      within(
        'a bare decode, draw and encode of the photo',
        page.evaluate(async () => {
          const g = globalThis as any;
          const t0 = performance.now();
          // The page's own decoder, not the counting one: the count is the product's.
          const bmp: ImageBitmap = await g.__decode(g.__blob);
          const c = new OffscreenCanvas(1620, 1080);
          c.getContext('2d')!.drawImage(bmp, 0, 0, 1620, 1080);
          await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
          bmp.close();
          return performance.now() - t0;
        }),
      ),
  });
  const held = await page.evaluate(() => ({ peak: (globalThis as any).__peak as number, live: (globalThis as any).__live as number }));
  console.log(`${ROUNDS} rounds taken in turns, after one warm-up of each`);
  printRatios('scaledForTv of 6000×4000 ÷ a bare decode, draw and encode', samples.scaledForTv, samples.bare);
  console.log(`peak decoded pictures held at once: ${held.peak}, left open: ${held.live}`);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
