// Paging through 300 camera photos of 8 MB in the lightbox: the peak bytes the
// full-image cache holds against its bound (one paging, printed as it stands),
// and the time to show a cached photo against a bare image element given a
// local address of the same bytes, the two taking turns round by round.
// Run: npx tsx bench/lightbox-cache.ts [rounds]
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { makePhoto } from '../e2e/fixtures/pictures';
import { tempDir } from '../e2e/harness';
import { interleaved } from './cdp';
import { policyHeaders } from './page-script';
import { printRatios } from './rounds';
import { within } from './waits';

const ORIGIN = 'http://localhost:48233';
const PHOTOS = 300;
const ROUNDS = Number(process.argv[2] ?? 7);
const MB = 1_000_000;

const dir = tempDir('zv-bench-lightbox-');
const file = join(dir, 'photo.jpg');
await makePhoto(file, 4000, 3000, {}, true);
const [browser, bundle] = await Promise.all([launch(), filesPageBundle('e2e/fixtures/lightbox-page.tsx')]);
try {
  const ctx = await browser.newContext();
  const policy = await policyHeaders();
  await ctx.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    if (path === '/photo.jpg') return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(file) });
    return route.fulfill({ contentType: 'text/html', headers: policy, body: '<!doctype html><div id="app"></div><script src="/page.js"></script>' });
  });
  const page = await ctx.newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(`${ORIGIN}/`);
  await within('the lightbox page to be ready', page.waitForFunction(() => window.__ready === true));
  const held = await within(
    `paging ${PHOTOS} photos through the cache`,
    page.evaluate(
      async ({ photos, mb }) => {
        const g = globalThis as any;
        g.__photo = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
        // An 8 MB camera file: the photo, padded as a camera's large file would be.
        const big = new Uint8Array(8 * mb);
        big.set(g.__photo);
        return { peak: window.__bench.page(photos, big), bound: window.__bench.bound };
      },
      { photos: PHOTOS, mb: MB },
    ),
  );
  const samples = await interleaved(ROUNDS, {
    lightbox: () => within('the lightbox to show a cached photo', page.evaluate(() => window.__bench.show((globalThis as any).__photo))),
    bare: () => within('a bare image element to show the photo', page.evaluate(() => window.__bench.bare((globalThis as any).__photo))),
  });
  const mib = (n: number) => `${(n / 1_048_576).toFixed(0)} MiB`;
  console.log(`paging ${PHOTOS} photos of 8 MB: peak held ${mib(held.peak)} against a bound of ${mib(held.bound)} (${(held.peak / held.bound).toFixed(2)}x)`);
  console.log(`${ROUNDS} rounds taken in turns, after one warm-up of each`);
  printRatios('showing a cached photo ÷ a bare image element', samples.lightbox, samples.bare);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
