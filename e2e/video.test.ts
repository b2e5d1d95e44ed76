// The video player in Chromium, through the built interface on the development
// hub and a development node sharing a folder of films that ffmpeg made for the
// test: a film played from the Files tab to its end under the node's credit, a
// codec the browser cannot stream, a file that is no video, the node's ffmpeg
// ended by closing the player, and a dense film under a small media buffer.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { browserAvailable, launch } from './browser';
import { makeFilm, notAFilm } from './fixtures/media';
import { AUTOPLAY, START_MS, openFilm as openIn, playingPast } from './fixtures/video-page';
import { Rig, cheapKdf, realErrors, signedIn, type Account } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

cheapKdf();

const OWNER: Account = { name: 'cinephile', pass: 'popcorn and a long film' };

// Both checks run while the tests are collected, so on a machine without a browser or ffmpeg the
// whole suite is skipped, hooks included.
describe.runIf(browserAvailable() && needFfmpeg())('the video player in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId: string;
  // Filled by the node's log callback for the whole suite and not emptied between tests. A test
  // notes the length when it starts and reads only the lines added after it.
  const log: string[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-').start({}, [AUTOPLAY]);
    const films = join(rig.dir, 'films');
    for (const f of ['short.mp4', 'long.mp4', 'hevc.mp4', 'dense.mp4'] as const) makeFilm(films, f);
    notAFilm(films, 'broken.mp4');
    // The outer parentheses make this an assignment to the variables declared above; without them
    // the opening brace would start a block.
    ({ node, groupId } = await rig.share({ owner: OWNER, group: 'Cinema', roots: [{ name: 'Films', path: films }], node: { log: (l) => log.push(l) } }));
  }, 180_000);

  afterAll(async () => {
    // If starting the rig threw, this hook still runs with rig unset, so the optional call keeps a
    // second error from hiding the first.
    await rig?.close();
  });

  const openFilm = (page: Page, name: string) => openIn(page, rig.url, groupId, 'Films', name);

  const since = (from: number) => log.slice(from);
  // Picks the number out of each line that carries one: a line with outstanding=5 yields 5, and
  // lines without the field are dropped.
  const outstanding = (lines: string[]) => lines.map((l) => /outstanding=(\d+)/.exec(l)).filter((m) => m !== null).map((m) => Number(m[1]));

  test('short.mp4 plays to its end from the Files tab, never with more than 8 segments outstanding at the node', async () => {
    const from = log.length;
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page, 'short.mp4');
    expect(await page.textContent('.video-title')).toMatch(/^short\.mp4 \(\d+(\.\d)? (KB|MB)\)$/);
    // Being unpaused is not enough, since a video waiting for data is unpaused too; a currentTime
    // above 0 shows that playback has moved.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      return !!v && !v.paused && v.currentTime > 0;
    }, null, { timeout: START_MS });
    expect(await page.$('.video-loading')).toBeNull();
    // At rate 4 the film ends sooner and segments are used up faster, which puts more demand on
    // the limit checked below.
    await page.$eval('.video-container video', (v: HTMLVideoElement) => (v.playbackRate = 4));
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.video-container video')?.ended === true, null, { timeout: 60_000 });
    const seen = outstanding(since(from));
    // Guards the next check: Math.max of an empty list is -Infinity, which would pass as at most 8
    // without a single reading.
    expect(seen.length).toBeGreaterThan(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(8);
    expect(since(from).some((l) => l.includes('[stream] end after'))).toBe(true);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test.each([
    ['hevc.mp4', /^Codec not supported for streaming: hvc1\./],
    ['broken.mp4', /^The node cannot read this video: .+/],
  ])('%s shows why it cannot play', async (name, text) => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page, name);
    await page.waitForSelector('.video-error', { timeout: START_MS });
    expect(await page.textContent('.video-error')).toMatch(text);
    // The error must stand in place of the player, not beside it.
    expect(await page.$('.video-container')).toBeNull();
    await ctx.close();
  });

  test('closing the player ends the node’s ffmpeg; Escape closes it from anywhere', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page, 'long.mp4');
    await playingPast(page, 0);
    // Exactly one process must be running first, or the later count of 0 would prove nothing.
    expect(node.streamProcesses()).toBe(1);
    await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
    await page.waitForSelector('.video-player-overlay', { state: 'detached' });
    // Polled because the overlay leaving the page does not mean the process on the node has
    // already exited.
    await expect.poll(() => node.streamProcesses(), { timeout: START_MS }).toBe(0);

    await page.click(`.file-row .file-link:has-text("short.mp4")`);
    await page.waitForSelector('.video-container video', { timeout: START_MS });
    // Puts keyboard focus on the video element, so Escape has to work from there as well.
    await page.focus('.video-container video');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.video-player-overlay', { state: 'detached' });
    await expect.poll(() => node.streamProcesses(), { timeout: START_MS }).toBe(0);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  describe('under a small media buffer', () => {
    let small: Browser;
    beforeAll(async () => {
      // Chromium reads these limits from its command line, so they need a browser of their own: 24
      // MB of video and 2 MB of audio per buffer.
      small = await launch([AUTOPLAY, '--mse-video-buffer-size-limit-mb=24', '--mse-audio-buffer-size-limit-mb=2']);
    });
    afterAll(async () => {
      await small?.close();
    });

    test('dense.mp4 plays at rate 2 to its end although the buffer refuses appends for room', async () => {
      const from = log.length;
      const { ctx, page, errors } = await signedIn(small, rig.url, OWNER);
      await openFilm(page, 'dense.mp4');
      await playingPast(page, 0);
      await page.$eval('.video-container video', (v: HTMLVideoElement) => (v.playbackRate = 2));
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.video-container video')?.ended === true, null, { timeout: 90_000 });
      // Collects the quota figures from the node's log lines written since this test began.
      const quota = since(from)
        .map((l) => /"quota":(\d+)/.exec(l))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
      // The leading 0 gives Math.max a value when no line matched, so the check fails on 0. One
      // figure above 0 shows that the small buffer really was hit; otherwise reaching the end
      // would prove little.
      expect(Math.max(0, ...quota)).toBeGreaterThan(0);
      expect(realErrors(errors)).toEqual([]);
      await ctx.close();
    }, 150_000);
  });
});
