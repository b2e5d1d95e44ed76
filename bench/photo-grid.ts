// An opened photo album of 2,000 and of 20,000 pictures in a bare Chromium
// (bench/cdp.ts), the thumbnails already in the page's cache: the time from
// drawing the album view to its first tile's picture on screen, against a bare
// grid of as many slots with one IntersectionObserver that sets each image's
// address once it comes near. The two take turns, round by round; the album's
// first tile should cost the same however large the album is.
// Run: npm run build && npx tsx bench/photo-grid.ts [rounds]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { CleanBrowser, interleaved, median } from './cdp';
import { report } from './road-fixture';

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
  await page.eval(`globalThis.__name = (f) => f; new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = '/bench-photo-grid.js';
    s.onload = resolve;
    s.onerror = () => reject(new Error('the page code did not load'));
    document.head.append(s);
  }).then(() => __zvPhotoGrid.ready)`);
  const lines: string[] = [];
  for (const n of SIZES) {
    const samples = await interleaved(ROUNDS, {
      'album view': () => page.eval<number>(`__zvPhotoGrid.album(${n})`),
      'bare grid, one observer': () => page.eval<number>(`__zvPhotoGrid.bare(${n})`),
    });
    report(`first tile of a ${n.toLocaleString('en')}-picture album, ${ROUNDS} rounds taken in turns (medians)`, 'ms', samples, [['album / bare (goal ≤ 1.5)', 'album view', 'bare grid, one observer']], median);
    lines.push(`${n.toLocaleString('en')}: album ${median(samples['album view']).toFixed(1)} ms`);
  }
  console.log(`\nfirst tile by album size: ${lines.join(', ')}`);
  await page.close();
} finally {
  await browser.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
