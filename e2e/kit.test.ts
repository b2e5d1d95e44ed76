/*
 * Builds a small fixture site with Vite, serves it over HTTP and drives it in a real browser to
 * check dialogs, menus, a folder picker and sticky bands. One browser, one build and one server
 * serve the whole suite, while each test opens its own browser context on a scene picked by the
 * URL hash. A test begins with open(), acts through keyboard or mouse, compares window.__results,
 * focus or geometry with what it expects, and ends with done(). The context and the error list are
 * shared variables that open() overwrites, so the tests have to run one after another, with one
 * open() each.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserAvailable, collectErrors, launch } from './browser';
import { serveDist, type Served } from './static-server';

/**
 * Resolved against this module's URL, so the fixture is found whatever directory the test run
 * starts in.
 */
const ROOT = fileURLToPath(new URL('./fixtures/kit', import.meta.url));

/**
 * Builds the fixture into a fresh temporary directory and returns its path; the caller owns that
 * directory and has to remove it. Each run gets a unique name, so parallel runs do not overwrite
 * each other's output.
 */
async function buildKit(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'zv-kit-'));
  // With configFile off, no Vite config on disk is picked up and the options here are the whole
  // configuration. The relative base keeps asset URLs independent of the path the site is served
  // from. The output lies outside the Vite root, where Vite empties a directory only when
  // emptyOutDir is set explicitly.
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'silent',
    plugins: [preact()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
  });
  return out;
}

