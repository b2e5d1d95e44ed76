// Time from navigation to the first drawing of the sign-in page in headless
// Chromium, against the development hub serving the built interface, beside
// the time the same document takes to be read (DOMContentLoaded) and its
// first paint, in one run. Usage: npm run build && npx tsx bench/shell-first-draw.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../e2e/browser';
import { startHub } from '../dev/hub/server';

const RUNS = Number(process.argv[2] ?? 15);

interface Sample {
  firstDraw: number;
  domContentLoaded: number;
  firstContentfulPaint: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'zv-bench-shell-'));
  const hub = await startHub({ port: 0, dataDir: join(tmp, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
  const browser = await launch();
  const samples: Sample[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      // A fresh context each time: nothing cached, no stored sign-in.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __firstDraw?: number };
        new MutationObserver((_, obs) => {
          const app = document.getElementById('app');
          if (app && app.querySelector('.login-card')) {
            w.__firstDraw = performance.now();
            obs.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${hub.url}/#/login`);
      await page.waitForSelector('.login-card');
      const s = await page.evaluate(async () => {
        // The paint entry lands a frame after the drawing.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          firstDraw: (window as unknown as { __firstDraw: number }).__firstDraw,
          domContentLoaded: nav.domContentLoadedEventEnd,
          firstContentfulPaint: fcp ? fcp.startTime : NaN,
        };
      });
      // The first run warms the browser and the hub's file cache.
      if (i > 0) samples.push(s);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await hub.close();
    await rm(tmp, { recursive: true, force: true });
  }
  const draw = median(samples.map((s) => s.firstDraw));
  const dcl = median(samples.map((s) => s.domContentLoaded));
  const fcp = median(samples.map((s) => s.firstContentfulPaint));
  console.log(`runs: ${samples.length} (after one warm-up)`);
  console.log(`median DOMContentLoaded:            ${dcl.toFixed(1)} ms`);
  console.log(`median first drawing of sign-in:    ${draw.toFixed(1)} ms  (${(draw / dcl).toFixed(2)}× DOMContentLoaded)`);
  console.log(`median first contentful paint:      ${fcp.toFixed(1)} ms`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
