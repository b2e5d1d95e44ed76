// Seeking, reconnections and remembered positions of the video player in
// Chromium, against the development hub and a development node streaming a
// 12-minute film: a seek inside the buffer asks the node nothing, one outside
// lands on the node's keyframe; a session cut with enough read-ahead carries on
// from the buffer's end unseen, one cut with little seeks at the playhead; a
// film closed part way opens there again, even when closed while buffering.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { browserAvailable } from './browser';
import { makeFilm } from './fixtures/media';
import { AUTOPLAY, START_MS, openFilm as openIn, playingPast, videoState } from './fixtures/video-page';
import { Rig, cheapKdf, realErrors, signedIn, type Account } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

cheapKdf();

const OWNER: Account = { name: 'seeker', pass: 'a long film and a short night' };

describe.runIf(browserAvailable() && needFfmpeg())('seeking and resuming in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId: string;
  const log: string[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-seek-').start({}, [AUTOPLAY]);
    const films = join(rig.dir, 'films');
    makeFilm(films, 'long.mp4');
    ({ node, groupId } = await rig.share({ owner: OWNER, group: 'Late show', roots: [{ name: 'Films', path: films }], node: { log: (l) => log.push(l) } }));
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  const openFilm = (page: Page) => openIn(page, rig.url, groupId, 'Films', 'long.mp4');
  /** The starts the node remuxed from since line `from` of its log. */
  const starts = (from: number) =>
    log
      .slice(from)
      .map((l) => /\[stream\] remux from ([\d.]+) s/.exec(l))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]));
  const requests = (from: number) => log.slice(from).filter((l) => l.startsWith('[stream] request')).length;
  /** Records, in the page, every landing of a seek and every showing of the buffering layer from now on. */
  const watch = (page: Page) =>
    page.evaluate(() => {
      const g = globalThis as { __seeked?: number[]; __loading?: number };
      g.__seeked = [];
      g.__loading = 0;
      document.querySelector('.video-container video')!.addEventListener('seeked', (e) => g.__seeked!.push((e.target as HTMLVideoElement).currentTime));
      new MutationObserver(() => {
        if (document.querySelector('.video-loading')) g.__loading!++;
      }).observe(document.body, { childList: true, subtree: true });
    });
  const watched = (page: Page) => page.evaluate(() => ({ seeked: (globalThis as { __seeked?: number[] }).__seeked ?? [], loading: (globalThis as { __loading?: number }).__loading ?? 0 }));
  const seekTo = (page: Page, t: number) => page.$eval('.video-container video', (v: HTMLVideoElement, at) => (v.currentTime = at), t);
  const bufferedPast = (page: Page, t: number) =>
    page.waitForFunction(
      (at) => {
        const v = document.querySelector<HTMLVideoElement>('.video-container video');
        return !!v && v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) > at;
      },
      t,
      { timeout: START_MS },
    );

  test('a seek inside the buffer asks the node nothing; one outside shows the buffering layer and lands on the node’s start', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    // A 2 s fragment every 0.2 s: the film is not all buffered by the time of the second seek.
    node.setFaults({ segmentDelayMs: 200 });
    await openFilm(page);
    await playingPast(page, 0.5);
    await bufferedPast(page, 40);
    await watch(page);
    const from = log.length;
    await seekTo(page, 20);
    await playingPast(page, 21.5); // longer than the debounce: a request would have gone
    expect(requests(from)).toBe(0);

    await seekTo(page, 401.3);
    await expect.poll(async () => (await watched(page)).loading, { timeout: START_MS }).toBeGreaterThan(0);
    await page.waitForSelector('.video-loading', { state: 'detached', timeout: START_MS });
    // The landing moves the playhead onto the keyframe the node started from (the element may first settle its own seek at 401.3).
    expect(starts(from)).toEqual([400]);
    await expect
      .poll(async () => {
        const { seeked } = await watched(page);
        return Math.abs(seeked[seeked.length - 1] - 400) < 0.1;
      }, { timeout: START_MS })
      .toBe(true);
    node.setFaults({});
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a session cut with 10 s or more ahead carries on from the buffer’s end: no buffering layer, one continuous range', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page);
    await playingPast(page, 0.5);
    await bufferedPast(page, 30);
    await watch(page);
    const from = log.length;
    node.setFaults({ dropAfterSegments: 1, drops: 1 });
    await page.$eval('.video-container video', (v: HTMLVideoElement) => (v.playbackRate = 4));
    await expect.poll(() => log.slice(from).some((l) => l.includes('session dropped')), { timeout: START_MS }).toBe(true);
    await expect.poll(() => starts(from).length, { timeout: START_MS }).toBe(1);
    // The landing that keeps the buffer, reported to the node.
    await expect.poll(() => log.slice(from).some((l) => l.includes('"event":"resume"')), { timeout: START_MS }).toBe(true);
    expect(log.slice(from).some((l) => l.includes('"event":"reinit"'))).toBe(false);
    await playingPast(page, (await videoState(page))!.t + 2);
    node.setFaults({});
    const state = await videoState(page);
    expect(state!.ranges.filter(([s, e]) => s <= state!.t && state!.t <= e).length).toBe(1);
    expect(state!.ranges.length).toBe(1);
    expect((await watched(page)).loading).toBe(0);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 120_000);

  test('a session cut with little ahead seeks at the playhead', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    // The node sends a 2 s fragment every 1.9 s: the read-ahead stays short.
    node.setFaults({ segmentDelayMs: 1900 });
    try {
      await openFilm(page);
      await playingPast(page, 3, 60_000);
      await watch(page);
      const from = log.length;
      node.setFaults({ segmentDelayMs: 1900, dropAfterSegments: 1, drops: 1 });
      await expect.poll(() => log.slice(from).some((l) => l.includes('session dropped')), { timeout: START_MS }).toBe(true);
      const playhead = (await videoState(page))!.t;
      await expect.poll(() => starts(from).length, { timeout: START_MS }).toBe(1);
      node.setFaults({});
      // The keyframe at or before the playhead, not the end of a short buffer.
      expect(starts(from)[0]).toBeLessThanOrEqual(playhead + 0.5);
      expect(playhead - starts(from)[0]).toBeLessThan(4);
      await page.waitForSelector('.video-loading', { state: 'detached', timeout: START_MS });
      expect((await watched(page)).loading).toBeGreaterThan(0);
    } finally {
      node.setFaults({});
    }
    await ctx.close();
  }, 120_000);

  test('a film closed at 45.9 s opens there again; closed while it buffers it still does; "Start from the beginning" plays from 0 and forgets it', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page);
    await playingPast(page, 0.5);
    await bufferedPast(page, 50);
    // Paused first, then moved: the playhead stays at 45.9 s however long the page takes to close.
    await page.$eval('.video-container video', (v: HTMLVideoElement) => v.pause());
    await seekTo(page, 45.9);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      return !!v && !v.seeking && Math.abs(v.currentTime - 45.9) < 0.01;
    });
    await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
    await page.waitForSelector('.video-player-overlay', { state: 'detached' });
    const key = await page.evaluate(() => Object.keys(localStorage).find((k) => k.startsWith('zv:pos:'))!);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('45');

    await page.click('.file-row .file-link:has-text("long.mp4")');
    await page.waitForSelector('.video-resumed', { timeout: START_MS });
    expect(await page.textContent('.video-resumed span')).toBe('Resumed at 0:45');
    await playingPast(page, 44);
    expect((await videoState(page))!.t).toBeLessThan(50);
    await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
    await page.waitForSelector('.video-player-overlay', { state: 'detached' });

    // Closed again before anything landed: the position asked for stays.
    node.setFaults({ segmentDelayMs: 4000 });
    try {
      await page.evaluate((k) => localStorage.setItem(k, '45'), key);
      await page.click('.file-row .file-link:has-text("long.mp4")');
      // Open with nothing of the film in: the media buffer may be open already, its segments are held back.
      await page.waitForSelector('.video-container video', { timeout: START_MS });
      expect(await page.$eval('.video-container video', (v: HTMLVideoElement) => v.readyState)).toBeLessThan(2); // no frame yet (HAVE_CURRENT_DATA)
      await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
      await page.waitForSelector('.video-player-overlay', { state: 'detached' });
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('45');
    } finally {
      node.setFaults({});
    }

    await page.click('.file-row .file-link:has-text("long.mp4")');
    await page.waitForSelector('.video-resumed', { timeout: START_MS });
    expect(await page.textContent('.video-resumed span')).toBe('Resumed at 0:45');
    await playingPast(page, 44);
    await page.click('.video-resumed .linklike');
    expect(await page.$('.video-resumed')).toBeNull();
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      return !!v && v.currentTime > 0.3 && v.currentTime < 10 && !document.querySelector('.video-loading');
    }, null, { timeout: START_MS });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  }, 120_000);
});
