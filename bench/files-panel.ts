// The Files panel over one folder of many entries in headless Chromium, against
// the development hub serving the built interface's page and stylesheet: the
// time to the first drawing and to a re-sort for 2,000 and for 20,000 entries
// side by side, and, while the larger table scrolls, the longest task and the
// longest gap between frames. Usage: npm run build && npx tsx bench/files-panel.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHub } from '../dev/hub/server';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { addPageScript, copyBuild } from './page-script';
import { median, printRatios } from './rounds';
import { within } from './waits';

const RUNS = Number(process.argv[2] ?? 5);
const SIZES = [2_000, 20_000];


/** One drawing of `count` entries and one re-sort by size, each timed to the next frame. */
function measure(page: Page, count: number): Promise<{ draw: number; resort: number }> {
  return page.evaluate(async (n) => {
    const fx = (globalThis as any).__zvFiles;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const types = ['video', 'audio', 'image', 'document', 'archive', 'other'];
    const entries = Array.from({ length: n }, (_, i) => ({
      id: i.toString(16).padStart(64, '0'),
      name: `file ${String((i * 7919) % n).padStart(6, '0')}.${types[i % types.length]}`,
      path: 'Big',
      size: (i * 104_729) % 50_000_000,
      type: types[i % types.length],
      added_at: 1_700_000_000 + ((i * 31) % 100_000),
    }));
    fx.clear();
    await frame();
    const t0 = performance.now();
    fx.panel({ entries, nodeDirs: ['Big'], nodeRoots: [{ name: 'Big', writable: true }], openDirectory: { dir: 'Big' } });
    await frame();
    const draw = performance.now() - t0;
    const firstName = () => document.querySelector('.file-table tbody tr.file-row .file-name bdi')?.textContent;
    const byName = [...entries].sort((a, b) => a.name.localeCompare(b.name));
    if (firstName() !== byName[0].name) throw new Error('the first row is not the first name');
    const size = Array.from(document.querySelectorAll<HTMLElement>('th.sortable')).find((th) => th.textContent?.startsWith('Size'))!;
    const t1 = performance.now();
    size.click();
    await frame();
    const resort = performance.now() - t1;
    const bySize = [...entries].sort((a, b) => a.size - b.size || a.name.localeCompare(b.name));
    if (firstName() !== bySize[0].name) throw new Error('the table did not re-sort');
    return { draw, resort };
  }, count);
}

/** Scrolls the drawn table from top to bottom a screen at a time, one step per frame. */
function scrollThrough(page: Page): Promise<{ longestTask: number; longestFrame: number; frames: number; drawn: number }> {
  return page.evaluate(async () => {
    const tasks: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    watch.observe({ type: 'longtask' });
    window.scrollTo(0, 0);
    let last = performance.now();
    let longestFrame = 0;
    let frames = 0;
    while (window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 1) {
      window.scrollBy(0, window.innerHeight);
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      frames++;
    }
    await new Promise((r) => setTimeout(r, 100));
    watch.disconnect();
    // At the bottom the last rows are drawn: the spacers stood for real rows.
    const rows = document.querySelectorAll('.file-table tbody tr.file-row');
    const lastSize = rows[rows.length - 1]?.querySelector('.file-size')?.textContent;
    if (lastSize !== '47.7 MB') throw new Error(`the last row at the bottom reads ${lastSize}`);
    return { longestTask: tasks.length ? Math.max(...tasks) : 0, longestFrame, frames, drawn: rows.length };
  });
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'zv-bench-files-'));
  const dist = copyBuild(tmp);
  const hub = await startHub({ port: 0, dataDir: join(tmp, 'hub'), distDir: dist, captcha: false, log: () => undefined });
  const [browser, bundle] = await Promise.all([launch(), filesPageBundle()]);
  const results = new Map<number, { draw: number[]; resort: number[] }>(SIZES.map((n) => [n, { draw: [], resort: [] }]));
  let scroll = { longestTask: 0, longestFrame: 0, frames: 0, drawn: 0 };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions of this file with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${hub.url}/`);
    await addPageScript(page, bundle, dist);
    await within('the files page to be ready', page.evaluate(() => (globalThis as any).__zvFiles.ready));
    // One warm-up of each size, then the sizes alternate so both see the same machine.
    for (const n of SIZES) await within(`the warm-up drawing of ${n} entries`, measure(page, n));
    for (let i = 0; i < RUNS; i++) {
      for (const n of SIZES) {
        const r = await within(`the drawing and re-sort of ${n} entries`, measure(page, n));
        results.get(n)!.draw.push(r.draw);
        results.get(n)!.resort.push(r.resort);
      }
    }
    scroll = await within('scrolling through the table', scrollThrough(page));
  } finally {
    await browser.close();
    await hub.close();
    await rm(tmp, { recursive: true, force: true });
  }
  const [small, large] = SIZES.map((n) => ({ n, draw: median(results.get(n)!.draw), resort: median(results.get(n)!.resort) }));
  console.log(`runs: ${RUNS} per size (after one warm-up each)`);
  for (const r of [small, large]) {
    console.log(`${r.n.toLocaleString('en')} entries: first drawing ${r.draw.toFixed(0)} ms, re-sort ${r.resort.toFixed(0)} ms (${(r.resort / r.draw).toFixed(2)}× the first drawing)`);
  }
  console.log(`20,000 against 2,000: first drawing ${(large.draw / small.draw).toFixed(1)}×, re-sort ${(large.resort / small.resort).toFixed(1)}× (10× entries)`);
  printRatios('20,000 ÷ 2,000, first drawing', results.get(large.n)!.draw, results.get(small.n)!.draw, 1);
  printRatios('20,000 ÷ 2,000, re-sort', results.get(large.n)!.resort, results.get(small.n)!.resort, 1);
  console.log(
    `scrolling 20,000 rows a screen per frame (${scroll.frames} frames, ${scroll.drawn} rows drawn at the bottom): longest task ${scroll.longestTask.toFixed(0)} ms, longest frame ${scroll.longestFrame.toFixed(0)} ms`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
