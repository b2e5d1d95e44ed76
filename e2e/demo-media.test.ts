// The demo on a machine without ffmpeg, through the interface in Chromium: the
// node reads tags, covers, lengths and films in its own process, so the Music
// tab shows tagged albums with their covers, the Photos tab the thumbnail the
// node made of a picture of several chunks, the Videos tab the demo films with
// their posters, and the MKV with two audio tracks plays and seeks. A longer
// MKV whose pictures carry their own number resumes where it was closed, and
// the picture shown keeps to the player's clock after a seek, a resume and a
// change of audio track (the stream restarting from a keyframe each time).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import type { Demo } from '../dev/demo';
import type { DevNode, Node } from '../dev/node/node';
import { Rig, cheapKdf, openGroupTab, realErrors, signedIn, type Account } from './harness';
import { CLOCK_BAND, CLOCK_BITS, CLOCK_FPS, cachedFilm } from './fixtures/media';
import { START_MS, playingPast, videoState } from './fixtures/video-page';
import { needFfmpeg } from '../test/fakes/tools';
import { pollUntil } from '../test/fakes/poll';

cheapKdf();

/** The film whose pictures carry their number: made by ffmpeg for the test, played by a node without it. */
const CLOCK_FILM = 'Night Clock.mkv';
/** How far the picture shown may be from the player's clock. */
const CLOCK_SLACK_S = 0.2;

/**
 * Three pictures in a row as the element presents them while it plays: the
 * time each one carries in its band and the element's clock at that moment.
 */
function pictureAndClock(page: Page): Promise<{ picture: number; clock: number }[]> {
  return page.evaluate(
    async ({ bits, band, fps }) => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video')!;
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const out: { picture: number; clock: number }[] = [];
      while (out.length < 3) {
        // Called as a picture is handed to the screen: the one drawn is the one shown at this clock.
        await new Promise<void>((r) => v.requestVideoFrameCallback(() => r()));
        g.drawImage(v, 0, 0);
        const clock = v.currentTime;
        const row = g.getImageData(0, Math.floor((c.height * band) / 2), c.width, 1).data;
        let n = 0;
        for (let b = 0; b < bits; b++) if (row[Math.floor(((b + 0.5) * c.width) / bits) * 4] > 128) n |= 1 << b;
        out.push({ picture: n / fps, clock });
      }
      return out;
    },
    { bits: CLOCK_BITS, band: CLOCK_BAND, fps: CLOCK_FPS },
  );
}

/** Waits for the film to play on past `t`, then checks that the pictures it shows are the ones its clock says. */
async function pictureKeepsClock(page: Page, t: number): Promise<void> {
  await playingPast(page, t);
  for (const { picture, clock } of await pictureAndClock(page)) expect(Math.abs(picture - clock), `picture of ${picture.toFixed(2)} s at ${clock.toFixed(2)} s`).toBeLessThan(CLOCK_SLACK_S);
}

