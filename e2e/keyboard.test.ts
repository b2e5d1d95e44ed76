// The main road walked with the keyboard alone, in Chromium against the
// development hub and a node sharing photos, a film and a track: sign in, open
// the group, a folder, a file's menu, Download, the transfers panel, play and
// pause the track, open and close a film and a photo. After every step the
// focus is where the person's next step starts, never back at the page's top.
// The media are made by code or copied from the committed samples: the road is
// the keyboard's, and is walked where ffmpeg is missing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { wav } from '../dev/demo';
import { browserAvailable } from './browser';
import { photoLibrary } from './fixtures/pictures';
import { desktopShellScript } from '../dev/shells/inject';
import { cheapKdf, kdfContext, loginUrl, realErrors, Rig, signedIn, watchedPage, type Shared } from './harness';

cheapKdf();

const OWNER = { name: 'keya', pass: 'keyboard only passphrase' };
/** How long a step may take to show its outcome on a loaded machine. */
const STEP_MS = 30_000;
/** The most Tab presses one step may take to reach its control: a bound, so a lost focus fails instead of walking forever. */
const MAX_TABS = 80;

/** What has the focus: its tag, classes, name and text, for the checks and for a readable failure. */
function focused(page: Page): Promise<{ tag: string; cls: string; label: string; text: string; inMain: boolean; role: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      cls: el?.className && typeof el.className === 'string' ? el.className : '',
      label: el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? '',
      text: (el?.textContent ?? '').trim().slice(0, 80),
      inMain: !!el?.closest('main'),
      role: el?.getAttribute('role') ?? '',
    };
  });
}

/** Whether one of the elements `selector` finds (Playwright's selectors, text ones too) has the focus. */
function isFocused(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluateAll((els) => els.some((el) => el === document.activeElement));
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails after `MAX_TABS`. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    if (await isFocused(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${selector}; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Waits until the focused element matches `selector`. */
async function focusOn(page: Page, selector: string): Promise<void> {
  try {
    await expect.poll(() => isFocused(page, selector), { timeout: STEP_MS }).toBe(true);
  } catch {
    throw new Error(`the focus is not on ${selector} but on ${JSON.stringify(await focused(page))}`);
  }
}

/** Walks Tab (or Shift+Tab) a dozen times in the dialog `dialog`: the focus stays in it, and `beneath` is inert. */
async function tabsStayIn(page: Page, dialog: string, beneath: string, back = false): Promise<void> {
  for (let i = 0; i < 12; i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  expect(await page.evaluate((sel) => !!document.activeElement?.closest(sel), dialog)).toBe(true);
  expect(await page.evaluate((sel) => !!document.querySelector(sel)?.closest('[inert]'), beneath)).toBe(true);
}

/**
 * Presses Tab (or Shift+Tab) `presses` times in the dialog `dialog`, and after
 * every single press the focus is inside it: a press that lets it out even once
 * fails, though a later one would bring it back.
 */
async function everyTabStaysIn(page: Page, dialog: string, presses: number, back = false): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    try {
      await expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), dialog), { timeout: STEP_MS }).toBe(true);
    } catch {
      throw new Error(`Tab ${i + 1} left ${dialog}; the focus is on ${JSON.stringify(await focused(page))}`);
    }
  }
}

/** A section of the group's Settings tab, by its heading, as a selector `tabTo` and `focusOn` take. */
const section = (title: string) => `section.settings-section:has(.settings-heading:text-is("${title}"))`;

/**
 * Whether the focused control shows clear of every band pinned over the window's
 * top (the navigation bar, the group's tabs) and of the ring of page colour each
 * paints round itself as wide as its margin.
 */
function clearOfTopBands(page: Page): Promise<{ clear: boolean; at: number; under: number; what: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const box = el?.getBoundingClientRect();
    let under = 0;
    for (const band of Array.from(document.querySelectorAll<HTMLElement>('.nav, .sticky-chrome > *'))) {
      const style = getComputedStyle(band);
      const r = band.getBoundingClientRect();
      if (style.position !== 'sticky' && style.position !== 'fixed') continue;
      if (style.position === 'sticky' && Math.abs(r.top - parseFloat(style.top)) >= 1) continue;
      if (band.contains(el) || r.height === 0) continue;
      under = Math.max(under, r.bottom + (parseFloat(style.marginBottom) || 0));
    }
    const at = box?.top ?? -1;
    return { clear: !!box && at >= under, at, under, what: `${el?.tagName} ${el?.className} ${el?.getAttribute('aria-label') ?? el?.textContent?.slice(0, 40)}` };
  });
}

