// An opened photo album of 2,000 and of 20,000 pictures in a bare Chromium
// (bench/cdp.ts), the thumbnails already in the page's cache: the time from
// drawing the album view to its first tile's picture on screen, against a bare
// grid of as many slots with one IntersectionObserver that sets each image's
// address once it comes near. The two take turns, round by round, and each
// round's ratio is printed with their median. The album's first tile should cost
// the same however large the album is: that figure, first tile by album size,
// has no anchor of its own (the sizes run in separate turns), so every round's
// time and their median are printed as they stand.
// Run: npm run build && npx tsx bench/photo-grid.ts [rounds]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { CleanBrowser, interleaved } from './cdp';
import { printRatios, printRounds } from './rounds';
import { within } from './waits';

const ROUNDS = Number(process.argv[2] ?? 7);
const SIZES = [2_000, 20_000];

// The built interface with the page code beside it, a file of the page's own origin, as the policy wants.
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-photo-grid-'));
const dist = join(dir, 'dist');
cpSync('dist', dist, { recursive: true });
writeFileSync(join(dist, 'bench-photo-grid.js'), await filesPageBundle('e2e/fixtures/photo-grid-page.tsx'));
const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: dist, captcha: false, log: () => undefined });
const browser = await CleanBrowser.launch(['--window-size=1280,900']);

try {
  const page = await browser.open(`${hub.url}/`);
  await within(
    'the page code to load',
    page.eval(`globalThis.__name = (f) => f; new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = '/bench-photo-grid.js';
    s.onload = resolve;
    s.onerror = () => reject(new Error('the page code did not load'));
    document.head.append(s);
  }).then(() => __zvPhotoGrid.ready)`),
  );
  const albums = new Map<number, number[]>();
  console.log(`${ROUNDS} rounds taken in turns, after one warm-up of each`);
  for (const n of SIZES) {
    const size = n.toLocaleString('en');
    const samples = await interleaved(ROUNDS, {
      album: () => within(`the first tile of the ${size}-picture album view`, page.eval<number>(`__zvPhotoGrid.album(${n})`)),
      bare: () => within(`the first picture of a bare grid of ${size}`, page.eval<number>(`__zvPhotoGrid.bare(${n})`)),
    });
    printRatios(`first tile of a ${size}-picture album ÷ a bare grid with one observer (goal ≤ 1.5)`, samples.album, samples.bare);
    albums.set(n, samples.album);
  }
  for (const [n, times] of albums) printRounds(`first tile by album size, ${n.toLocaleString('en')} pictures`, times, 'ms');
  await page.close();
} finally {
  await browser.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
