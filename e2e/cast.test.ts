// The cast session in Chromium over the fake Android port and the real bridge:
// the picker's scan as receivers answer, choosing a television, photos reaching
// the relay upright and within the television's box, stopping, and a shell
// without casting.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, collectErrors, launch } from './browser';
import { filesPageBundle } from './fixtures/files-bundle';
import { castPictures } from './fixtures/pictures';
import { tempDir } from './harness';
import { androidPortScript, bridgeScript } from '../dev/shells/inject';
import type { FakeCastState } from '../dev/shells/cast-relay';

const ORIGIN = 'http://localhost:48231';
/**
 * The app element stands before the script, so it exists when the scene runs.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/style.css"></head>
<body><div id="app"></div><script src="/scene.js"></script></body></html>`;

/** The rows of the open menu: their extra class (none for a receiver) and text. */
function rows(page: Page, menu: string): Promise<string[]> {
  // Only direct children of the menu count as rows. The first matching class names the row and any
  // other child is 'item', as in 'item:Living room'.
  return page.$$eval(`${menu} [role="menu"] > *`, (els) =>
    els.map((e) => {
      const kind = ['cast-menu-current', 'cast-picker-scanning', 'cast-picker-empty'].find((c) => e.classList.contains(c));
      return `${kind ?? 'item'}:${e.textContent?.trim() ?? ''}`;
    }),
  );
}