const row = (name: string) => `.file-table tbody tr:has(> .file-name bdi:text-is("${name}"))`;

describe.runIf(browserAvailable())('the main road with the keyboard alone', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-keyboard-').start();
    const library = join(rig.dir, 'library');
    const music = join(rig.dir, 'music', 'Album');
    mkdirSync(music, { recursive: true });
    // A tone long enough to be paused while it plays.
    writeFileSync(join(music, '01 dawn.wav'), wav([440], 30));
    shared = await rig.share({
      owner: OWNER,
      group: 'Keys',
      roots: [...(await photoLibrary(library, { sampleFilms: true })), { name: 'Music', path: join(rig.dir, 'music'), writable: false }],
      config: { directories: { photo: ['Photos'], video: ['Photos'] } },
    });
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('every step is reached and worked from the keyboard, and the focus follows it', async () => {
    const ctx = await kdfContext(rig.browser, { viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const { page, errors } = await watchedPage(ctx);
    try {
      // Sign in: the focus lands on the new page's heading, not on nothing.
      await page.goto(loginUrl(rig.url));
      await page.waitForSelector('.login-card input[autocomplete="username"]', { timeout: STEP_MS });
      await tabTo(page, '.login-card input[autocomplete="username"]');
      await page.keyboard.type(OWNER.name);
      await page.keyboard.press('Tab');
      // A refused passphrase: the keyboard is back on it, marked and described by the refusal.
      await page.keyboard.type('not the passphrase');
      await page.keyboard.press('Enter');
      await focusOn(page, '.login-card input[autocomplete="current-password"][aria-invalid="true"]');
      const refusal = await page.evaluate(() => {
        const id = document.activeElement?.getAttribute('aria-describedby') ?? '';
        return id ? (document.getElementById(id)?.textContent ?? '') : '';
      });
      expect(refusal).not.toBe('');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(OWNER.pass);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.user-menu-trigger', { timeout: STEP_MS });
      await focusOn(page, 'main h1');

      // The group, from the sidebar; then its Files tab with the arrows.
      await tabTo(page, `.sidebar a[href="#/group/${shared.groupId}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.group-tab[aria-selected="true"]', { timeout: STEP_MS });
      await tabTo(page, '.group-tab[aria-selected="true"]');
      for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.getAttribute('data-tab') === 'files')); i++) await page.keyboard.press('ArrowRight');
      await focusOn(page, '.group-tab[data-tab="files"][aria-selected="true"][tabindex="0"]');
      expect(await page.getAttribute('.group-tabpanel', 'aria-labelledby')).toBe('group-tab-files');

      // Down two folders with Enter: each time the keyboard carries on in the new listing.
      await page.waitForSelector(row('Music'), { timeout: STEP_MS });
      await tabTo(page, row('Music'));
      await page.keyboard.press('Enter');
      await page.waitForSelector(row('Album'), { timeout: STEP_MS });
      await focusOn(page, '.file-table tbody tr.dir-row');
      await tabTo(page, row('Album'));
      await page.keyboard.press('Enter');
      await page.waitForSelector(row('01 dawn.wav'), { timeout: STEP_MS });
      await focusOn(page, '.file-table tbody tr.dir-row');

      // The track's menu from the context-menu key: the focus on its first item,
      // the arrows moving, Escape back onto the row.
      await tabTo(page, `${row('01 dawn.wav')} input[type="checkbox"]`);
      await page.keyboard.press('Shift+F10');
      await focusOn(page, '.ctx-menu [role="menuitem"]:first-child');
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).text).not.toBe('');
      await page.keyboard.press('End');
      await page.keyboard.press('Home');
      await focusOn(page, '.ctx-menu [role="menuitem"]:first-child');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ctx-menu', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, `${row('01 dawn.wav')} input[type="checkbox"]`);

      // Download from the menu: the menu goes, the focus is back on the row.
      await page.keyboard.press('Shift+F10');
      await focusOn(page, '.ctx-menu [role="menuitem"]');
      const download = page.waitForEvent('download', { timeout: STEP_MS });
      for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.textContent?.trim() === 'Download')); i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await download;
      await focusOn(page, `${row('01 dawn.wav')} input[type="checkbox"]`);

      // The transfers panel: opened with Enter, closed with Escape back onto its button.
      await page.waitForSelector('.transfer-btn', { timeout: STEP_MS });
      await tabTo(page, '.transfer-btn', true);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.transfer-panel', { timeout: STEP_MS });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.transfer-panel', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, '.transfer-btn');

      // Play the track from its menu, then pause it from the bar.
      await tabTo(page, `${row('01 dawn.wav')} input[type="checkbox"]`);
      await page.keyboard.press('Shift+F10');
      await focusOn(page, '.ctx-menu [role="menuitem"]:first-child');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.music-player-bar', { timeout: STEP_MS });
      await focusOn(page, `${row('01 dawn.wav')} input[type="checkbox"]`);
      await page.waitForFunction(() => {
        const a = document.querySelector('audio');
        return !!a && !a.paused && a.currentTime > 0;
      }, undefined, { timeout: STEP_MS });
      expect(await page.getAttribute('.music-player-seek input[type="range"]', 'aria-valuetext')).toMatch(/^\d+:\d\d of \d+:\d\d$/);
      await tabTo(page, '.music-player-bar button[aria-label="Pause"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('audio')?.paused === true, undefined, { timeout: STEP_MS });
      await focusOn(page, '.music-player-bar button');

      // A film: opened from its name, it takes the keyboard at once (the video
      // itself), keeps Tab inside, and Escape gives the focus back to its name.
      await tabTo(page, '.crumb[aria-label]', true);
      await page.keyboard.press('Enter');
      await page.waitForSelector(row('Photos'), { timeout: STEP_MS });
      await tabTo(page, row('Photos'));
      await page.keyboard.press('Enter');
      await page.waitForSelector(row('summer_trip_2020'), { timeout: STEP_MS });

      // New folder, named and made with Enter: the keyboard carries on at its row.
      await tabTo(page, '.file-toolbar button[aria-label="New folder"]', true);
      await page.keyboard.press('Enter');
      await focusOn(page, '.tb-mkdir-input');
      await page.keyboard.type('Made by keys');
      await page.keyboard.press('Enter');
      await focusOn(page, row('Made by keys'));
      await tabTo(page, row('summer_trip_2020'));
      await page.keyboard.press('Enter');
      await page.waitForSelector(row('03-river.mp4'), { timeout: STEP_MS });

      // A download started from inside the preview is announced while the
      // preview is open: the page's live regions are not under the dialog's inert.
      await tabTo(page, `${row('01-lake.jpg')} .file-link`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.file-preview img.preview-image', { timeout: STEP_MS });
      // What the polite regions a reader can still hear say: none under an inert part.
      const polite = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[aria-live="polite"]'))
            .filter((el) => !el.closest('[inert]'))
            .map((el) => el.textContent ?? '')
            .join('|'),
        );
      const before = await polite();
      await tabTo(page, '.file-preview button[aria-label="Download"]');
      const fromPreview = page.waitForEvent('download', { timeout: STEP_MS });
      await page.keyboard.press('Enter');
      await expect.poll(polite, { timeout: STEP_MS }).not.toBe(before);
      expect(await page.locator('.file-preview').count()).toBe(1);
      await fromPreview;
      await page.keyboard.press('Escape');
      await page.waitForSelector('.file-preview', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, `${row('01-lake.jpg')} .file-link`);
      await tabTo(page, `${row('03-river.mp4')} .file-link`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.video-player-overlay[role="dialog"]', { timeout: STEP_MS });
      await focusOn(page, '.video-player-overlay video');
      await tabsStayIn(page, '.video-player-overlay', '.file-table');
      // Round the whole cycle both ways, the film's own controls included.
      await page.waitForFunction(() => (document.querySelector('.video-player-overlay video') as HTMLVideoElement | null)?.readyState! >= 1, undefined, { timeout: STEP_MS });
      await page.focus('.video-player-overlay video');
      await everyTabStaysIn(page, '.video-player-overlay', 24);
      await everyTabStaysIn(page, '.video-player-overlay', 24, true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-player-overlay', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, `${row('03-river.mp4')} .file-link`);

      // A photo: the Photos tab by the arrows, the album from its card (the
      // keyboard carries on at the album's Back), the lightbox and back.
      await tabTo(page, '.group-tab[aria-selected="true"]', true);
      for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.getAttribute('data-tab') === 'photo')); i++) await page.keyboard.press('ArrowLeft');
      await focusOn(page, '.group-tab[data-tab="photo"][aria-selected="true"]');
      await page.waitForSelector('.photo-album-card', { timeout: STEP_MS });
      await tabTo(page, '.photo-album-card:has(.photo-album-title:text-is("summer trip 2020"))');
      await page.keyboard.press('Enter');
      await focusOn(page, '.photo-album-bar button[aria-label]');
      await tabTo(page, '.photo-tile[title="01-lake.jpg"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.photo-lightbox[role="dialog"]', { timeout: STEP_MS });
      await focusOn(page, '.photo-lightbox [data-close]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.photo-lightbox', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, '.photo-tile[title="01-lake.jpg"]');

      // A film's detail from its card: it takes the keyboard, keeps Tab inside,
      // leaves the cards beneath inert, and gives the focus back to the card. The
      // operator's match search over it does the same, back onto its button.
      // The match search is the node operator's: this browser is paired first, by the pointer.
      await page.click('.group-tab[data-tab="settings"]');
      // Paired by its code from the keyboard: the form goes with the role it gave,
      // the page's note says so, and the keyboard carries on in the invitation field it enabled.
      await tabTo(page, `${section('Pair this browser with your node')} input`);
      await page.keyboard.type(shared.node.pairingCode());
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector(section('Pair this browser with your node'), { state: 'detached', timeout: STEP_MS });
      await focusOn(page, `${section('Invite member')} input[type="text"]`);
      expect(await page.textContent('.page-note')).toBe('This browser is now paired with the node.');
      // An invitation link made from the keyboard: the button, busy while the link is made, keeps the keyboard.
      await tabTo(page, `${section('Invite by link')} button[type="submit"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${section('Invite by link')} .invite-link-box input[readonly]`, { timeout: STEP_MS });
      await focusOn(page, `${section('Invite by link')} button[type="submit"]`);

      // Shift+Tab up the whole tab in a short window: each control it reaches
      // shows clear of the navigation bar, the group's tabs and the tabs' margin.
      await page.setViewportSize({ width: 1280, height: 600 });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.evaluate(() => {
        const controls = document.querySelectorAll<HTMLElement>('.group-settings :is(button, input, select, textarea, [href]):not([disabled])');
        controls[controls.length - 1]?.focus();
      });
      for (let i = 0; i < MAX_TABS && !(await isFocused(page, '.group-tab[aria-selected="true"]')); i++) {
        await page.keyboard.press('Shift+Tab');
        if (!(await page.evaluate(() => !!document.activeElement?.closest('.group-settings')))) continue;
        try {
          await expect.poll(async () => (await clearOfTopBands(page)).clear, { timeout: STEP_MS }).toBe(true);
        } catch {
          throw new Error(`Shift+Tab left a control under the pinned bands: ${JSON.stringify(await clearOfTopBands(page))}`);
        }
      }
      await focusOn(page, '.group-tab[aria-selected="true"]');
      await page.setViewportSize({ width: 1280, height: 800 });
      for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.getAttribute('data-tab') === 'video')); i++) await page.keyboard.press('ArrowRight');
      await focusOn(page, '.group-tab[data-tab="video"][aria-selected="true"]');
      const card = '.video-card:has(.video-card-title:text-matches("river", "i")) .video-card-open';
      await page.waitForSelector(card, { timeout: STEP_MS });
      await tabTo(page, card);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.video-detail[role="dialog"]', { timeout: STEP_MS });
      await focusOn(page, '.video-detail .video-close');
      await tabsStayIn(page, '.video-detail', '.video-grid');
      await tabTo(page, '.video-detail .video-fix-match');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.video-search-panel[role="dialog"]', { timeout: STEP_MS });
      await focusOn(page, '.video-search-panel input');
      await tabsStayIn(page, '.video-search-panel', '.video-detail', true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-search-panel', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, '.video-detail .video-fix-match');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-detail', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, card);
      expect(await page.evaluate(() => !!document.querySelector('.video-grid')?.closest('[inert]'))).toBe(false);

      // Play from the detail: the detail closes for the player, and the player
      // closing gives the focus back to the card the film was opened from.
      const playFromCard = async () => {
        await page.keyboard.press('Enter');
        await page.waitForSelector('.video-detail[role="dialog"]', { timeout: STEP_MS });
        await tabTo(page, '.video-detail .video-play-btn');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.video-player-overlay[role="dialog"]', { timeout: STEP_MS });
        await focusOn(page, '.video-player-overlay video');
      };
      await playFromCard();
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-player-overlay', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, card);

      // A click on the film's own seek bar: Escape still closes the player.
      await playFromCard();
      await page.waitForFunction(() => (document.querySelector('.video-player-overlay video') as HTMLVideoElement | null)?.readyState! >= 2, undefined, { timeout: STEP_MS });
      const film = (await page.locator('.video-player-overlay video').boundingBox())!;
      await page.mouse.move(film.x + film.width / 2, film.y + film.height / 2);
      await page.mouse.click(film.x + film.width * 0.5, film.y + film.height - 14);
      // A key pressed while the bar still holds the press is the bar's; each later one must reach the player.
      await expect
        .poll(
          async () => {
            await page.keyboard.press('Escape');
            return page.locator('.video-player-overlay').count();
          },
          { timeout: STEP_MS },
        )
        .toBe(0);
      await focusOn(page, card);

      // The user menu: the arrows move, Escape closes it onto its button.
      await tabTo(page, '.user-menu-trigger', true);
      await page.keyboard.press('Enter');
      await focusOn(page, '.user-menu-dropdown [role="menuitem"]');
      await page.keyboard.press('End');
      await focusOn(page, '.user-menu-logout');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.user-menu-dropdown', { state: 'detached', timeout: STEP_MS });
      await focusOn(page, '.user-menu-trigger');

      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 240_000);

  test('Retry on a refused join leaves the keyboard on the page, not on its body', async () => {
    // A member the hub counts and the node does not know: the node asks for a code.
    const stranger = { name: 'keyb', pass: 'a member the node never saw' };
    await rig.user(stranger);
    await rig.hub.seed.addMember(shared.groupId, stranger.name);
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, stranger);
    try {
      await page.goto(`${rig.url}/#/group/${shared.groupId}`);
      await page.waitForSelector('.group-error button', { timeout: STEP_MS });
      await tabTo(page, '.group-error button');
      await page.keyboard.press('Enter');
      // The line goes while the group connects again, and comes back refused.
      await focusOn(page, '.group-page h1, .group-error button');
      await page.waitForSelector('.group-error button', { timeout: STEP_MS });
      await focusOn(page, '.group-page h1, .group-error button');
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 120_000);

  test('a sign-in from the keyboard in the desktop application lands on the home page’s heading, also once the home page is drawn anew with the groups', async () => {
    const ctx = await kdfContext(rig.browser, { viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript({ content: await desktopShellScript({ state: { hubBase: rig.url } }) });
    const { page, errors } = await watchedPage(ctx);
    try {
      await page.goto(loginUrl(rig.url));
      await page.waitForSelector('.login-card input[autocomplete="username"]', { timeout: STEP_MS });
      await tabTo(page, '.login-card input[autocomplete="username"]');
      await page.keyboard.type(OWNER.name);
      await page.keyboard.press('Tab');
      await page.keyboard.type(OWNER.pass);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.user-menu-trigger', { timeout: STEP_MS });
      await focusOn(page, 'main h1');
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 120_000);
});
