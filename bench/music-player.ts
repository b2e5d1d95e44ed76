// The music player's read-ahead in headless Chromium against the development
// hub and node, with every chunk held back 20 ms by the node: the time from a
// press on Next to the next track playing when the read-ahead warmed it,
// against the same track fetched cold (its first play in a fresh page). Warmed
// playback must not wait on the node at all, so the ratio stays small.
// Usage: npm run build && npx tsx bench/music-player.ts [runs]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHub } from '../dev/hub/server';
import { nodeKeyFor, startNode } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { launch } from '../e2e/browser';

const RUNS = Number(process.argv[2] ?? 5);
const OWNER = { name: 'bench', pass: 'bench player passphrase' };
const KDF_ITERATIONS = '2000';
const CHUNK_DELAY_MS = 20;

process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** About 5 MiB of MP3: 131 s of a tone at 320 kb/s. */
function track(path: string, freq: number): void {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=131`, '-b:a', '320k', path]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

/** A fresh page signed in as the owner. */
async function signedIn(browser: Browser, base: string) {
  const ctx = await browser.newContext();
  await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
  const page = await ctx.newPage();
  await page.goto(`${base}/#/login`);
  await page.fill('.login-card input[autocomplete="username"]', OWNER.name);
  await page.fill('.login-card input[autocomplete="current-password"]', OWNER.pass);
  await page.click('.login-card button[type="submit"]');
  await page.waitForSelector('.user-menu-trigger', { timeout: 30_000 });
  return { ctx, page };
}

async function openFolder(page: Page, base: string, groupId: string): Promise<void> {
  await page.goto(`${base}/#/group/${groupId}`);
  await page.click('.group-tab[data-tab="files"]', { timeout: 30_000 });
  await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("Music")') }).click({ timeout: 30_000 });
  await page.waitForSelector('.file-name bdi:text-is("b.mp3")', { timeout: 30_000 });
}

/** Resolves with the page's clock once `name` is playing (checked every frame). */
async function playingIn(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (n) => {
      const el = document.querySelector('audio');
      return document.querySelector('.music-player-title')?.textContent === n && !!el && !el.paused && !!el.src;
    },
    name,
    { polling: 'raf', timeout: 120_000 },
  );
  return page.evaluate(() => performance.now());
}

const work = mkdtempSync(join(tmpdir(), 'zv-bench-music-'));
const hub = await startHub({ port: 0, dataDir: join(work, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
const browser = await launch();
const node = await (async () => {
  const dir = join(work, 'music');
  mkdirSync(dir, { recursive: true });
  track(join(dir, 'a.mp3'), 330);
  track(join(dir, 'b.mp3'), 440);
  const { userId } = await hub.seed.ensureUser({ username: OWNER.name, email: `${OWNER.name}@localhost`, authKey: await deriveAuthKeyText(OWNER.pass, OWNER.name) });
  const nodeDir = join(work, 'node');
  const { groupId } = await hub.seed.ensureGroup({ owner: OWNER.name, name: 'Bench', nodePk: await nodeKeyFor(nodeDir) });
  const n = await startNode({ hubUrl: hub.url, dataDir: nodeDir, owner: { userId, username: OWNER.name }, groups: [{ id: groupId, roots: [{ name: 'Music', path: dir }] }], log: () => undefined });
  await Promise.all([n.whenOnline(), n.whenIndexed()]);
  return Object.assign(n, { groupId });
})();
const groupId = node.groupId;
const rig = { url: hub.url, browser };
try {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    node.setFaults({});
    const { ctx, page } = await signedIn(rig.browser, rig.url);
    await openFolder(page, rig.url, groupId);
    node.setFaults({ delayChunkMs: CHUNK_DELAY_MS });
    // Cold: b's first play in a fresh page.
    const t0 = await page.evaluate(() => performance.now());
    const seen = playingIn(page, 'b');
    await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("b.mp3")') }).locator('.file-link').click();
    cold.push((await seen) - t0);
    await page.click('.music-player-btn[aria-label="Close player"]');
    await ctx.close();

    // Warmed: a plays while the read-ahead fetches b; then Next.
    const w = await signedIn(rig.browser, rig.url);
    await openFolder(w.page, rig.url, groupId);
    await w.page.evaluate(() => {
      const g = globalThis as { __made?: number };
      g.__made = 0;
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        g.__made!++;
        return make(o);
      };
    });
    const aPlays = playingIn(w.page, 'a');
    await w.page.locator('.file-table tbody tr', { has: w.page.locator('.file-name bdi:text-is("a.mp3")') }).locator('.file-link').click();
    await aPlays;
    await w.page.waitForFunction(() => (globalThis as { __made?: number }).__made! >= 2, null, { timeout: 120_000 });
    const t1 = await w.page.evaluate(() => performance.now());
    const next = playingIn(w.page, 'b');
    await w.page.click('.music-player-btn[aria-label="Next"]');
    warm.push((await next) - t1);
    await w.ctx.close();
  }
  const c = median(cold);
  const h = median(warm);
  console.log(`5 MiB track, node chunk delay ${CHUNK_DELAY_MS} ms, median of ${RUNS}`);
  console.log(`cold (first play)        ${c.toFixed(1).padStart(8)} ms`);
  console.log(`warmed (Next onto it)    ${h.toFixed(1).padStart(8)} ms`);
  console.log(`warmed / cold: ${(h / c).toFixed(3)} (target ≤ 0.2)`);
} finally {
  await browser.close();
  await node.close();
  await hub.close();
  rmSync(work, { recursive: true, force: true });
}
