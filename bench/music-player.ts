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
import { printRatios, printRounds } from './rounds';
import { within } from './waits';

const ROUNDS = Number(process.argv[2] ?? 5);
const OWNER = { name: 'bench', pass: 'bench player passphrase' };
const KDF_ITERATIONS = '2000';
const CHUNK_DELAY_MS = 20;

process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;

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
  await within(
    `${name} to play`,
    page.waitForFunction(
      (n) => {
        const el = document.querySelector('audio');
        return document.querySelector('.music-player-title')?.textContent === n && !!el && !el.paused && !!el.src;
      },
      name,
      { polling: 'raf', timeout: 120_000 },
    ),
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
/** Clicks `name` in the open folder and answers the milliseconds to it playing. */
async function clickToPlay(page: Page, name: string): Promise<number> {
  const t0 = await page.evaluate(() => performance.now());
  const seen = playingIn(page, name.replace(/\.mp3$/, ''));
  await page.locator('.file-table tbody tr', { has: page.locator(`.file-name bdi:text-is("${name}")`) }).locator('.file-link').click();
  return (await seen) - t0;
}

/** A track's start through the interface in a fresh page, the node at full speed. */
async function interfaceStart(): Promise<number> {
  node.setFaults({});
  const { ctx, page } = await signedIn(rig.browser, rig.url);
  try {
    await openFolder(page, rig.url, groupId);
    return await clickToPlay(page, 'b.mp3');
  } finally {
    await ctx.close();
  }
}

/** The same file in a bare element of a fresh page, started by a click and timed as the interface's track is: from before the click to playing. */
async function bareStart(): Promise<number> {
  const ctx = await rig.browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.goto(plainUrl + '/');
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
    return (await within('the bare <audio> to play', page.evaluate(() => (globalThis as { __took?: Promise<number> }).__took!))) - t0;
  } finally {
    await ctx.close();
  }
}

/** b's first play in a fresh page, every chunk held back by the node. */
async function coldStart(): Promise<number> {
  node.setFaults({});
  const { ctx, page } = await signedIn(rig.browser, rig.url);
  try {
    await openFolder(page, rig.url, groupId);
    node.setFaults({ delayChunkMs: CHUNK_DELAY_MS });
    const ms = await clickToPlay(page, 'b.mp3');
    await page.click('.music-player-btn[aria-label="Close player"]');
    return ms;
  } finally {
    await ctx.close();
  }
}

/** a plays while the read-ahead fetches b, every chunk held back by the node; then Next onto b. */
async function warmedNext(): Promise<number> {
  node.setFaults({});
  const { ctx, page } = await signedIn(rig.browser, rig.url);
  try {
    await openFolder(page, rig.url, groupId);
    node.setFaults({ delayChunkMs: CHUNK_DELAY_MS });
    await page.evaluate(() => {
      const g = globalThis as { __made?: number };
      g.__made = 0;
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        g.__made!++;
        return make(o);
      };
    });
    await clickToPlay(page, 'a.mp3');
    await within('the read-ahead to have b ready', page.waitForFunction(() => (globalThis as { __made?: number }).__made! >= 2, null, { timeout: 120_000 }));
    const t1 = await page.evaluate(() => performance.now());
    const next = playingIn(page, 'b');
    await page.click('.music-player-btn[aria-label="Next"]');
    return (await next) - t1;
  } finally {
    await ctx.close();
  }
}

try {
  const cold: number[] = [];
  const warm: number[] = [];
  const start: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The two of each pair take turns in going first, so neither always meets the machine as the other left it.
    const pairs: [() => Promise<number>, number[]][][] = [
      [
        [interfaceStart, start],
        [bareStart, bare],
      ],
      [
        [coldStart, cold],
        [warmedNext, warm],
      ],
    ];
    for (const pair of pairs) for (const [run, into] of r % 2 ? [...pair].reverse() : pair) into.push(await run());
  }
  console.log(`5 MiB track, ${ROUNDS} rounds`);
  printRounds("a track's start, node at full speed", start, 'ms', 0);
  printRounds('bare <audio> on the same file', bare, 'ms', 0);
  printRatios('start ÷ bare <audio>', start, bare);
  console.log(`node chunk delay ${CHUNK_DELAY_MS} ms:`);
  printRounds('cold (first play)', cold, 'ms', 0);
  printRounds('warmed (Next onto it)', warm, 'ms', 0);
  printRatios('warmed ÷ cold (target ≤ 0.2)', warm, cold, 3);
} finally {
  plain.close();
  await browser.close();
  await node.close();
  await hub.close();
  rmSync(work, { recursive: true, force: true });
}
