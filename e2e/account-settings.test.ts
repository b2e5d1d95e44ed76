// The settings page and the public group directory in real Chromium against the
// development hub: all notifications off empties the shell's list and on brings
// it back; a mute outlives leaving the page; the directory is searched, and an
// open group joined lands on its page with it in the sidebar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, hubApi, hubToken, realErrors, Rig, signedIn, type Account } from './harness';

// Two browser tests share the hub and browser in `rig` and the groups that `beforeAll` seeds
// through the hub, not the interface. Ann owns the groups and bob is the one who signs in: he is
// invited to Private Club, a member of Notes and outside Films, and the tests start from those
// relations. What a test changes on the hub stays there for the next, though each closes its own
// browser context.
cheapKdf();
const ANN: Account = { name: 'ann-settings', pass: 'ann passphrase 1' };
const BOB: Account = { name: 'bob-settings', pass: 'bob passphrase 1' };
const PAGE_MS = 30_000;

// Without a browser the block is skipped together with its hooks, so no hub is started either.
describe.runIf(browserAvailable())('the settings page and the directory in Chromium', () => {
  let rig: Rig;
  let filmsId: string;
  let notesId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-account-settings-').start();
    await rig.user(ANN);
    await rig.user(BOB);
    // The parentheses are needed: a statement opening with a brace would be read as a block, not
    // as an assignment to `filmsId`. Public and open lets bob find and join the group uninvited.
    ({ groupId: filmsId } = await rig.hub.seed.ensureGroup({ owner: ANN.name, name: 'Films', visibility: 'public', joinPolicy: 'open', description: 'Open to all' }));
    await rig.hub.seed.ensureGroup({ owner: ANN.name, name: 'Private Club' });
    ({ groupId: notesId } = await rig.hub.seed.ensureGroup({ owner: ANN.name, name: 'Notes' }));
    await rig.hub.seed.addMember(notesId, BOB.name);
    // An invitation, made through the hub as the owner, is a notification for bob.
    const token = await hubToken(rig.url, ANN);
    const mine = await hubApi(rig.url, 'GET', '/v1/groups/mine', undefined, token);
    // The seeding above kept no id for this group, so it is looked up by name among ann's own.
    const club = mine.groups.find((g: { name: string }) => g.name === 'Private Club');
    await hubApi(rig.url, 'POST', `/v1/groups/${club.id}/members/${BOB.name}`, {}, token);
  });

  afterAll(async () => {
    // `rig` is assigned only once `start` has resolved, so it is still undefined here if starting
    // failed.
    await rig?.close();
  });

  // The label must match in full, so a longer name containing this one is not taken. Locators are
  // resolved at each use and so survive a reload.
  const groupSwitch = (page: Page, name: string) => page.locator('.settings-group-row', { has: page.locator(`.settings-label:text-is("${name}")`) }).locator('input[type="checkbox"]');
  const allOffSwitch = (page: Page) => page.locator('.settings-row', { has: page.locator('.settings-label:text-is("Disable all notifications")') }).locator('input[type="checkbox"]');

  test('all notifications off empties the notification list; on brings it back; a mute outlives leaving the page', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, BOB);
    // Seeing the invitation first gives the later count of zero its meaning.
    await page.waitForSelector('.notif-item:has-text("invited you to Private Club")', { timeout: PAGE_MS });

    await page.goto(`${rig.url}/#/settings`);
    // Waits for the input to be in the DOM, not visible, since the clicks go to the drawn switch
    // beside it.
    await allOffSwitch(page).waitFor({ state: 'attached', timeout: PAGE_MS });
    await page.locator('.settings-row:has-text("Disable all notifications") .toggle-switch').click();
    await expect.poll(() => allOffSwitch(page).isChecked()).toBe(true);
    await expect.poll(() => page.locator('.settings-group-row').count()).toBe(0);
    await page.goto(`${rig.url}/#/`);
    await expect.poll(() => page.locator('.notif-item').count()).toBe(0);
    // `count` reads once without waiting, so it comes after the poll has seen the list empty.
    expect(await page.locator('.notif-badge').count()).toBe(0);

    await page.goto(`${rig.url}/#/settings`);
    await expect.poll(() => allOffSwitch(page).isChecked(), { timeout: PAGE_MS }).toBe(true);
    await page.locator('.settings-row:has-text("Disable all notifications") .toggle-switch').click();
    await expect.poll(() => allOffSwitch(page).isChecked()).toBe(false);
    await page.goto(`${rig.url}/#/`);
    await page.waitForSelector('.notif-item:has-text("invited you to Private Club")', { timeout: PAGE_MS });

    await page.goto(`${rig.url}/#/settings`);
    // The group rows were gone while everything was off; Notes must be back and unmuted before it
    // is muted.
    await expect.poll(() => groupSwitch(page, 'Notes').isChecked(), { timeout: PAGE_MS }).toBe(true);
    await page.locator('.settings-group-row:has-text("Notes") .toggle-switch').click();
    await expect.poll(() => groupSwitch(page, 'Notes').isChecked()).toBe(false);
    // Addresses differing only after the # stay in the same document, so this leaves the settings
    // view without restarting the page.
    await page.goto(`${rig.url}/#/`);
    await page.goto(`${rig.url}/#/settings`);
    await expect.poll(() => groupSwitch(page, 'Notes').isChecked(), { timeout: PAGE_MS }).toBe(false);
    // And the hub keeps it: a fresh start reads it from there.
    await page.reload();
    await expect.poll(() => groupSwitch(page, 'Notes').isChecked(), { timeout: PAGE_MS }).toBe(false);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the directory is searched; joining an open group lands on it after the reload, listed in the sidebar', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, BOB);
    await page.goto(`${rig.url}/#/explore`);
    await page.waitForSelector(`.explore-card[data-group="${filmsId}"]`, { timeout: PAGE_MS });
    // A search without a match comes first, so the card found by "Fil" shows the filter letting
    // Films back in.
    await page.fill('.explore-search', 'zzz-nothing');
    await page.waitForSelector('text=No public groups available.', { timeout: PAGE_MS });
    await page.fill('.explore-search', 'Fil');
    const card = page.locator(`.explore-card[data-group="${filmsId}"]`);
    await card.waitFor({ timeout: PAGE_MS });
    expect(await card.textContent()).toContain('Open to all');
    // Not in the sidebar yet, so the entry found later comes from the join.
    expect(await page.locator('.sidebar-group:has-text("Films")').count()).toBe(0);
    // The wait for `load` is set up before the click, or a quick reload could pass unseen. A mere
    // change of hash fires no `load`, so this also requires a real reload.
    await Promise.all([page.waitForEvent('load', { timeout: PAGE_MS }), card.locator('button:text-is("Join")').click()]);
    expect(new URL(page.url()).hash).toBe(`#/group/${filmsId}`);
    await page.waitForSelector('.sidebar-group:has-text("Films")', { timeout: PAGE_MS });
    await page.goto(`${rig.url}/#/explore`);
    await page.locator(`.explore-card[data-group="${filmsId}"] .badge:text-is("Joined")`).waitFor({ timeout: PAGE_MS });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
