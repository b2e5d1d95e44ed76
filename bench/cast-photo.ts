// The television's copy of a 6000×4000 camera photo: `scaledForTv` against a
// bare decode, draw and encode of the same file in the same page, with the
// peak number of decoded pictures held at once while it runs.
// Run: npx tsx bench/cast-photo.ts
import { readFileSync, rmSync } from 'node:fs';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { castPictures } from '../e2e/fixtures/pictures';
import { tempDir } from '../e2e/harness';
import { policyHeaders } from './page-script';

const ORIGIN = 'http://localhost:48232';
const ROUNDS = 5;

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
  await page.waitForFunction(() => window.__ready === true);
  const result = await page.evaluate(async (rounds) => {
    // Count the decoded pictures alive at once.
    let live = 0;
    let peak = 0;
    const decode = window.createImageBitmap.bind(window);
    (window as any).createImageBitmap = async (...args: Parameters<typeof createImageBitmap>) => {
      const bmp = await decode(...args);
      live += 1;
      peak = Math.max(peak, live);
      const close = bmp.close.bind(bmp);
      bmp.close = () => {
        live -= 1;
        close();
      };
      return bmp;
    };
    const blob = await (await fetch('/pics/wide.jpg')).blob();
    const bare = async () => {
      const bmp = await decode(blob);
      const c = new OffscreenCanvas(1620, 1080);
      c.getContext('2d')!.drawImage(bmp, 0, 0, 1620, 1080);
      const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      bmp.close();
      return out.size;
    };
    const time = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    await bare();
    await window.__scaledForTv(blob);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(await time(() => window.__scaledForTv(blob)));
      base.push(await time(bare));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { ours: median(ours), base: median(base), peak, live };
  }, ROUNDS);
  console.log(
    `scaledForTv of 6000×4000: ${(result.ours / result.base).toFixed(2)}x a bare decode, draw and encode; peak decoded pictures held at once: ${result.peak}, left open: ${result.live}`,
  );
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
