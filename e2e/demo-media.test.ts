// The demo on a machine without ffmpeg, through the interface in Chromium: the
// node reads tags, covers, lengths and films in its own process, so the Music
// tab shows tagged albums with their covers, the Photos tab the thumbnail the
// node made of a picture of several chunks, the Videos tab the demo films with
// their posters, and the MKV with two audio tracks plays and seeks.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import type { Demo } from '../dev/demo';
import type { Node } from '../dev/node/node';
import { cheapKdf, openGroupTab, realErrors, signedIn, startDemo, type Account, type Rig } from './harness';
import { START_MS, playingPast, videoState } from './fixtures/video-page';

cheapKdf();

describe.runIf(browserAvailable())('the demo without ffmpeg', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;
  const before = process.env.ZV_FFMPEG;

  beforeAll(async () => {
    // Named, ffmpeg is looked for nowhere else: the node has none.
    process.env.ZV_FFMPEG = join('/nonexistent', 'ffmpeg');
    ({ rig, demo, account } = await startDemo('zv-e2e-demo-media-'));
    // Films and pictures are read after the first index: wait for the facts the tabs show.
    const index = (demo.node as Node).hosted(demo.groupId)!.index;
    for (;;) {
      const e = index.sync().entries;
      const film = e.find((x) => x.name === 'The Lighthouse Keeper (2019).mkv');
      const picture = e.find((x) => x.name === 'gravel.png');
      if (film?.duration && picture?.thumb_hash) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
    if (before === undefined) delete process.env.ZV_FFMPEG;
    else process.env.ZV_FFMPEG = before;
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
});