// Without a usable browser the whole block is reported as skipped rather than failed, and its
// hooks do not run either.
describe.runIf(browserAvailable())('interface kit in Chromium', () => {
  let browser: Browser;
  let served: Served;
  let out: string;
  let ctx: BrowserContext;
  // Filled by the listeners of the page opened last; done() reads it at the end of the test.
  let errors: string[];

  beforeAll(async () => {
    // Launching and building do not depend on each other, so they run side by side. The server has
    // to wait, because it needs the output directory.
    [browser, out] = await Promise.all([launch(), buildKit()]);
    served = await serveDist(out);
  });
  afterAll(async () => {
    // The optional calls and the check on out cover a setup that failed early: a handle that was
    // never assigned is skipped, so the teardown does not add an error of its own. The server is
    // closed before the directory it serves is deleted.
    await browser?.close();
    await served?.close();
    if (out) await rm(out, { recursive: true, force: true });
  });

  // Gives the test a page with its own storage and a fixed 800 by 600 window. Position checks
  // further down, such as 600 - 16 or 792, are computed from that size and change with it.
  async function open(scene: string): Promise<Page> {
    ctx = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await ctx.newPage();
    // Attached before the navigation, so errors raised while the scene loads are collected too.
    errors = collectErrors(page);
    await page.goto(`${served.url}#${scene}`);
    // The load event alone does not tell that the scene is ready for input; the fixture signals
    // that itself through this flag.
    await page.waitForFunction(() => window.__ready === true);
    return page;
  }
  // Has to be the last step of a test: it fails the test if the page reported any error along the
  // way, then frees the context.
  async function done(): Promise<void> {
    expect(errors).toEqual([]);
    await ctx.close();
  }
  // Names the focused element by its id, else by its trimmed text, else by its class. Empty
  // strings fall through to the next choice, so a button without an id is reported as "OK", while
  // one with an id is reported by that id whatever its text says.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? el.id || el.textContent?.trim() || el.className : null;
    });
  // The fixture's log of answers, as pairs of a name and a value in the order they were given.
  // Comparing the whole list also catches an answer delivered twice.
  const results = (page: Page) => page.evaluate(() => window.__results);

  describe('dialogs', () => {
    test('ask: focus on OK, Tab stays inside, Escape answers no and gives the focus back', async () => {
      const page = await open('dialogs');
      await page.focus('#ask');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="alertdialog"]');
      // Exactly one element follows #app in the body, so the dialog is mounted beside the app and
      // not inside it.
      expect(await page.evaluate(() => (document.body.lastElementChild?.previousElementSibling as HTMLElement).id)).toBe('app');
      expect(await focused(page)).toBe('OK');
      // There are two stops, OK and Cancel, and focus cycles between them. Two presses in each
      // direction cross the edge of the panel once, which is where focus would escape if it were
      // not held.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Cancel');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('OK');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Cancel');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('OK');
      await page.keyboard.press('Escape');
      // Results and focus are read only after the dialog has left the document, since closing it
      // is what hands the focus back.
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await results(page)).toEqual([['ask', false]]);
      expect(await focused(page)).toBe('ask');
      await done();
    });

    // Enter and Space both act on OK, which holds the focus when the dialog opens. Escape differs
    // by kind: ask answers false, as in the test above, while tell has nothing to refuse and gives
    // true.
    test.each([
      ['ask', 'Enter', true],
      ['ask', 'Space', true],
      ['tell', 'Escape', true],
      ['tell', 'Enter', true],
    ])('%s answered with %s gives %s', async (which, key, expected) => {
      const page = await open('dialogs');
      await page.focus(`#${which}`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="alertdialog"]');
      await page.keyboard.press(key);
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await results(page)).toEqual([[which, expected]]);
      expect(await focused(page)).toBe(which);
      await done();
    });

    test('the overlay covers the window: a click on it answers, a click on the panel does not', async () => {
      const page = await open('dialogs');
      await page.click('#ask');
      await page.click('.ask-message');
      // The click on the message must leave the dialog in place; only then does the next click
      // show that it was the overlay that answered.
      expect(await page.locator('[role="alertdialog"]').count()).toBe(1);
      // A point close to the window's corner, outside the panel, so the click lands on the
      // overlay.
      await page.mouse.click(4, 4);
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await results(page)).toEqual([['ask', false]]);
      await done();
    });

    test('a second dialog opens over the first; closing it returns the focus to the first', async () => {
      const page = await open('dialogs');
      await page.focus('#ask2');
      await page.keyboard.press('Enter');
      // Waiting for the selector alone would already be satisfied by the first dialog, so the
      // count is checked instead.
      await page.waitForFunction(() => document.querySelectorAll('[role="alertdialog"]').length === 2);
      const topMost = await page.evaluate(() => {
        const d = document.querySelectorAll('[role="alertdialog"]')[1].getBoundingClientRect();
        // Asks the browser what is actually painted at a point 10 px below the second dialog's top
        // edge, halfway across. Document order alone would not prove that the second one is on
        // top.
        return document.elementFromPoint(d.left + d.width / 2, d.top + 10)?.closest('[role="alertdialog"]')?.textContent;
      });
      expect(topMost).toContain('second');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('[role="alertdialog"]').length === 1);
      // This OK belongs to the first dialog, the only one left, so the Enter that follows answers
      // that one with true.
      expect(await focused(page)).toBe('OK');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      // Answers arrive in closing order, the inner dialog before the outer one. The focus then
      // goes all the way back to the button that started both.
      expect(await results(page)).toEqual([
        ['second', false],
        ['first', true],
      ]);
      expect(await focused(page)).toBe('ask2');
      await done();
    });

    test('report: the reason has the focus, the detail is trimmed, the focus comes back', async () => {
      const page = await open('dialogs');
      await page.focus('#report');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]');
      // The tag is compared because the text of a select is the text of all its options, which
      // makes a poor name for it.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT');
      await page.selectOption('[role="dialog"] select', 'spam');
      await page.keyboard.press('Tab');
      // Typed with three spaces at each end; the result below must hold just "many ads".
      await page.keyboard.type('   many ads   ');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Send report');
      // Send report is the last stop, so Tab wraps round to the select, and Shift+Tab from there
      // wraps back to Send report for the Enter that submits.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      expect(await results(page)).toEqual([['report', { reason: 'spam', detail: 'many ads' }]]);
      expect(await focused(page)).toBe('report');
      await done();
    });

    test('the note stands 16 px above the music bar while it shows, else above the window bottom', async () => {
      const page = await open('dialogs');
      const noteBottom = () => page.evaluate(() => document.querySelector('.page-note')?.getBoundingClientRect().bottom);
      await page.click('#say');
      // With no bar showing, the note's bottom edge is at 600 - 16 = 584. A precision of 0 accepts
      // a difference below half a pixel.
      expect(await noteBottom()).toBeCloseTo(600 - 16, 0);
      await page.click('#bar');
      // The bar's height is published as a custom property on #app. The second note is requested
      // only once that value is there, as its position is expected to follow the bar.
      await page.waitForFunction(() => (document.getElementById('app') as HTMLElement).style.getPropertyValue('--music-bar-h') !== '');
      await page.click('#say');
      const barTop = await page.evaluate(() => document.querySelector('.music-player-bar')?.getBoundingClientRect().top as number);
      expect(barTop).toBeLessThan(600);
      expect(await noteBottom()).toBeCloseTo(barTop - 16, 0);
      // The note is the last element in the body, after the app and everything else mounted there.
      expect(await page.evaluate(() => document.body.lastElementChild?.className)).toBe('playlist-note page-note');
      await done();
    });

    test('report: Escape inside the panel resolves null', async () => {
      const page = await open('dialogs');
      await page.click('#report');
      await page.waitForSelector('[role="dialog"]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      // Cancelling still records an entry, with null in place of the reason and detail object.
      expect(await results(page)).toEqual([['report', null]]);
      await done();
    });
  });

  describe('menus', () => {
    // Copies the numbers into a plain object, which can be passed from the page back to the test.
    // A selector that matches nothing throws here instead of yielding an empty rectangle.
    const rect = (page: Page, sel: string) =>
      page.evaluate((s) => {
        const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
      }, sel);

    test('reachable by keyboard: open from the dots, walk the rows, expand, choose; the focus returns', async () => {
      const page = await open('menu');
      await page.focus('#before');
      await page.keyboard.press('Tab');
      // The first Tab from #before stops at something ahead of the dots; the second reaches them.
      // Another focusable element in between would shift this count.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('#top-card') !== null)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('ctx-dots');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.ctx-menu');
      // The menu takes the keyboard on its first row; the arrows walk the rows.
      await page.waitForFunction(() => document.activeElement?.closest('.ctx-menu') !== null);
      expect(await focused(page)).toBe('Play');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Add to playlist');
      // Enter on this row expands it and leaves the menu open. Focus stays on the row, so the next
      // ArrowDown moves into the first of the new rows.
      await page.keyboard.press('Enter');
      await page.waitForSelector('text=Road trip');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Road trip');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.ctx-menu', { state: 'detached' });
      expect(await results(page)).toEqual([['playlist', 'Road trip']]);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('ctx-dots');
      await done();
    });

    test('Escape closes it and gives the focus back to the dots', async () => {
      const page = await open('menu');
      await page.focus('#top-card .ctx-dots');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.ctx-menu');
      await page.waitForFunction(() => document.activeElement?.closest('.ctx-menu') !== null);
      expect(await focused(page)).toBe('Play');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ctx-menu', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.closest('#top-card') !== null)).toBe(true);
      await done();
    });

    test('a dialog opened from a row closes the menu first and gives the focus back to the dots', async () => {
      const page = await open('menu');
      await page.click('#top-card .ctx-dots');
      await page.click('.ctx-menu-item.danger');
      await page.waitForSelector('[role="alertdialog"]');
      // Read without waiting: by the time the dialog is in the document, the menu must already be
      // gone. That order lets the dialog give the focus back to the card and not to a row that no
      // longer exists.
      expect(await page.locator('.ctx-menu').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await results(page)).toEqual([['delete', false]]);
      expect(await page.evaluate(() => document.activeElement?.closest('#top-card') !== null)).toBe(true);
      await done();
    });

    test('a right-click opens at the pointer and the click that follows does not close it', async () => {
      const page = await open('menu');
      const card = await rect(page, '#top-card');
      // Rounded to whole pixels because the menu's corner is compared with the pointer position
      // exactly, with no tolerance.
      const x = Math.round(card.left + 30);
      const y = Math.round(card.top + 5);
      await page.mouse.click(x, y, { button: 'right' });
      await page.waitForSelector('.ctx-menu');
      // The menu is in the document before it is shown, so its rectangle is measured only once it
      // is visible.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.ctx-menu') as Element).visibility === 'visible');
      const m = await rect(page, '.ctx-menu');
      expect([m.left, m.top]).toEqual([x, y]);
      await page.mouse.down();
      await page.mouse.up();
      expect(await page.locator('.ctx-menu').count()).toBe(0);
      await done();
    });

    test('opened low in the window it flips above and stays inside; a long submenu places it again', async () => {
      const page = await open('menu');
      const dots = await rect(page, '#low-card .ctx-dots');
      await page.click('#low-card .ctx-dots');
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.ctx-menu') as Element).visibility === 'visible');
      const m = await rect(page, '.ctx-menu');
      // The menu keeps 8 px from the window edges: 800 - 8 = 792 on the right, 8 at the top and
      // 600 - 8 = 592 at the bottom.
      expect(m.right).toBeLessThanOrEqual(792);
      // Opening downwards would put the bottom edge well below the dots; a bottom no more than 4
      // px under theirs shows that the menu went upwards.
      expect(m.bottom).toBeLessThanOrEqual(dots.bottom + 4);
      expect(m.top).toBeGreaterThanOrEqual(8);
      await page.click('text=Tracks');
      await page.waitForSelector('text=Track 60');
      // The new rows make the menu taller than the height measured before. Waiting for that growth
      // keeps the old rectangle from being checked a second time.
      await page.waitForFunction((before) => (document.querySelector('.ctx-menu') as HTMLElement).getBoundingClientRect().height > before, m.height);
      const grown = await rect(page, '.ctx-menu');
      expect(grown.top).toBeGreaterThanOrEqual(8);
      expect(grown.bottom).toBeLessThanOrEqual(592);
      // Scrolling the long list inside the panel keeps the menu; scrolling the page closes it.
      await page.evaluate(() => {
        const el = document.querySelector('.ctx-menu') as HTMLElement;
        // The browser limits this to the largest possible offset, so it scrolls to the very end of
        // the list.
        el.scrollTop = el.scrollHeight;
      });
      // The scroll event is sent in the frame's rendering steps, before its animation callbacks: two frames and it has been heard.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.locator('.ctx-menu').count()).toBe(1);
      expect(await page.evaluate(() => {
        const el = document.querySelector('.ctx-menu') as HTMLElement;
        // Proves that the list was long enough to scroll at all; otherwise the surviving menu
        // would have shown nothing.
        return el.scrollTop > 0;
      })).toBe(true);
      await page.evaluate(() => window.scrollBy(0, 200));
      await page.waitForSelector('.ctx-menu', { state: 'detached' });
      await done();
    });
  });

  describe('folder picker', () => {
    test('refuses a read-only root and a root without a writable flag; confirms a writable one', async () => {
      const page = await open('picker');
      await page.click('#single button:has-text("Choose…")');
      await page.waitForSelector('.ftp-panel');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('ftp-panel'))).toBe(true);
      // Finds a row by its exact name, so a name that merely contains the wanted text does not
      // match.
      const label = (name: string) => page.locator('.ftp-row', { has: page.locator(`.ftp-name:text-is("${name}")`) });
      for (const blocked of ['Media', 'Disk']) {
        expect(await label(blocked).getAttribute('class')).toBe('ftp-row blocked');
        expect(await label(blocked).getAttribute('title')).toBe('Read-only — cannot be written to');
        expect(await label(blocked).locator('.ftp-label').isDisabled()).toBe(true);
        // Playwright normally waits for a disabled control to become enabled and would time out
        // here. Forcing the click skips that wait, and the selection text below shows that it had
        // no effect.
        await label(blocked).locator('.ftp-name').click({ force: true });
      }
      expect(await page.locator('.ftp-selection').textContent()).toBe('Nothing selected');
      await label('Uploads').locator('.ftp-label').click();
      // The full class string is compared, so a row that was still marked as blocked would fail
      // too.
      expect(await label('Uploads').getAttribute('class')).toBe('ftp-row chosen');
      await page.click('text=Use these');
      await page.waitForSelector('.ftp-panel', { state: 'detached' });
      expect(await results(page)).toEqual([['single', 'Uploads']]);
      expect(await page.locator('#single .sdt-dir-name').textContent()).toBe('Uploads');
      expect(await focused(page)).toContain('Choose…');
      await done();
    });

    test('above everything, keeps Tab inside, and Escape cancels with the focus back', async () => {
      const page = await open('picker');
      await page.focus('#multi button.btn-secondary');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.ftp-panel');
      const z = await page.evaluate(() => getComputedStyle(document.querySelector('.ftp-backdrop') as Element).zIndex);
      expect(z).toBe('1200');
      // 18 px per level of depth.
      await page.click('.ftp-row:has(.ftp-name:text-is("Media")) .ftp-twisty');
      // Music is a child of Media, so its row can be clicked only after Media has been expanded;
      // the click waits for it to appear.
      await page.click('.ftp-row:has(.ftp-name:text-is("Music")) .ftp-twisty');
      const left = (name: string) =>
        page.evaluate((n) => {
          const rows = Array.from(document.querySelectorAll('.ftp-row'));
          return rows.find((r) => r.querySelector('.ftp-name')?.textContent === n)?.getBoundingClientRect().left as number;
        }, name);
      // Depth is measured relative to Media: Music is one level down, 1 × 18 = 18 px, and Rock two
      // levels, 2 × 18 = 36 px.
      expect((await left('Music')) - (await left('Media'))).toBeCloseTo(18, 0);
      expect((await left('Rock')) - (await left('Media'))).toBeCloseTo(36, 0);
      await page.focus('.ftp-panel');
      // Starts from the panel element itself and not from a control inside it, the place where
      // going backwards would leave the panel at once.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.ftp-panel'))).toBe(true);
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('.ftp-panel'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ftp-panel', { state: 'detached' });
      // Unlike the report dialog, a cancelled picker records nothing at all.
      expect(await results(page)).toEqual([]);
      expect(await focused(page)).toContain('Choose…');
      await done();
    });
  });

  describe('sticky bands', () => {
    // Takes one snapshot of positions, published heights and measured heights in a single call, so
    // the values belong to the same moment. Elements that are absent give null, which the last
    // step relies on after the toolbar is removed.
    const tops = (page: Page) =>
      page.evaluate(() => {
        const top = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().top ?? null;
        const root = document.getElementById('page') as HTMLElement;
        const band = (sel: string) => {
          const el = document.querySelector(sel) as HTMLElement | null;
          // A bounding rectangle leaves out margins, so the bottom margin is added; the next band
          // is pinned below that gap.
          return el ? el.getBoundingClientRect().height + parseFloat(getComputedStyle(el).marginBottom) : null;
        };
        return {
          tabs: top('.group-tabs'),
          toolbar: top('.file-toolbar'),
          th: top('.file-table th'),
          chromeH: root.style.getPropertyValue('--chrome-h'),
          toolbarH: root.style.getPropertyValue('--toolbar-h'),
          tabsBand: band('.group-tabs'),
          toolbarBand: band('.file-toolbar'),
        };
      });

    test('publish their heights and stay pinned while the page scrolls; a wrap or a removal republishes', async () => {
      const page = await open('sticky');
      await page.waitForFunction(() => (document.getElementById('page') as HTMLElement).style.getPropertyValue('--toolbar-h') !== '');
      let s = await tops(page);
      // The published text has to equal the measured band exactly, fractions included, because the
      // offsets of the bands underneath are built from it.
      expect(s.chromeH).toBe(`${s.tabsBand}px`);
      expect(s.toolbarH).toBe(`${s.toolbarBand}px`);
      await page.evaluate(() => window.scrollTo(0, 2500));
      // Scrolled far enough that the bands are held by their pinning and not by their natural
      // place in the page.
      await page.waitForFunction(() => window.scrollY >= 2000);
      s = await tops(page);
      const chrome = parseFloat(s.chromeH);
      const toolbar = parseFloat(s.toolbarH);
      // The offsets stack up. With a tab band of 40 px and a toolbar band of 50 px, the tabs would
      // sit at 52, the toolbar at 52 + 40 = 92 and the table head at 92 + 50 = 142.
      expect(s.tabs).toBeCloseTo(52, 0);
      expect(s.toolbar).toBeCloseTo(52 + chrome, 0);
      expect(s.th).toBeCloseTo(52 + chrome + toolbar, 0);

      // Clicked through the DOM, since Playwright's own click may scroll the button into view and
      // so disturb the scroll position under test.
      await page.evaluate(() => (document.getElementById('wrap') as HTMLButtonElement).click());
      await page.waitForFunction((before) => parseFloat((document.getElementById('page') as HTMLElement).style.getPropertyValue('--toolbar-h')) > before, toolbar);
      s = await tops(page);
      expect(s.toolbarH).toBe(`${s.toolbarBand}px`);
      // At least 30 px more than before shows that the toolbar really wrapped onto another line.
      // Its own top stays where it was; only the table head below moves down.
      expect(parseFloat(s.toolbarH)).toBeGreaterThanOrEqual(toolbar + 30);
      expect(s.toolbar).toBeCloseTo(52 + chrome, 0);
      expect(s.th).toBeCloseTo(52 + chrome + parseFloat(s.toolbarH), 0);

      await page.evaluate(() => (document.getElementById('drop') as HTMLButtonElement).click());
      // Removing the toolbar clears the property altogether, and an unset property reads as an
      // empty string. The table head then moves up to sit directly under the tabs.
      await page.waitForFunction(() => (document.getElementById('page') as HTMLElement).style.getPropertyValue('--toolbar-h') === '');
      s = await tops(page);
      expect(s.th).toBeCloseTo(52 + chrome, 0);
      await done();
    });
  });
});
