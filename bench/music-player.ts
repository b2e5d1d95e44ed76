// The music player in headless Chromium against the development hub and node.
// A track's start: the time from a click on a track to it playing, in a fresh
// page with the node at full speed, against a bare <audio> element in a fresh
// page of a plain HTTP server playing the same file, in the same round. The
// read-ahead: with every chunk held back 20 ms by the node, the time from a
// press on Next to the next track playing when the read-ahead warmed it,
// against the same track fetched cold (its first play in a fresh page). Warmed
// playback must not wait on the node at all, so that ratio stays small.
// Usage: npm run build && npx tsx bench/music-player.ts [runs]
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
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
// The same files over plain HTTP, for the bare element.
const plain = createServer((q, res) => {
  const name = q.url === '/b.mp3' ? 'b.mp3' : '';
  if (!name) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>');
  const file = join(work, 'music', name);
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': statSync(file).size });
  createReadStream(file).pipe(res);
});
await new Promise<void>((res) => plain.listen(0, '127.0.0.1', () => res()));
const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
try {
  const cold: number[] = [];
  const warm: number[] = [];
  const start: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    node.setFaults({});
    // A track's start through the interface, the node at full speed.
    {
      const { ctx, page } = await signedIn(rig.browser, rig.url);
      await openFolder(page, rig.url, groupId);
      const t0 = await page.evaluate(() => performance.now());
      const seen = playingIn(page, 'b');
      await page.locator('.file-table tbody tr', { has: page.locator('.file-name bdi:text-is("b.mp3")') }).locator('.file-link').click();
      start.push((await seen) - t0);
      await ctx.close();
    }
    // The same file in a bare element of a fresh page.
    {
      const ctx = await rig.browser.newContext();
      const page = await ctx.newPage();
      await page.goto(plainUrl + '/');
      // Started by a click, timed as the interface's track is: from before the click to playing.
      await page.evaluate(() => {
        const g = globalThis as { __took?: Promise<number> };
        const el = document.createElement('audio');
        const button = document.createElement('button');
        button.textContent = 'Play';
        document.body.append(el, button);
        g.__took = new Promise<number>((resolve) => {
          button.addEventListener('click', () => {
            el.addEventListener('playing', () => resolve(performance.now()), { once: true });
            el.src = '/b.mp3';
            void el.play();
          });
        });
      });
      const t0 = await page.evaluate(() => performance.now());
      await page.click('button');
      bare.push((await page.evaluate(() => (globalThis as { __took?: Promise<number> }).__took!)) - t0);
      await ctx.close();
    }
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
  const rounds = (xs: number[], d = 0) => xs.map((x) => x.toFixed(d)).join(', ');
  const perRound = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
  console.log(`5 MiB track, medians of ${RUNS} rounds`);
  console.log(`a track's start, node at full speed  ${median(start).toFixed(1).padStart(8)} ms  (rounds: ${rounds(start)})`);
  console.log(`bare <audio> on the same file        ${median(bare).toFixed(1).padStart(8)} ms  (rounds: ${rounds(bare)})`);
  const sb = perRound(start, bare);
  console.log(`start / bare <audio>: ${median(sb).toFixed(2)}  (rounds: ${rounds(sb, 2)})`);
  console.log(`node chunk delay ${CHUNK_DELAY_MS} ms:`);
  console.log(`cold (first play)                    ${median(cold).toFixed(1).padStart(8)} ms  (rounds: ${rounds(cold)})`);
  console.log(`warmed (Next onto it)                ${median(warm).toFixed(1).padStart(8)} ms  (rounds: ${rounds(warm)})`);
  const wc = perRound(warm, cold);
  console.log(`warmed / cold: ${median(wc).toFixed(3)} (target ≤ 0.2)  (rounds: ${rounds(wc, 3)})`);
} finally {
  plain.close();
  await browser.close();
  await node.close();
  await hub.close();
  rmSync(work, { recursive: true, force: true });
}
