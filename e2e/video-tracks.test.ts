// Audio and subtitle tracks of the video player in Chromium, against the
// development hub and a development node sharing a film with three audio and
// three subtitle tracks: the audio menu's names, a change of language that
// restarts the stream where the film was, subtitles on the film's own timeline
// across a seek outside the buffer, a refused extraction, and a file with one
// audio track and no subtitles that shows neither menu.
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

const OWNER: Account = { name: 'polyglot', pass: 'subtitles in three tongues' };

describe.runIf(browserAvailable() && needFfmpeg())('audio and subtitle tracks in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId: string;
  // One log serves every test and only grows. A test that looks for new lines notes the length
  // first and searches from there, or it would find those of an earlier stream.
  const log: string[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-tracks-').start({}, [AUTOPLAY]);
    const films = join(rig.dir, 'films');
    makeFilm(films, 'tracks.mkv');
    makeFilm(films, 'mono.mp4');
    ({ node, groupId } = await rig.share({ owner: OWNER, group: 'Languages', roots: [{ name: 'Films', path: films }], node: { log: (l) => log.push(l) } }));
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  const openFilm = (page: Page, name: string) => openIn(page, rig.url, groupId, 'Films', name);
  // The mark is the attribute's text, so it compares with the strings 'true' and 'false', or null
  // where a row has no such attribute.
  const menuRows = (page: Page, menu: string) => page.$$eval(`${menu} .cast-picker-item`, (els) => els.map((e) => ({ text: e.textContent ?? '', checked: e.getAttribute('aria-checked') })));
  // Gives text only when the first text track is showing and has a cue at the current time;
  // otherwise null. A match therefore proves both that subtitles are on and that their timing is
  // right.
  const activeCue = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.video-container video');
      const track = v?.textTracks[0];
      return track && track.mode === 'showing' && track.activeCues?.length ? (track.activeCues[0] as VTTCue).text : null;
    });
  const seekTo = (page: Page, t: number) => page.$eval('.video-container video', (v: HTMLVideoElement, at) => (v.currentTime = at), t);

  test('the audio menu names the tracks; choosing French restarts the stream with it where the film was, and the mark follows', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page, 'tracks.mkv');
    await playingPast(page, 1);
    await page.click('.video-top-bar button[title="Audio track"]');
    expect(await menuRows(page, '.video-audio-menu')).toEqual([
      { text: 'English — 2.0', checked: 'true' },
      { text: 'French — 5.1', checked: 'false' },
      { text: 'English — Commentary', checked: 'false' },
    ]);
    // Moving away from the beginning gives the later comparison its force: a stream restarted from
    // 0 would be about 20 s off.
    await seekTo(page, 20);
    await playingPast(page, 20.5);
    // Both the log position and the playhead are taken before the click, since the choice changes
    // them.
    const from = log.length;
    const at = (await videoState(page))!.t;
    await page.click('.video-audio-menu .cast-picker-item:has-text("French")');
    expect(await page.$('.video-audio-menu')).toBeNull();
    // Tracks are counted from 0, so French, the second row, is audio 1. The empty string stands in
    // until the line is logged, because toMatch needs a string.
    await expect.poll(() => log.slice(from).find((l) => l.startsWith('[stream] remux from')) ?? '', { timeout: START_MS }).toMatch(/audio 1$/);
    // The poll above has already seen this line, so the lookup cannot come back empty. A line with
    // "from 20 s" gives 20.
    const start = Number(/from ([\d.]+) s/.exec(log.slice(from).find((l) => l.startsWith('[stream] remux from'))!)![1]);
    // The stream need not restart exactly at the playhead: with the film at 20.6 and a start at 20
    // the gap is 0.6, within the limit.
    expect(Math.abs(start - at)).toBeLessThanOrEqual(2.5);
    await page.waitForSelector('.video-loading', { state: 'detached', timeout: START_MS });
    await playingPast(page, start + 0.5);
    // Choosing a track closed the menu, so it is opened again to read the marks.
    await page.click('.video-top-bar button[title="Audio track"]');
    expect((await menuRows(page, '.video-audio-menu')).map((r) => r.checked)).toEqual(['false', 'true', 'false']);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('English subtitles show the cue of the film’s own time, still right after a seek outside the buffer', async () => {
    // A 2 s fragment every 0.2 s: 60 s is not yet buffered when the film is sought there.
    node.setFaults({ segmentDelayMs: 200 });
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openFilm(page, 'tracks.mkv');
      await playingPast(page, 1);
      await page.click('.video-top-bar button[title="Subtitles"]');
      expect((await menuRows(page, '.video-subtitles-menu')).map((r) => r.text)).toEqual([
        'Off',
        'English',
        'French — forced (signs only)',
        'English — for the deaf and hard of hearing',
      ]);
      // Two rows begin with English; the anchored pattern picks the one that is exactly that word.
      await page.locator('.video-subtitles-menu .cast-picker-item').filter({ hasText: /^English$/ }).click();
      await page.waitForSelector('.video-top-bar button[title="Subtitles"].cast-active', { timeout: START_MS });
      // Waits until the first range reaches beyond 32 s, so that the seek to 31 stays inside the
      // buffer.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('.video-container video');
        return !!v && v.buffered.length > 0 && v.buffered.end(0) > 32;
      }, null, { timeout: START_MS });
      await seekTo(page, 31);
      await expect.poll(() => activeCue(page), { timeout: 10_000 }).toBe('cue at 30 s');
      const buffered = (await videoState(page))!.ranges;
      // Guards the premise of the next step: if a range already held 61, the seek would not leave
      // the buffer and the test would prove nothing about a restarted stream.
      expect(buffered.some(([s, e]) => s <= 61 && 61 <= e)).toBe(false);
      await seekTo(page, 61);
      await page.waitForSelector('.video-loading', { state: 'detached', timeout: START_MS });
      // Cue times counted from the restarted stream's beginning instead of the film's would show a
      // different cue here, or none.
      await expect.poll(() => activeCue(page), { timeout: START_MS }).toBe('cue at 60 s');
      expect(realErrors(errors)).toEqual([]);
    } finally {
      // The node is shared by all tests, so the delay is lifted even when an assertion fails;
      // otherwise later tests would run slowed.
      node.setFaults({});
    }
    await ctx.close();
  });

  test('the subtitle menu from the keyboard: the arrows, Home and End move along it, and Escape closes the player while it is open', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openFilm(page, 'tracks.mkv');
      await playingPast(page, 1);
      await page.focus('.video-top-bar button[title="Subtitles"]');
      await page.keyboard.press('Enter');
      // Null means the focus is outside the menu, which keeps that case apart from a row with
      // empty text.
      const focusedItem = () => page.evaluate(() => (document.activeElement?.closest('.video-subtitles-menu') ? (document.activeElement?.textContent ?? '').trim() : null));
      // Opening may move the focus a little later, hence the poll; after each key below it is read
      // just once.
      await expect.poll(focusedItem, { timeout: START_MS }).toBe('Off');
      const last = 'English — for the deaf and hard of hearing';
      // The order matters, as each key starts from the row the previous one reached. With four
      // rows, ArrowDown on the last wraps to Off, and ArrowUp on Off wraps to the last.
      for (const [key, want] of [
        ['ArrowDown', 'English'],
        ['End', last],
        ['ArrowDown', 'Off'],
        ['ArrowUp', last],
        ['Home', 'Off'],
      ] as const) {
        await page.keyboard.press(key);
        expect(await focusedItem()).toBe(want);
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-player-overlay', { state: 'detached', timeout: START_MS });
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  test('a refused extraction says so in the menu and the film plays on', async () => {
    // Set before the film opens, so the first request for subtitles is already refused.
    node.setFaults({ subtitleFail: true });
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    try {
      await openFilm(page, 'tracks.mkv');
      await playingPast(page, 1);
      await page.click('.video-top-bar button[title="Subtitles"]');
      await page.locator('.video-subtitles-menu .cast-picker-item').filter({ hasText: /^English$/ }).click();
      // The choice closed the menu; the message is inside it, so it has to be opened again.
      await page.click('.video-top-bar button[title="Subtitles"]');
      await page.waitForSelector('.video-subtitles-menu .cast-picker-empty', { timeout: START_MS });
      expect(await page.textContent('.video-subtitles-menu .cast-picker-empty')).toBe('Could not load this subtitle track');
      // Row 0 is Off: after the refusal the mark is there and not on the English row that was
      // clicked.
      expect((await menuRows(page, '.video-subtitles-menu'))[0].checked).toBe('true');
      // The playhead is read after the failure, so passing it by a second shows playback going on
      // since then.
      const t = (await videoState(page))!.t;
      await playingPast(page, t + 1);
    } finally {
      node.setFaults({});
    }
    await ctx.close();
  });

  test('a film with one audio track and no subtitles shows neither menu', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    await openFilm(page, 'mono.mp4');
    // The two checks below do not wait. Playback has to be under way first, or the buttons could
    // be absent merely because the player was not drawn yet.
    await playingPast(page, 0.5);
    expect(await page.$('.video-top-bar button[title="Audio track"]')).toBeNull();
    expect(await page.$('.video-top-bar button[title="Subtitles"]')).toBeNull();
    await ctx.close();
  });
});