describe.runIf(browserAvailable())('the demo without ffmpeg', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;
  const log: string[] = [];
  const before = { ffmpeg: process.env.ZV_FFMPEG, path: process.env.PATH };
  // Asked before the node loses ffmpeg: only the making of the clock film needs it.
  const canMake = needFfmpeg();
  let emptyPath = '';

  beforeAll(async () => {
    const clock = canMake ? cachedFilm('clock.mkv') : null;
    rig = await new Rig('zv-e2e-demo-media-').start();
    // Named, ffmpeg is looked for nowhere else; and the path (read once the browser
    // is running) holds nothing at all: the node has no ffmpeg either way.
    process.env.ZV_FFMPEG = join('/nonexistent', 'ffmpeg');
    emptyPath = mkdtempSync(join(tmpdir(), 'zv-empty-path-'));
    process.env.PATH = emptyPath;
    demo = await rig.demo({ log: (l) => log.push(l) });
    account = { name: demo.username, pass: demo.password };
    await demo.node.whenIndexed();
    if (clock) copyFileSync(clock, join(rig.dir, 'demo', 'samples', 'Videos', CLOCK_FILM));
    // Films and pictures are read after the first index: wait for the facts the tabs show.
    const index = (demo.node as Node).hosted(demo.groupId)!.index;
    const films = ['The Lighthouse Keeper (2019).mkv', ...(clock ? [CLOCK_FILM] : [])];
    await pollUntil(`the index shows the length of ${films.join(' and ')} and the thumbnail of gravel.png`, () => {
      const e = index.sync().entries;
      const read = (name: string) => !!e.find((x) => x.name === name)?.duration;
      return films.every(read) && !!e.find((x) => x.name === 'gravel.png')?.thumb_hash;
    }, 120_000, 100);
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
    process.env.PATH = before.path;
    if (emptyPath) rmSync(emptyPath, { recursive: true, force: true });
    if (before.ffmpeg === undefined) delete process.env.ZV_FFMPEG;
    else process.env.ZV_FFMPEG = before.ffmpeg;
  });

  test('the index holds tags, covers, lengths and thumbnails read in process', () => {
    const entries = (demo.node as Node).hosted(demo.groupId)!.index.sync().entries;
    const by = (n: string) => entries.find((e) => e.name === n)!;
    expect(by('01 Dawn.mp3')).toMatchObject({ artist: 'Ann Arbor', album: 'First Light', track_no: 1, thumb_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(by('02 Midnight.ogg').duration).toBeGreaterThan(1.5);
    expect(by('The Lighthouse Keeper (2019).mkv').duration).toBeGreaterThan(5.5);
    expect(by('The Lighthouse Keeper (2019).mkv').duration).toBeLessThan(6.5);
    expect(by('gravel.png').thumb_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('Music shows the tagged albums with their cover; Photos the made thumbnail; Videos the films with posters', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, account);
    await openGroupTab(page, rig.url, demo.groupId, 'music');
    const album = page.locator('.music-card', { has: page.locator('.music-card-title:text-is("First Light")') });
    await album.locator('img.music-cover').waitFor({ timeout: START_MS });

    await openGroupTab(page, rig.url, demo.groupId, 'photo');
    await page.click('.photo-album-card:has(.photo-album-title:text-is("Pictures"))', { timeout: START_MS });
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('.photo-tile img.photo-tile-thumb')].some((i) => i.alt === 'gravel.png' && i.naturalWidth === 320),
      undefined,
      { timeout: START_MS },
    );

    await openGroupTab(page, rig.url, demo.groupId, 'video');
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('.video-card img.video-poster')].some((i) => i.alt === 'The Lighthouse Keeper' && i.naturalWidth === 300),
      undefined,
      { timeout: START_MS },
    );
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the MKV with two audio tracks plays, and a seek lands where asked', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, account);
    await openGroupTab(page, rig.url, demo.groupId, 'files');
    await page.click('.dir-row:has-text("Samples")', { timeout: START_MS });
    await page.click('.dir-row:has-text("Videos")', { timeout: START_MS });
    await page.click('.file-row .file-link:has-text("The Lighthouse Keeper")', { timeout: START_MS });
    await page.waitForSelector('.video-player-overlay .video-top-bar', { timeout: START_MS });
    await playingPast(page, 0.5);
    await page.$eval('.video-container video', (v: HTMLVideoElement) => (v.currentTime = 4.2));
    await playingPast(page, 4.3);
    const state = (await videoState(page))!;
    expect(state.t).toBeLessThan(6.2);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test.runIf(canMake)('the long MKV shows the picture of its clock after a seek, a resume where it was closed and a change of audio track', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, account);
    const node = demo.node as DevNode;
    /** The starts the node remuxed from since line `from` of its log, each with its audio track. */
    const starts = (from: number) =>
      log.slice(from).flatMap((l) => {
        const m = /\[stream\] remux from ([\d.]+) s, audio (\S+)/.exec(l);
        return m ? [{ at: Number(m[1]), audio: m[2] }] : [];
      });
    /** Whether the one start since `from` is the keyframe `key` (the film's clock begins 21 ms late, with its sound) with audio track `audio`. */
    const startedAt = (from: number, key: number, audio: string) => {
      const s = starts(from);
      return s.length === 1 && Math.abs(s[0].at - key) < 0.05 && s[0].audio === audio;
    };
    const video = (fn: (v: HTMLVideoElement) => unknown) => page.$eval('.video-container video', fn);
    const open = async () => {
      await page.click(`.file-row .file-link:has-text("${CLOCK_FILM}")`, { timeout: START_MS });
      await page.waitForSelector('.video-player-overlay .video-top-bar', { timeout: START_MS });
    };
    const close = async () => {
      await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
      await page.waitForSelector('.video-player-overlay', { state: 'detached' });
    };
    await openGroupTab(page, rig.url, demo.groupId, 'files');
    await page.click('.dir-row:has-text("Samples")', { timeout: START_MS });
    await page.click('.dir-row:has-text("Videos")', { timeout: START_MS });

    // Fragments held back, so that 20 s on lies beyond what the page has: the seek restarts the stream there.
    node.setFaults({ segmentDelayMs: 500 });
    try {
      await open();
      await pictureKeepsClock(page, 0.5);
      let from = log.length;
      await video((v) => (v.currentTime = 21.3));
      await expect.poll(() => startedAt(from, 20, '0'), { timeout: START_MS }).toBe(true);
      await pictureKeepsClock(page, 21.5);
    } finally {
      node.setFaults({});
    }

    // Closed past 30 s, the film opens there again, from the keyframe before it. The
    // place is in the buffer first, so the playhead stays where it was put.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      return !!v && v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) > 36;
    }, null, { timeout: START_MS });
    await video((v) => v.pause());
    await video((v) => (v.currentTime = 33.4));
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      return !!v && !v.seeking && Math.abs(v.currentTime - 33.4) < 0.01;
    });
    await close();
    let from = log.length;
    await open();
    await page.waitForSelector('.video-resumed', { timeout: START_MS });
    expect(await page.textContent('.video-resumed span')).toBe('Resumed at 0:33');
    await expect.poll(() => startedAt(from, 32, '0'), { timeout: START_MS }).toBe(true);
    await pictureKeepsClock(page, 33.2);

    // Another audio track restarts the stream where the film is.
    from = log.length;
    await page.click('.video-top-bar button[title="Audio track"]');
    await page.click('.video-audio-menu .cast-picker-item:has-text("French")');
    await expect.poll(() => starts(from).map((s) => s.audio), { timeout: START_MS }).toEqual(['1']);
    expect(starts(from)[0].at).toBeGreaterThan(32);
    await pictureKeepsClock(page, (await videoState(page))!.t + 0.5);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 120_000);
});
