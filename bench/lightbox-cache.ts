// Paging through 300 camera photos of 8 MB in the lightbox: the peak bytes the
// full-image cache holds against its bound, and the time to show a cached
// photo against a bare image element given a local address of the same bytes.
// Run: npx tsx bench/lightbox-cache.ts
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { makePhoto } from '../e2e/fixtures/pictures';
import { tempDir } from '../e2e/harness';
import { policyHeaders } from './page-script';

const ORIGIN = 'http://localhost:48233';
const PHOTOS = 300;
const ROUNDS = 7;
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
  await page.waitForFunction(() => window.__ready === true);
  const result = await page.evaluate(
    async ({ photos, rounds, mb }) => {
      const photo = new Uint8Array(await (await fetch('/photo.jpg')).arrayBuffer());
      // An 8 MB camera file: the photo, padded as a camera's large file would be.
      const big = new Uint8Array(8 * mb);
      big.set(photo);
      const peak = window.__bench.page(photos, big);
      const ours: number[] = [];
      const bare: number[] = [];
      await window.__bench.show(photo);
      await window.__bench.bare(photo);
      for (let i = 0; i < rounds; i++) {
        ours.push(await window.__bench.show(photo));
        bare.push(await window.__bench.bare(photo));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      return { peak, bound: window.__bench.bound, ours: median(ours), bare: median(bare) };
    },
    { photos: PHOTOS, rounds: ROUNDS, mb: MB },
  );
  const mib = (n: number) => `${(n / 1_048_576).toFixed(0)} MiB`;
  console.log(
    `paging ${PHOTOS} photos of 8 MB: peak held ${mib(result.peak)} against a bound of ${mib(result.bound)} (${(result.peak / result.bound).toFixed(2)}x); ` +
      `showing a cached photo ${(result.ours / result.bare).toFixed(2)}x a bare image element`,
  );
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
