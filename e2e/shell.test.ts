// The application shell in real Chromium on the development hub with the demo
// account and group: sign-in, the sidebar's order, the group address, the
// theme, a page module that cannot be fetched, the start-up failure guard,
// and sign-out.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Demo } from '../dev/demo';
import { browserAvailable, collectErrors } from './browser';
import { PAGE_MS, loginUrl, signIn as signInAs, startDemo, type Account, type Rig } from './harness';

const PASS = 'correct horse battery staple';
const SECOND = 'Archive';

function built(): boolean {
  if (!existsSync('dist/index.html')) throw new Error('No built interface in dist/: run `npm run build` first');
  return true;
}

async function sidebarNames(page: Page): Promise<string[]> {
  return page.$$eval('.sidebar .sidebar-item-name', (els) => els.map((e) => e.textContent ?? ''));
}

describe.runIf(browserAvailable() && built())('application shell in Chromium on the development hub', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    // Nothing here reads the group's files: the demo node's first walk is not waited for.
    ({ rig, demo, account } = await startDemo('zv-shell-', { password: PASS, indexed: false }));
    // A second group, made after the demo group: newer, so first until the demo group is used.
    await rig.hub.seed.ensureGroup({ owner: demo.username, name: SECOND, description: 'Old things' });
  });

  afterAll(async () => {
    await rig?.close();
  });

  const signIn = (page: Page) => signInAs(page, account, loginUrl(rig.url));

  test('sign in; the sidebar lists the groups by activity; a group opened by id shows its handle; sign-out leaves nothing', async () => {
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await signIn(page);
    expect(new URL(page.url()).hash).toBe('#/');
    await page.waitForSelector('.sidebar .sidebar-item-name');
    expect(await sidebarNames(page)).toEqual([SECOND, 'Demo']);

    // The demo group is used: its activity moves it to the top at the next list.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_auth') ?? '{}').token as string);
    const res = await fetch(`${rig.url}/v1/groups/${demo.groupId}/activity`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.ok).toBe(true);
    await page.reload();
    await page.waitForSelector('.sidebar .sidebar-item-name');
    expect(await sidebarNames(page)).toEqual(['Demo', SECOND]);

    await page.click(`.sidebar a[href="#/group/${demo.groupId}"]`);
    await page.waitForFunction(() => location.hash === '#/Demo@demo');
    expect(await page.getAttribute('.sidebar a.active', 'href')).toBe(`#/group/${demo.groupId}`);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/');

    await page.click('.user-menu-trigger');
    await page.click('.user-menu-logout');
    await page.waitForSelector('.login-card input[autocomplete="current-password"]');
    expect(new URL(page.url()).hash).toBe('#/login');
    const traces = await page.evaluate(() => ({ auth: localStorage.getItem('zv_auth'), invite: sessionStorage.getItem('zv.pendingInvite') }));
    expect(traces).toEqual({ auth: null, invite: null });
    expect(await page.$('.sidebar')).toBeNull();
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await ctx.close();
  });

  test('the theme toggle switches the root class and the choice survives a reload', async () => {
    const ctx = await rig.browser.newContext({ colorScheme: 'light' });
    const page = await ctx.newPage();
    await signIn(page);
    expect(await page.evaluate(() => document.documentElement.className)).toBe('theme-light');
    await page.click('.user-menu-trigger');
    await page.click('.user-menu-item:has-text("Dark mode")');
    await page.waitForFunction(() => document.documentElement.className === 'theme-dark');
    await page.reload();
    await page.waitForSelector('.user-menu-trigger');
    expect(await page.evaluate(() => [document.documentElement.className, localStorage.getItem('zv_theme')])).toEqual(['theme-dark', 'dark']);
    await ctx.close();
  });

  test('a page module that cannot be fetched shows the reload notice; coming back fetches it again', async () => {
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    await signIn(page);
    let refuse = true;
    let asked = 0;
    await page.route(/\/assets\/search-page-[^/]*\.js$/, async (route) => {
      asked++;
      if (refuse) await route.abort();
      else await route.continue();
    });
    await page.evaluate(() => {
      location.hash = '#/search';
    });
    await page.waitForSelector('.lazy-failed[role="alert"]');
    expect(await page.textContent('.lazy-failed')).toContain('This part of the interface could not be loaded.');
    expect(await page.isVisible('.lazy-failed button:has-text("Reload the page")')).toBe(true);
    // The page never reloads by itself.
    expect(new URL(page.url()).hash).toBe('#/search');

    refuse = false;
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.waitForSelector('.sidebar');
    await page.evaluate(() => {
      location.hash = '#/search';
    });
    await page.waitForSelector('main .search-bar');
    expect(await page.$('.lazy-failed')).toBeNull();
    expect(asked).toBe(2);
    await ctx.close();
  });

  test('a page fetched on demand is drawn only once the whole stylesheet is in, and says so when the sheet cannot be had', async () => {
    const ctx = await rig.browser.newContext();
    await signIn(await ctx.newPage());
    // A new load of the signed-in page, the whole sheet held back (routing bypasses the cache).
    const page = await ctx.newPage();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      await released;
      await route.continue();
    });
    const module = page.waitForResponse(/\/assets\/search-page-[^/]*\.js$/);
    await page.goto(`${rig.url}/#/search`);
    await module;
    // Frames for the page to draw what it has: the spinner, not the search page without its rules.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    expect(await page.$('main .search-bar')).toBeNull();
    expect(await page.$('main .page-message .spinner')).not.toBeNull();
    release();
    await page.waitForSelector('main .search-bar');
    // Once the whole sheet is in, it alone is in force: the first part's rules are not matched twice.
    const inForce = await page.evaluate(() => {
      const whole = new URL(document.querySelector('link[data-whole-style]')!.getAttribute('data-whole-style')!, location.href).href;
      return [...document.styleSheets].filter((s) => !s.disabled && s.href).map((s) => (s.href === whole ? 'the whole sheet' : s.href));
    });
    expect(inForce).toEqual(['the whole sheet']);

    const refused = await ctx.newPage();
    await refused.route(/\/assets\/index-[^/]*\.css$/, (route) => route.abort());
    await refused.goto(`${rig.url}/#/search`);
    await refused.waitForSelector('.lazy-failed[role="alert"]');
    expect(await refused.$('main .search-bar')).toBeNull();
    await ctx.close();
  });

  test("a second visit takes the page's scripts and stylesheet from the cache, asking the hub for none of them", async () => {
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(loginUrl(rig.url));
    await page.waitForSelector('.login-card');
    await page.goto(`${rig.url}/legal`);
    await page.goto(loginUrl(rig.url));
    await page.waitForSelector('.login-card');
    const asked = await page.evaluate(() => {
      const named = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src);
      named.push(...[...document.querySelectorAll<HTMLLinkElement>('link[data-whole-style]')].map((l) => l.href));
      const sent = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.transferSize > 0).map((e) => e.name);
      return { named: named.length, sent: named.filter((n) => sent.includes(n)).map((n) => new URL(n).pathname) };
    });
    // The guard, the thirteen protocol scripts, the entry module and the first part of the sheet.
    expect(asked).toEqual({ named: 16, sent: [] });
    await ctx.close();
  });

  test('the failure guard appears when the entry module cannot load, and names what failed', async () => {
    const ctx = await rig.browser.newContext({ locale: 'en-GB' });
    const page = await ctx.newPage();
    await page.route(/\/assets\/app-[^/]*\.js$/, (route) => route.abort());
    await page.goto(rig.url + '/');
    await page.waitForSelector('#app h1', { timeout: PAGE_MS });
    expect(await page.textContent('#app h1')).toBe('Zorvane could not start');
    expect(await page.textContent('#app pre')).toMatch(/^could not load \/assets\/app-[^/]+\.js$/m);
    expect(await page.isVisible('#app button:has-text("Reset this site’s data")')).toBe(true);
    // Drawn in its own style under the page's policy, which refuses style attributes written as markup.
    expect(await page.$eval('#app [role="alert"]', (el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
    await ctx.close();
  });

  test('a started interface keeps the guard silent', async () => {
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(rig.url + '/');
    await page.waitForSelector('.login-card');
    // Past the guard's look, on the page's clock.
    await page.clock.runFor(10_500);
    expect(await page.$('#app h1:has-text("could not start")')).toBeNull();
    await ctx.close();
  });
});