describe.runIf(browserAvailable())('cast session in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let bundle: string;
  let pics: Record<string, string>;

  // The directory comes first because the pictures are written into it; the browser and the bundle
  // do not depend on each other and are prepared side by side. The long timeout covers the
  // bundling and the pictures.
  beforeAll(async () => {
    dir = tempDir('zv-cast-');
    pics = await castPictures(dir);
    [browser, bundle] = await Promise.all([launch(), filesPageBundle('e2e/fixtures/cast-page.tsx')]);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each test gets a context of its own and closes it through page.context(). With withCast false
  // the fake still has its devices, but the bridge is told there is no casting.
  async function open(cast: Partial<FakeCastState>, withCast = true): Promise<{ page: Page; errors: string[] }> {
    const ctx = await browser.newContext();
    await ctx.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/scene.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      // The application's real stylesheet is read by a relative path, so the tests have to run
      // from the project's root.
      if (path === '/style.css') return route.fulfill({ contentType: 'text/css', body: readFileSync('ui/style.css', 'utf8') });
      const pic = /^\/pics\/(\w+)\.jpg$/.exec(path);
      if (pic) return route.fulfill({ contentType: 'image/jpeg', body: readFileSync(pics[pic[1]]) });
      return route.fulfill({ contentType: 'text/html', body: HTML });
    });
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await page.addInitScript({ content: await androidPortScript({ state: { cast } }) });
    await page.addInitScript({ content: await bridgeScript({ hubBase: ORIGIN, binary: true, cast: withCast }) });
    await page.goto(`${ORIGIN}/`);
    // The load event alone does not say that the scene is ready to be clicked; its own flag does.
    await page.waitForFunction(() => window.__ready === true);
    return { page, errors };
  }

  // Other traffic over the bridge is filtered out, so the expectations depend on the cast channels
  // alone.
  const channels = (page: Page) => page.evaluate(() => (window as any).__zorvaneFakeShell.channels().filter((c: string) => c.startsWith('cast:')) as string[]);
  const commands = (page: Page) => page.evaluate(() => (window as any).__zorvaneFakeShell.state.cast.commands as { op: string; args: any[] }[]);

  test('receivers are listed as they answer, above the scanning row; a scan that ends empty says so', async () => {
    // Bedroom answers after 3 polls and the scan ends after 6, so the menu passes through three
    // distinct lists: one receiver while scanning, two while scanning, then two alone.
    const { page, errors } = await open({
      devices: [
        { id: 'tv1', name: 'Living room' },
        { id: 'tv2', name: 'Bedroom', answersAfter: 3 },
      ],
      scanningPolls: 6,
    });
    await page.click('#page .cast-btn');
    // Waits for the rows to equal a list exactly, looking on every animation frame so that a state
    // in between is caught while it lasts. The list is passed as an argument because the function
    // runs in the page and cannot see the test's variables.
    const seen = (want: string[]) =>
      page.waitForFunction(
        (w) => JSON.stringify([...document.querySelectorAll('#page [role="menu"] > *')].map((e) => e.textContent?.trim())) === JSON.stringify(w),
        want,
        { polling: 'raf' },
      );
    // The order of these three waits is the assertion: a list that never appears, or appears too
    // early, ends in a timeout.
    await seen(['Living room', 'Scanning for devices…']);
    await seen(['Living room', 'Bedroom', 'Scanning for devices…']);
    await seen(['Living room', 'Bedroom']);
    expect(await rows(page, '#page')).toEqual(['item:Living room', 'item:Bedroom']);
    expect(await page.getAttribute('#page [role="menu"]', 'class')).toBe('ctx-menu cast-menu');

    // The overlay button scans afresh; with nobody answering it ends empty.
    await page.evaluate(() => {
      const c = (window as any).__zorvaneFakeShell.state.cast;
      c.devices = [];
      c.scanningPolls = 2;
    });
    await page.click('#overlay .cast-btn');
    // Opening the overlay's menu must have closed the one in the page.
    expect(await page.$('#page [role="menu"]')).toBeNull();
    await page.waitForSelector('#overlay .cast-picker-empty');
    expect(await rows(page, '#overlay')).toEqual(['cast-picker-empty:No devices found']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a chosen television gets each photo upright within 1920×1080, connected first and reloaded next; stopping disconnects, then stops', async () => {
    const { page, errors } = await open({ devices: [{ id: 'tv1', name: 'Living room' }], loadDelayMs: 50 });
    await page.click('#page .cast-btn');
    await page.click('#page [role="menu"] .ctx-menu-item');
    await page.waitForSelector('#page .cast-btn.casting');
    // One session feeds both buttons: the device was chosen from the page's button, yet the
    // overlay's shows as casting too.
    expect(await page.getAttribute('#page .cast-btn', 'title')).toBe('Casting to Living room');
    expect(await page.getAttribute('#overlay .cast-btn', 'class')).toBe('tb-btn tb-btn-icon cast-btn casting');

    await page.click('#show-turned');
    // Waiting for the first photo before clicking the second keeps the files and commands in a
    // known order.
    await page.waitForFunction(() => window.__shown.length === 1);
    await page.click('#show-wide');
    await page.waitForFunction(() => window.__shown.length === 2);
    const sent = await page.evaluate(async () => {
      const files = (window as any).__zorvaneFakeShell.state.cast.files as { type: string; bytes: Uint8Array }[];
      // The sent bytes are decoded in the page, where createImageBitmap exists. Promise.all keeps
      // the results in the order of the files.
      return Promise.all(
        files.map(async (f) => {
          // The sent JPEG carries no orientation of its own: a 4000×3000 picture
          // arriving 810×1080 was turned upright before it left.
          const bmp = await createImageBitmap(new Blob([f.bytes as BlobPart]));
          return { type: f.type, size: [bmp.width, bmp.height], jpeg: [f.bytes[0], f.bytes[1]] };
        }),
      );
    });
    // Upright, the 4000×3000 picture is 3000×4000; the height limits it, 1080 / 4000 = 0.27, which
    // gives 810×1080. The wide one is 3:2 and also stops at the height, since filling 1920 across
    // would need 1280 lines.
    expect(sent).toEqual([
      { type: 'image/jpeg', size: [810, 1080], jpeg: [0xff, 0xd8] },
      { type: 'image/jpeg', size: [1620, 1080], jpeg: [0xff, 0xd8] },
    ]);
    const cmds = await commands(page);
    expect(cmds.map((c) => [c.op, c.args[0]?.deviceId ?? null])).toEqual([
      ['connect', 'tv1'],
      ['reload', null],
    ]);
    // The reload must point at the second file, not at the first one again.
    expect(cmds[1].args[0].mediaUrl).toMatch(/\/file\/2$/);

    await page.click('#overlay .cast-btn');
    expect(await rows(page, '#overlay')).toEqual(['cast-menu-current:Casting to Living room', 'item:Stop casting']);
    await page.click('#overlay .cast-picker-item:not(.cast-menu-current)');
    // The button changes back and the relay stops at separate moments. Both are awaited before the
    // last two channels are read, or cast:stop might not be recorded yet.
    await page.waitForSelector('#page .cast-btn:not(.casting)');
    await page.waitForFunction(() => (window as any).__zorvaneFakeShell.state.cast.stopped === 1);
    expect((await channels(page)).slice(-2)).toEqual(['cast:chromecast:disconnect', 'cast:stop']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('without a cast service no button is drawn and a photo sends nothing', async () => {
    // A receiver is there to be found, so the missing button can only come from the bridge's cast
    // value.
    const { page, errors } = await open({ devices: [{ id: 'tv1', name: 'Living room' }] }, false);
    expect(await page.$$('.cast-btn')).toEqual([]);
    await page.click('#show-small');
    await page.waitForFunction(() => window.__shown.length === 1);
    // Read only after the photo is shown, so an empty list means nothing was sent, not that it was
    // too early to tell.
    expect(await channels(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
