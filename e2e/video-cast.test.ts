// Casting a film in Chromium: the whole interface under the fake desktop shell
// with its cast relay, signed in against the development hub and a node
// streaming a 12-minute film. The player's picker starts the relay from the
// stream's header; the remote follows the receiver, seeks through the node,
// pauses both screens; stopping forgets the television, closing keeps it; the
// address item serves any player; a refused relay start leaves the film on the
// phone with its sound.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FakeCastState } from '../dev/shells/cast-relay';
import { desktopShellScript } from '../dev/shells/inject';
import { browserAvailable } from './browser';
import { makeFilm } from './fixtures/media';
import { AUTOPLAY, START_MS, openFilm as openIn, playingPast, videoState } from './fixtures/video-page';
import { Rig, cheapKdf, signedIn, type Account } from './harness';
import { needFfmpeg } from '../test/fakes/tools';

// Observes a cast from three sides: the page's own elements, the relay state the fake shell keeps
// on window, and the stream requests in the node's log. shellPage signs in under the shell,
// openFilm and castTo bring the page to a running cast, and relay, requestsFrom and remoteTime
// read what came of it. The shell's state belongs to a page, so each test starts with a fresh
// relay, whereas the log grows through the whole suite. A test that counts requests or starts
// therefore notes the number before the step it measures.
cheapKdf();

const OWNER: Account = { name: 'couchpotato', pass: 'the big screen in the living room' };

