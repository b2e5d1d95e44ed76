// Every page of the demo from its two addresses, in real Chromium: the demo
// account runs the hub, so the ordinary address opens the administration page;
// the desktop address shows the interface as the desktop application does, its
// local node the demo's own: the local node page, a group made with the wizard
// and hosted by that node, a file of it saved into the demo's download folder,
// and browser access turned off and kept, which the ordinary address then shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Demo } from '../dev/demo';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, hubApi, hubToken, realErrors, signedIn, startDemo, type Account, type Rig } from './harness';

cheapKdf();

describe.runIf(browserAvailable())('the demo from its two addresses', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;
  let desktop = '';

  beforeAll(async () => {
    ({ rig, demo, account } = await startDemo('zv-e2e-demo-views-', { desktopPort: 0 }));
    desktop = demo.desktopUrl!;
  });

  afterAll(async () => {
    await rig?.close();
  });

  const profileSection = (page: Page) => page.locator('section', { has: page.locator(':text-is("Browser access")') });

  test('the ordinary address: the administration page, and no desktop shell', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, account);
    await page.goto(`${rig.url}/#/admin`);
    await page.waitForSelector('.admin-page [data-section="mail"]', { timeout: PAGE_MS });
    await page.click('.admin-tab[data-tab="users"]');
    await page.waitForSelector(`.admin-page td:text-is("${account.name}")`, { timeout: PAGE_MS });
    expect(await page.evaluate(() => 'zorvane' in globalThis)).toBe(false);
    // The desktop's own pages are not offered in a browser.
    await page.goto(`${rig.url}/#/create-group`);
    await page.waitForSelector('.group-grid, .home-page', { timeout: PAGE_MS });
    expect(await page.$('.create-group')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test("a page of another site that names the desktop shell's script gets nothing of it", async () => {
    const ctx = await rig.browser.newContext();
    const page = await ctx.newPage();
    await page.setContent('<!doctype html><title>elsewhere</title>');
    const loaded = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('refused');
          document.head.append(s);
        }),
      `${desktop}/__desktop/shell.js`,
    );
    expect(loaded).toBe('refused');
    expect(await page.evaluate(() => 'zorvane' in globalThis)).toBe(false);
    await ctx.close();
  });

  test('the desktop address: the local node page, a group made with the wizard, a save, and browser access kept', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, desktop, account);
    // The folder picker asks for a path; its offer is the demo's folder to share.
    page.on('dialog', (d) => void d.accept(d.defaultValue()));

    await page.goto(`${desktop}/#/node`);
    await page.waitForSelector('button:text-is("Reload config")', { timeout: PAGE_MS });
    expect(await page.textContent('.node-key')).toBe(demo.node.publicKey);
    // The node is set up for the hub this application uses.
    expect(await page.$('button:text-is("Use this node for my account")')).toBeNull();

    await page.goto(`${desktop}/#/create-group`);
    await page.waitForSelector('.create-group-wizard input[name="name"]', { timeout: PAGE_MS });
    await page.fill('.create-group-wizard input[name="name"]', 'Trips');
    await page.click('.create-group-wizard button:has-text("Add directory")');
    await page.waitForSelector('.create-group-wizard .shared-directories-table :text("To share")', { timeout: PAGE_MS });
    await page.click('.create-group-wizard button:text-is("Create and set up")');
    await page.waitForSelector('.create-group-wizard :text-is("Group created")', { timeout: PAGE_MS });
    const hosted = (await demo.node.localOp('groups')) as { groups: { id: string; name: string; roots: { path: string; writable: boolean }[] }[] };
    const trips = hosted.groups.find((g) => g.name === 'Trips');
    expect(trips?.roots).toEqual([expect.objectContaining({ path: demo.desktopDirs.toShare, writable: true })]);
    const mine = await hubApi(rig.url, 'GET', '/v1/groups/mine', undefined, await hubToken(rig.url, account));
    expect(mine.groups.find((g: { name: string }) => g.name === 'Trips')).toMatchObject({ id: trips!.id, node_online: true });

    // The new group opens on its Settings tab; its files are the folder's, and a save lands in the download folder.
    await page.click('button:text-is("Go to the group")');
    await page.waitForSelector('.group-tab[data-tab="settings"][aria-selected="true"]', { timeout: PAGE_MS });
    await page.click('.group-tab[data-tab="files"]');
    await page.click('.dir-row:has-text("To share")', { timeout: PAGE_MS });
    await page.check('.file-row input[aria-label="Hello.txt"]', { timeout: PAGE_MS });
    await page.click('[data-action="download"]');
    const saved = join(demo.desktopDirs.downloads, 'Hello.txt');
    await expect
      .poll(() => (page.evaluate(() => (globalThis as any).__zorvaneFakeShell.calls.filter((c: { ch: string }) => c.ch === 'save:end').length) as Promise<number>), { timeout: PAGE_MS })
      .toBe(1);
    expect(readFileSync(saved)).toEqual(readFileSync(join(demo.desktopDirs.toShare, 'Hello.txt')));

    // Browser access: turned off here, mirrored to the hub, and still off after a reload.
    await page.goto(`${desktop}/#/profile`);
    await profileSection(page).locator('button:text-is("Keep identities on this device only")').click({ timeout: PAGE_MS });
    await page.waitForSelector(':text-is("Applied to each group the next time it opens.")', { timeout: PAGE_MS });
    expect((await hubApi(rig.url, 'GET', '/v1/users/me/preferences', undefined, await hubToken(rig.url, account))).browser_access).toBe('off');
    await page.reload();
    await profileSection(page).locator('button:text-is("Allow browsers")').waitFor({ timeout: PAGE_MS });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();

    const browser = await signedIn(rig.browser, rig.url, account);
    await browser.page.goto(`${rig.url}/#/profile`);
    await browser.page.waitForSelector(':text("Browser access is off for this account.")', { timeout: PAGE_MS });
    await browser.ctx.close();
  });
});
