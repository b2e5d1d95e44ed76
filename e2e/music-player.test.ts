// The music player bar in Chromium, through the built interface on the
// development hub and a development node sharing a folder of tracks that
// ffmpeg makes for the test: a folder played from Files, the bytes behind the
// element compared with the disk, Next onto warmed tracks while the node's
// chunks are slow, a damaged file passed over, the node stopped mid-queue, and
// no object address left alive once the bar is closed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, openGroupTab, realErrors, Rig, signedIn, type Account, type Shared } from './harness';
import { ffmpegCommand, needFfmpeg } from '../test/fakes/tools';

cheapKdf();

const FFMPEG = ffmpegCommand();
const hasFfmpeg = needFfmpeg();

const OWNER: Account = { name: 'melody', pass: 'melody player passphrase' };
const TRACKS = ['01 one.mp3', '02 two.mp3', '03 three.mp3', '04 bad.mp3', '05 five.mp3', '06 six.mp3', '07 seven.mp3', '08 eight.mp3'];

/** A short tone as MP3, its pitch naming the track so every file has its own content. */
function tone(path: string, i: number, seconds = 3): void {
  const r = spawnSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 40}:duration=${seconds}`, '-ac', '1', '-b:a', '64k', path]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.runIf(browserAvailable() && hasFfmpeg)('the music player bar in Chromium', () => {
  let rig: Rig;
  let shared: Shared;
  let album: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-music-player-').start();
    const root = join(rig.dir, 'music');
    album = join(root, 'Album');
    mkdirSync(album, { recursive: true });
    TRACKS.forEach((name, i) => {
      if (name.includes('bad')) writeFileSync(join(album, name), Buffer.from('ID3 this is not an audio stream at all'.repeat(50)));
      else tone(join(album, name), i);
    });
    mkdirSync(join(root, 'Converted'));
    const wma = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=3', '-c:a', 'wmav2', join(root, 'Converted', 'tone.wma')]);
    if (wma.status !== 0) throw new Error(`ffmpeg failed: ${wma.stderr}`);
    shared = await rig.share({ owner: OWNER, group: 'Tunes', roots: [{ name: 'Music', path: root }] });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** Signed in, the group's Files tab open inside Music/`folder`. */
  async function albumFolder(folder = 'Album', first = '01 one.mp3') {
    const s = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(s.page, rig.url, shared.groupId, 'files');
    await s.page.locator('.file-table tbody tr', { has: s.page.locator('.file-name bdi:text-is("Music")') }).click({ timeout: PAGE_MS });
    await s.page.locator('.file-table tbody tr', { has: s.page.locator(`.file-name bdi:text-is("${folder}")`) }).click({ timeout: PAGE_MS });
    await s.page.waitForSelector(`.file-name bdi:text-is("${first}")`, { timeout: PAGE_MS });
    // Every error line the bar shows, kept as it appears, and the object
    // addresses given out and not yet released.
    await s.page.evaluate(() => {
      const g = globalThis as { __errors?: string[]; __live?: Set<string>; __made?: number };
      g.__errors = [];
      const live = (g.__live = new Set<string>());
      g.__made = 0;
      const make = URL.createObjectURL.bind(URL);
      const drop = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = make(o);
        live.add(u);
        g.__made!++;
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        live.delete(u);
        drop(u);
      };
      new MutationObserver(() => {
        const text = document.querySelector('.music-player-error')?.textContent;
        if (text && g.__errors![g.__errors!.length - 1] !== text) g.__errors!.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return s;
  }

  const title = (page: Page) => page.textContent('.music-player-title');
  /** Waits until `name` (the title the node made from the file name) plays. */
  const waitPlaying = (page: Page, name: string) =>
    page.waitForFunction(
      (n) => document.querySelector('.music-player-title')?.textContent === n && !!document.querySelector('.music-player-play[aria-label="Pause"]') && !(document.querySelector('audio') as HTMLAudioElement | null)?.paused,
      name,
      { timeout: PAGE_MS },
    );
  const play = (page: Page, name: string) => page.locator('.file-table tbody tr', { has: page.locator(`.file-name bdi:text-is("${name}")`) }).locator('.file-link').click();

  test('a folder played from Files: the right bytes play, Next lands on warmed tracks, a damaged file is passed over', async () => {
    const { ctx, page, errors } = await albumFolder();
    await play(page, '02 two.mp3');
    await waitPlaying(page, '02 two');
    const heard = await page.evaluate(async () => {
      const src = document.querySelector('audio')!.src;
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).map((b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(heard).toBe(sha256(readFileSync(join(album, '02 two.mp3'))));

    // The next three tracks are warmed while this one plays: with every chunk
    // then slow, Next still starts the following track from the cache.
    await page.waitForFunction(() => (globalThis as { __made?: number }).__made! >= 4, null, { timeout: PAGE_MS });
    shared.node.setFaults({ delayChunkMs: 60_000 });
    await page.click('.music-player-btn[aria-label="Next"]');
    await waitPlaying(page, '03 three');
    // The damaged file is passed over and the queue goes on by itself.
    await page.click('.music-player-btn[aria-label="Next"]');
    await waitPlaying(page, '05 five');
    shared.node.setFaults({});
    expect(await page.evaluate(() => (globalThis as { __errors?: string[] }).__errors)).toHaveLength(1);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('closing the bar leaves no object address alive', async () => {
    const { ctx, page } = await albumFolder();
    await play(page, '07 seven.mp3');
    await waitPlaying(page, '07 seven');
    expect(await page.evaluate(() => (globalThis as { __live?: Set<string> }).__live!.size)).toBeGreaterThan(0);
    await page.click('.music-player-btn[aria-label="Close player"]');
    await page.waitForSelector('.music-player-bar', { state: 'detached' });
    // Downloads still under way when the bar went give no address either.
    await page.waitForFunction(() => (globalThis as { __live?: Set<string> }).__live!.size === 0, null, { timeout: PAGE_MS });
    await ctx.close();
  });

  test('a WMA file is converted by the node and plays', async () => {
    const { ctx, page, errors } = await albumFolder('Converted', 'tone.wma');
    await play(page, 'tone.wma');
    await waitPlaying(page, 'tone');
    expect(await page.evaluate(async () => (await (await fetch(document.querySelector('audio')!.src)).blob()).type)).toBe('audio/mp4');
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('with the node stopped, the tracks not yet fetched are passed over and the queue stops with the reason, silent', async () => {
    const { ctx, page } = await albumFolder();
    await play(page, '06 six.mp3');
    await waitPlaying(page, '06 six');
    await page.click('.music-player-btn[aria-label="Current queue"]');
    const rows = page.locator('.music-queue-panel .music-track-row');
    expect(await rows.count()).toBe(TRACKS.length);
    // Last: the node does not come back.
    await shared.node.close();
    // Position 1 was never fetched; the group does not answer, and every
    // following track of the group is passed over.
    await rows.nth(0).locator('button').click();
    await page.waitForFunction(() => document.querySelector('.music-player-error')?.textContent === 'Transport not connected', null, { timeout: 60_000 });
    expect(await title(page)).toBe('01 one');
    expect(await page.$('.music-player-play[aria-label="Play"]')).not.toBeNull();
    // Nothing plays on under a title it is not: the last track's audio stopped with the failure.
    expect(await page.evaluate(() => ({ paused: document.querySelector('audio')!.paused, src: document.querySelector('audio')!.getAttribute('src') }))).toEqual({ paused: true, src: null });
    await ctx.close();
  }, 90_000);
});
