// The Music tab over an index of 20,000 tracks in headless Chromium, against
// the Files table drawing the same index in the same run: the time to the
// first drawing of each, and of one keystroke in the Music filter. Grouping,
// filtering and paging must keep the tab within a small factor of the table.
// Usage: npm run build && npx tsx bench/music-tab.ts [runs]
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
const TRACKS = 20_000;


/** Drawing the Files table, the Music tab, and one filter keystroke, each timed to the next frame. */
function measure(page: Page): Promise<{ files: number; music: number; keystroke: number }> {
  // The callback travels to the page as source text and cannot close over TRACKS, so the count
  // goes in as `n`.
  return page.evaluate(async (n) => {
    const fx = (globalThis as any).__zvMusic;
    // An animation callback runs before its frame is painted; the zero timeout queued inside it
    // fires afterwards, so a timing takes in the frame's style, layout and paint work.
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Both multipliers share no factor with their modulus, so titles come out shuffled without a
    // repeat (i = 1 gives Track 4729, i = 2 gives Track 9458) and 1,000 artists get 20 tracks
    // each. Every 25th track goes to a Hits album: from 256 to 511 these are 275, 300 and so on to
    // 500, ten tracks by ten artists under Hits 1.
    const entries = Array.from({ length: n }, (_, i) => ({
      id: i.toString(16).padStart(64, '0'),
      name: `${String(i % 20).padStart(2, '0')} Track ${i}.mp3`,
      display_title: `Track ${(i * 104_729) % n}`,
      path: 'Music/Library',
      size: 4_000_000 + i,
      type: 'audio',
      artist: `Artist ${(i * 7919) % 1000}`,
      album: i % 25 === 0 ? `Hits ${(i >> 8) % 40}` : `Album ${(i >> 4) % 9}`,
      track_no: (i % 20) + 1,
      added_at: 1_700_000_000 + i,
    }));
    fx.clear();
    await frame();
    let t0 = performance.now();
    fx.files(entries, 'Music/Library');
    await frame();
    const files = performance.now() - t0;
    fx.clear();
    await frame();
    t0 = performance.now();
    fx.music(entries, ['Music']);
    await frame();
    const music = performance.now() - t0;
    // Checked once the clock has stopped, so the query adds nothing to the figure; without it, a
    // tab that drew nothing would pass as a very fast one.
    if (!document.querySelector('.music-card')) throw new Error('the Music tab drew no card');
    const input = document.querySelector<HTMLInputElement>('.music-toolbar .tb-search')!;
    t0 = performance.now();
    // Assigning `value` fires no event, so the input event is sent by hand, bubbling as a real one
    // does.
    input.value = 'a';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    const keystroke = performance.now() - t0;
    return { files, music, keystroke };
  }, TRACKS);
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'zv-bench-music-tab-'));
  const dist = copyBuild(tmp);
  const hub = await startHub({ port: 0, dataDir: join(tmp, 'hub'), distDir: dist, captcha: false, log: () => undefined });
  const [browser, bundle] = await Promise.all([launch(), filesPageBundle('e2e/fixtures/music-page.tsx')]);
  const files: number[] = [];
  const music: number[] = [];
  const keys: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The callback of `measure` arrives as tsx compiled it and may call `__name`, so the page gets
    // a pass-through; an init script acts only on navigations made after it is added.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`${hub.url}/`);
    await addPageScript(page, bundle, dist);
    await within('the music page to be ready', page.evaluate(() => (globalThis as any).__zvMusic.ready));
    await within('the warm-up drawing', measure(page));
    for (let i = 0; i < RUNS; i++) {
      // The three figures of a round share one index, so each ratio compares drawings made moments
      // apart.
      const r = await within(`round ${i + 1}'s drawing of the table, the tab and a keystroke`, measure(page));
      files.push(r.files);
      music.push(r.music);
      keys.push(r.keystroke);
    }
  } finally {
    await browser.close();
    await hub.close();
    // Removed last, because the hub's data and the build it serves both lie in `tmp`.
    await rm(tmp, { recursive: true, force: true });
  }
  const f = median(files);
  const m = median(music);
  const k = median(keys);
  console.log(`${TRACKS.toLocaleString('en')} tracks, median of ${RUNS} (after one warm-up)`);
  console.log(`Files table, first drawing   ${f.toFixed(1).padStart(8)} ms`);
  console.log(`Music tab, first drawing     ${m.toFixed(1).padStart(8)} ms   (${(m / f).toFixed(2)}× the table; target ≤ 1.5)`);
  console.log(`Music filter, one keystroke  ${k.toFixed(1).padStart(8)} ms   (${(k / f).toFixed(2)}× the table; target ≤ 1.5)`);
  printRatios('Music tab ÷ Files table, first drawing', music, files);
  printRatios('Music keystroke ÷ Files table', keys, files);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
