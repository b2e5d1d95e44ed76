// The group page through the built interface on the development hub with the
// demo account and group: the tabs in registry order, switching between them,
// the reference application only in developer mode, and creating a group with
// the simple form in a desktop page (the fake desktop shell, whose build ships
// no node of its own).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Demo } from '../dev/demo';
import { desktopShellScript } from '../dev/shells/inject';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, realErrors, signedIn as signedInAs, startDemo, type Account, type Rig } from './harness';

// Has to run before `beforeAll`: the demo derives its account's key in this process, and the pages
// get the same number through the init script of `kdfContext`. With two different counts the
// passphrase would give two different keys and the sign-in would fail.
cheapKdf();

describe.runIf(browserAvailable())('the group page in Chromium', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the variables above instead of a block.
    // `indexed` is left at its default, so the demo node has walked its samples before the first
    // test looks for them.
    ({ rig, demo, account } = await startDemo('zv-e2e-group-page-', { password: 'correct horse' }));
  });

  afterAll(async () => {
    // `rig` is still undefined when `startDemo` threw, and in that case it has already closed its
    // own rig.
    await rig?.close();
  });

  /** Signed in as the demo account, with `query` on the sign-in page and `init` run before every page script. */
  const signedIn = (query = '', init?: string) =>
    signedInAs(rig.browser, rig.url, account, { query, prepare: init ? (ctx) => ctx.addInitScript({ content: init }) : undefined });

  // Answers in document order, so `toEqual` checks the order as well as the set. It reads at once,
  // without waiting: callers wait for `.group-tabs` first, or they could get an empty list.
  const tabs = (page: Page) => page.$$eval('.group-tabs .group-tab', (els) => els.map((e) => e.getAttribute('data-tab')));
  // `$eval` throws when nothing matches, so a page with no active tab fails the test.
  const active = (page: Page) => page.$eval('.group-tabs .group-tab.active', (e) => e.getAttribute('data-tab'));

  test('open the demo group: the tabs in registry order, Chat first, then Files lists the sample folder and Settings opens', async () => {
    const { ctx, page, errors } = await signedIn();
    await page.goto(`${rig.url}/#/group/${demo.groupId}`);
    await page.waitForSelector('.group-tabs', { timeout: PAGE_MS });
    expect(await tabs(page)).toEqual(['chat', 'files', 'video', 'music', 'photo', 'settings']);
    expect(await active(page)).toBe('chat');
    // Once the row is known the address names the group by its handle.
    await page.waitForFunction(() => location.hash.startsWith('#/Demo@demo'), null, { timeout: PAGE_MS });
    expect(await page.textContent('.group-header .gn')).toBe('Demo@demo');

    await page.click('.group-tab[data-tab="files"]');
    // The listing arrives after the click, so the wait is for a row's text and not for the tab
    // alone.
    await page.waitForFunction(() => [...document.querySelectorAll('.file-name')].some((e) => e.textContent?.includes('Samples')), null, { timeout: PAGE_MS });
    expect(await active(page)).toBe('files');

    await page.click('.group-tab[data-tab="settings"]');
    await page.waitForSelector('.group-settings', { timeout: PAGE_MS });
    expect(await active(page)).toBe('settings');
    // `$` does not wait. The wait for `.group-settings` above is what makes this a check that the
    // file list went when the tab changed.
    expect(await page.$('.file-name')).toBeNull();

    await page.click('.group-tab[data-tab="music"]');
    await page.waitForFunction(() => document.querySelector('.group-tab.active')?.getAttribute('data-tab') === 'music');
    expect(await page.$('.group-settings')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the reference application shows only in developer mode, last of the applications', async () => {
    // Two sign-ins mean two browser contexts with separate storage, so developer mode in the
    // second cannot reach the first.
    const plain = await signedIn();
    await plain.page.goto(`${rig.url}/#/group/${demo.groupId}`);
    await plain.page.waitForSelector('.group-tabs', { timeout: PAGE_MS });
    expect(await tabs(plain.page)).not.toContain('helloworld');
    await plain.ctx.close();

    const dev = await signedIn('?dev=1');
    // `?dev=1` was on the sign-in address only; this one leaves it out, so the extra tab below
    // shows that the flag outlived it.
    await dev.page.goto(`${rig.url}/#/group/${demo.groupId}`);
    await dev.page.waitForSelector('.group-tabs', { timeout: PAGE_MS });
    expect(await tabs(dev.page)).toEqual(['chat', 'files', 'video', 'music', 'photo', 'helloworld', 'settings']);
    await dev.page.click('.group-tab[data-tab="helloworld"]');
    await dev.page.waitForSelector('.helloworld-app h2', { timeout: PAGE_MS });
    expect(await dev.page.textContent('.helloworld-app h2')).toBe('Hello, World!');
    expect(await dev.page.textContent('.helloworld-app')).toContain('No folder chosen yet. Pick one in Settings.');
    // Without the parameter the flag stays on across loads.
    await dev.page.goto(`${rig.url}/#/group/${demo.groupId}`);
    await dev.page.waitForSelector('.group-tab[data-tab="helloworld"]', { timeout: PAGE_MS });
    await dev.ctx.close();
  });

  test('create a group with the simple form on a desktop without a node of its own; it joins the sidebar', async () => {
    // `bundled: false` is the case under test: the form must appear and the wizard must not, which
    // is checked below.
    const shell = await desktopShellScript({ state: { hubBase: rig.url, keysAvailable: false, node: { bundled: false } } });
    const { ctx, page, errors } = await signedIn('', shell);
    await page.goto(`${rig.url}/#/create-group`);
    await page.waitForSelector('.create-group form input[name="name"]', { timeout: PAGE_MS });
    expect(await page.$('.create-group-wizard')).toBeNull();
    // The spaces around the name are deliberate: the sidebar and the hub's answer are both
    // compared with exactly `Holiday photos`, so an untrimmed name would fail.
    await page.fill('.create-group input[name="name"]', '  Holiday photos ');
    await page.fill('.create-group textarea[name="description"]', 'Pictures from the summer');
    // `Pictures from the summer` is 24 characters long, spaces included.
    expect(await page.textContent('.create-group .form-char-count')).toBe('24/512');
    await page.click('.create-group [data-policy="open"]');
    await page.click('.create-group button[type="submit"]');
    await page.waitForFunction(() => location.hash === '#/' || location.hash === '', null, { timeout: PAGE_MS });
    await page.waitForFunction(() => [...document.querySelectorAll('.sidebar-item-name')].some((e) => e.textContent === 'Holiday photos'), null, { timeout: PAGE_MS });
    // Created on the hub as typed, trimmed, open and public.
    const mine = await page.evaluate(async () => {
      // Runs in the page because the access token is in its localStorage; the relative path then
      // goes to the hub that served the page.
      const auth = JSON.parse(localStorage.getItem('zv_auth') ?? '{}');
      const res = await fetch('/v1/groups/mine', { headers: { Authorization: `Bearer ${auth.token}` } });
      return (await res.json()).groups as { name: string; description?: string; visibility?: string; join_policy?: string }[];
    });
    const made = mine.find((g) => g.name === 'Holiday photos');
    // The test never touches the visibility, so `public` is what the form sends or the hub fills
    // in by itself; `open` comes from the click above. A group that was not found is undefined and
    // fails here too.
    expect(made).toMatchObject({ description: 'Pictures from the summer', visibility: 'public', join_policy: 'open' });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