describe.runIf(browserAvailable() && needFfmpeg())('casting a film in Chromium', () => {
  let rig: Rig;
  let groupId: string;
  // Filled by the node's log callback and not emptied between tests; requestsFrom reads it from a
  // given index.
  const log: string[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-video-cast-').start({}, [AUTOPLAY]);
    const films = join(rig.dir, 'films');
    makeFilm(films, 'long.mp4');
    makeFilm(films, 'short.mp4');
    ({ groupId } = await rig.share({ owner: OWNER, group: 'Living room', roots: [{ name: 'Films', path: films }], node: { log: (l) => log.push(l) } }));
  }, 180_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** A signed-in page under the fake desktop shell whose relay starts from `cast`. */
  async function shellPage(cast: Partial<FakeCastState> = {}): Promise<{ ctx: BrowserContext; page: Page; warnings: string[] }> {
    // The spread comes after the default device, so a test can add a load delay or replace the
    // list of devices.
    const shell = await desktopShellScript({
      cast: { devices: [{ id: 'tv1', name: 'Living room' }], ...cast },
      state: { hubBase: rig.url, keysAvailable: false, node: { bundled: false } },
    });
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER, {
      prepare: async (c) => {
        // An init script runs before the page's own scripts at each load, so the interface finds
        // the desktop shell from its first line. It has no effect on a document already loaded,
        // hence its place in prepare.
        await c.addInitScript({ content: shell });
        // The test of the address item reads the clipboard back, which Chromium refuses without
        // this grant.
        await c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.url });
      },
    });
    const warnings: string[] = [];
    // Takes console messages of every level, from sign-in onwards, so a test has to look for its
    // own line by its text.
    page.on('console', (m) => warnings.push(m.text()));
    return { ctx, page, warnings };
  }

  const openFilm = (page: Page, name = 'long.mp4') => openIn(page, rig.url, groupId, 'Films', name);
  // evaluate hands back a copy of the state at that moment; polls call this again each time
  // instead of keeping the result.
  const relay = (page: Page) => page.evaluate(() => (window as any).__zorvaneFakeShell.state.cast as FakeCastState);
  // Start times of the streams asked for since log index `from`. A line holding "[stream] request
  // ab start=41.2" gives 41.2, and lines of any other form are dropped.
  const requestsFrom = (from: number) =>
    log
      .slice(from)
      .map((l) => /\[stream\] request \w+ start=([\d.]+)/.exec(l))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]));
  // The track holds two such elements, position first and length last; textContent takes the first
  // match, the position.
  const remoteTime = (page: Page) => page.textContent('.video-remote-track .video-remote-times');
  const close = async (page: Page) => {
    await page.click('.video-top-bar .video-close[title="Close (Esc)"]');
    // Waits until the overlay is gone, as it could still cover the file row that a test clicks
    // next.
    await page.waitForSelector('.video-player-overlay', { state: 'detached' });
  };
  const muted = (page: Page) => page.$eval('.video-container video', (v: HTMLVideoElement) => v.muted);

  async function castTo(page: Page): Promise<number> {
    // Past 3 s, a stream restarted at the current position can be told from one restarted at 0.
    await playingPast(page, 3);
    // Noted before the click, so that the request the cast causes falls inside the range handed
    // back to the test.
    const from = log.length;
    await page.click('.video-top-bar .cast-btn');
    await page.click('.video-cast-menu .cast-picker-item:has-text("Living room")', { timeout: START_MS });
    return from;
  }

  test('a receiver chosen in the picker: the stream restarts where the video was, the relay starts from its header, the remote follows the television', async () => {
    // The slow load keeps the waiting message up long enough to be read below.
    const { ctx, page } = await shellPage({ loadDelayMs: 1500 });
    await openFilm(page);
    const from = await castTo(page);
    const at = (await videoState(page))!.t;
    await page.waitForSelector('.video-remote', { timeout: START_MS });
    expect(await page.textContent('.video-remote-head')).toContain('Waiting for the television…');
    expect(await muted(page)).toBe(true);
    await expect.poll(() => requestsFrom(from).length, { timeout: START_MS }).toBe(1);
    // The film moves on a little between the click and the reading of its position, hence the
    // margin. A restart from 0 would be more than 3 s away and fail.
    expect(Math.abs(requestsFrom(from)[0] - at)).toBeLessThan(1.5);
    // The start carries the codec and a header equal, byte for byte, to the first segment pushed.
    await expect.poll(async () => (await relay(page)).segments.length, { timeout: START_MS }).toBeGreaterThan(1);
    // Compared inside the page, so the segments need not be carried out of it. The lengths are
    // checked too, because every() alone would accept a header that is merely the beginning of a
    // longer segment.
    const same = await page.evaluate(() => {
      const s = (window as any).__zorvaneFakeShell.state.cast;
      const a: Uint8Array = s.started[0].initSegment;
      const b: Uint8Array = s.segments[0];
      return { codec: s.started[0].codec, equal: a.length === b.length && a.every((x, i) => x === b[i]) };
    });
    // H.264 video with six hexadecimal digits for its profile and level, then AAC audio, as in
    // "avc1.64001F,mp4a.40.2".
    expect(same).toEqual({ codec: expect.stringMatching(/^avc1\.[0-9A-F]{6},mp4a\.40\.2$/), equal: true });
    // A first start connects and sends nothing else; a reload belongs to a seek.
    expect((await relay(page)).commands.map((c) => c.op)).toEqual(['connect']);
    // Positions of the receiver, on the film's timeline, advancing.
    await page.waitForFunction(() => !document.querySelector('.video-remote-head')?.textContent?.includes('Waiting'), null, { timeout: START_MS });
    const first = await remoteTime(page);
    // The text has a resolution of one second, so any change means the position has moved by a
    // displayed second.
    await page.waitForFunction((t) => document.querySelector('.video-remote-track .video-remote-times')?.textContent !== t, first, { timeout: START_MS });
    await ctx.close();
  });

  test('a seek from the remote restarts the stream, the relay and the receiver; pause pauses both screens; stopping forgets the television and unmutes', async () => {
    const { ctx, page } = await shellPage({ loadDelayMs: 1000 });
    await openFilm(page);
    await castTo(page);
    // The first load has to be over before the seek, or the waiting message checked next could be
    // left from that load.
    await page.waitForFunction(() => !document.querySelector('.video-remote-head')?.textContent?.includes('Waiting'), null, { timeout: START_MS });
    const from = log.length;
    const before = (await relay(page)).started.length;
    await page.click('.video-remote button[title="Forward 30 seconds"]');
    // The panel shows the target, waiting, until the receiver's position is back.
    expect(await page.textContent('.video-remote-head')).toContain('Waiting for the television…');
    await expect.poll(() => requestsFrom(from).length, { timeout: START_MS }).toBe(1);
    // Exactly one more start than before the seek: the relay is started anew for the new stream,
    // and once.
    await expect.poll(async () => (await relay(page)).started.length, { timeout: START_MS }).toBe(before + 1);
    await expect.poll(async () => (await relay(page)).commands.map((c) => c.op), { timeout: START_MS }).toContain('reload');
    await page.waitForFunction(() => !document.querySelector('.video-remote-head')?.textContent?.includes('Waiting'), null, { timeout: START_MS });
    // The film is shorter than an hour, so the time has two parts: "0:39" becomes 0 and 39, that
    // is 39 s.
    const [mm, ss] = (await remoteTime(page))!.split(':').map(Number);
    // The receiver may report slightly before the requested start. With a request at 41.2 the
    // bound is 38.2, so 0:39 passes and 0:38 fails. There is no upper bound, as playback goes on.
    expect(mm * 60 + ss).toBeGreaterThanOrEqual(requestsFrom(from)[0] - 3);

    await page.click('.video-remote-main');
    // Looks at the last command alone, since connect and reload are already in the list.
    await expect.poll(async () => (await relay(page)).commands.map((c) => c.op).slice(-1)[0], { timeout: START_MS }).toBe('pause');
    expect(await page.$eval('.video-container video', (v: HTMLVideoElement) => v.paused)).toBe(true);

    await page.click('.video-remote-stop');
    await page.waitForSelector('.video-remote', { state: 'detached' });
    expect(await muted(page)).toBe(false);
    expect(await page.getAttribute('.video-top-bar .cast-btn', 'title')).toBe('Cast to device');
    await close(page);
    await page.click('.file-row .file-link:has-text("short.mp4")');
    await playingPast(page, 0.5);
    // The film has been playing for half a second by now, so a remembered television would have
    // had its chance to bring the remote up.
    expect(await page.$('.video-remote')).toBeNull();
    await ctx.close();
  });

  test('closing keeps the television: the next film opens casting at once, its remote drawn from the first frame', async () => {
    const { ctx, page } = await shellPage();
    await openFilm(page);
    await castTo(page);
    await page.waitForSelector('.video-remote', { timeout: START_MS });
    await close(page);
    // Read after the first film is closed, so the increase checked below belongs to the second
    // film.
    const started = (await relay(page)).started.length;
    // Whether the remote is in the overlay's first frame: looked at in the frame
    // after the one whose tasks put the overlay in, before that frame is painted.
    await page.evaluate(() => {
      // The promise is stored and not returned: evaluate would wait for a returned one, and the
      // click that settles it comes later. The observer must be in place before that click.
      (globalThis as { __remoteAtFirstFrame?: Promise<boolean> }).__remoteAtFirstFrame = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.video-player-overlay')) return;
          // Later changes to the page must not be judged, so observation ends with the first sight
          // of the overlay.
          seen.disconnect();
          requestAnimationFrame(() => resolve(!!document.querySelector('.video-player-overlay .video-remote')));
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.click('.file-row .file-link:has-text("short.mp4")');
    // Here the promise is returned, so evaluate waits for it and yields the answer.
    expect(await page.evaluate(() => (globalThis as { __remoteAtFirstFrame?: Promise<boolean> }).__remoteAtFirstFrame)).toBe(true);
    await expect.poll(async () => (await relay(page)).started.length, { timeout: START_MS }).toBe(started + 1);
    expect(await muted(page)).toBe(true);
    await ctx.close();
  });

  test('the remote reads the position and the length apart on one row, the slider between them', async () => {
    const { ctx, page } = await shellPage();
    await openFilm(page);
    await castTo(page);
    await page.waitForFunction(() => !document.querySelector('.video-remote-head')?.textContent?.includes('Waiting'), null, { timeout: START_MS });
    const [at, slider, length] = await page.$$eval('.video-remote-track > *', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        // Text that overflows its box has a scrollWidth above its clientWidth, so `whole` is false
        // when a time is cut off.
        return { cls: e.className, text: e.textContent, left: r.left, right: r.right, middle: (r.top + r.bottom) / 2, top: r.top, bottom: r.bottom, whole: e.scrollWidth <= e.clientWidth };
      }),
    );
    expect([at.cls, slider.cls, length.cls]).toEqual(['video-remote-times', 'video-remote-seek', 'video-remote-times']);
    expect(at).toMatchObject({ text: expect.stringMatching(/^\d+:\d\d$/), whole: true });
    // The long film lasts 12 minutes, so its length starts with 1 and has two digits of minutes.
    expect(length).toMatchObject({ text: expect.stringMatching(/^1\d:\d\d$/), whole: true });
    expect(at.right).toBeLessThan(slider.left);
    expect(slider.right).toBeLessThan(length.left);
    expect(slider.right - slider.left).toBeGreaterThan(100);
    for (const time of [at, length]) {
      // The slider's middle lying between the top and bottom of each time is what puts the three
      // on one row.
      expect(slider.middle).toBeGreaterThan(time.top);
      expect(slider.middle).toBeLessThan(time.bottom);
    }
    await ctx.close();
  });

  test('the address item with no television copies the relay’s address and shows it in a read-only field, with no remote', async () => {
    const { ctx, page } = await shellPage();
    await openFilm(page, 'short.mp4');
    await playingPast(page, 1);
    await page.click('.video-top-bar .cast-btn');
    await page.click('.video-cast-menu .cast-picker-item:has-text("Copy stream URL")');
    await page.waitForSelector('.cast-status-label .cast-url-input', { timeout: START_MS });
    const url = (await relay(page)).url;
    expect(await page.inputValue('.cast-url-input')).toBe(url);
    // A boolean attribute counts by being present, so the test is against null and not for a
    // value.
    expect(await page.getAttribute('.cast-url-input', 'readonly')).not.toBeNull();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    expect(await page.$('.video-remote')).toBeNull();
    await ctx.close();
  });

  test('a refused relay start logs why; the film plays on locally with sound', async () => {
    const { ctx, page, warnings } = await shellPage();
    await openFilm(page, 'long.mp4');
    await playingPast(page, 1);
    // Planted once the film plays and before the device is chosen, so it is the cast's own start
    // that fails.
    await page.evaluate(() => (window as any).__zorvaneFakeShell.fail('cast:start', 'no relay today'));
    await page.click('.video-top-bar .cast-btn');
    await page.click('.video-cast-menu .cast-picker-item:has-text("Living room")', { timeout: START_MS });
    await expect.poll(() => warnings.some((w) => w.startsWith('[cast] restart failed:')), { timeout: START_MS }).toBe(true);
    // Detached also holds if the remote was never drawn; the logged failure awaited above shows
    // that the attempt has ended.
    await page.waitForSelector('.video-remote', { state: 'detached', timeout: START_MS });
    expect(await muted(page)).toBe(false);
    const t = (await videoState(page))!.t;
    // Measured from the position after the refusal, so one more second proves that playback
    // continues and not merely that it once ran.
    await playingPast(page, t + 1);
    await ctx.close();
  });
});
