// The hub administration page in real Chromium against the development hub: an
// administrator saves a mail limit above its bound and sees the hub's clamped
// value, suspends and unsuspends an account, blocks a reported file, finds it on
// the Blocklist and unblocks it; a moderator sees the same tabs without Save or
// Block.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, hubApi, hubToken, realErrors, Rig, signedIn, type Account } from './harness';

// Two tests open the administration page over one hub, first as an admin and then as a moderator.
// `beforeAll` makes the accounts, a public group and one report by eve; the first test uses that
// report up, so the second files another under a different hash before it signs in. `admin` moves
// between tabs and `confirm` answers the dialog that blocking raises, while the tests themselves
// wait for what a tab should show.
cheapKdf();
const ROOT: Account = { name: 'root-admin', pass: 'root passphrase 1' };
const MOD: Account = { name: 'mod-admin', pass: 'mod passphrase 1' };
const EVE: Account = { name: 'eve-member', pass: 'eve passphrase 1' };
/**
 * Two characters repeated 32 times give 64 hexadecimal digits; the reports need just a hash, and
 * no file is uploaded here.
 */
const HASH = 'ab'.repeat(32);
const HASH2 = 'cd'.repeat(32);
const PAGE_MS = 30_000;

describe.runIf(browserAvailable())('the administration page in Chromium', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-admin-').start();
    // `as const` keeps each pair a tuple with its literal role instead of widening the role to
    // string.
    for (const [a, role] of [
      [ROOT, 'admin'],
      [MOD, 'moderator'],
    ] as const) {
      await rig.user(a, role);
    }
    await rig.user(EVE);
    const { groupId } = await rig.hub.seed.ensureGroup({ owner: ROOT.name, name: 'Open Films', visibility: 'public', joinPolicy: 'open' });
    await rig.hub.seed.addMember(groupId, EVE.name);
    // Eve reports a file of the public group, as its report dialog would.
    const token = await hubToken(rig.url, EVE);
    await hubApi(rig.url, 'POST', '/v1/reports', { content_hash: HASH, group_id: groupId, reason: 'spam', detail: 'an advert' }, token);
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Without `tab` it loads the page and waits for the mail section; with one it only clicks, so
  // the page must already be open and the caller waits for the tab's content.
  async function admin(page: Page, tab?: string): Promise<void> {
    if (tab) await page.click(`.admin-tab[data-tab="${tab}"]`);
    else {
      await page.goto(`${rig.url}/#/admin`);
      await page.waitForSelector('.admin-page [data-section="mail"]', { timeout: PAGE_MS });
    }
  }

  // Waits for the dialog to appear, but not for it to close again.
  const confirm = async (page: Page) => {
    await page.waitForSelector('[role="alertdialog"]');
    await page.click('[role="alertdialog"] button[type="submit"]');
  };

  test('an administrator: a clamped mail limit, a suspension undone, a reported file blocked and unblocked', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, ROOT);
    await admin(page);
    const budget = page.locator('[data-section="mail"] input[name="hourly_budget"]');
    await budget.fill('999999');
    await page.click('button:text-is("Save mail limits")');
    // The field holds the typed 999999 until the save is answered, hence the poll; 100000 is the
    // bound coming back.
    await expect.poll(() => budget.inputValue(), { timeout: PAGE_MS }).toBe('100000');

    await admin(page, 'users');
    const eve = page.locator(`tr[data-user="${EVE.name}"]`);
    await eve.locator('button:text-is("Suspend")').click();
    await eve.locator('.badge:text-is("suspended")').waitFor({ timeout: PAGE_MS });
    // Undoing the suspension also leaves eve active for the second test, which reports in her
    // name.
    await eve.locator('button:text-is("Unsuspend")').click();
    await eve.locator('.badge:text-is("active")').waitFor({ timeout: PAGE_MS });

    await admin(page, 'reports');
    const report = page.locator(`tr[data-hash="${HASH}"]`);
    await report.waitFor({ timeout: PAGE_MS });
    // The reason was sent as "spam" and is shown as a label with its number of reports, here one.
    expect(await report.textContent()).toContain('Spam (1)');
    expect(await report.textContent()).toContain('an advert');
    await report.locator('button:text-is("Block")').click();
    await confirm(page);
    // The queue empties because the blocked hash was the only one reported so far.
    await page.waitForSelector('td.admin-empty:text-is("Nothing is waiting for a decision")', { timeout: PAGE_MS });

    await admin(page, 'blocklist');
    const entry = page.locator(`tr[data-hash="${HASH}"]`);
    await entry.waitFor({ timeout: PAGE_MS });
    // The list shows the first 16 of the 64 digits, so the row is found by its full `data-hash`
    // instead.
    expect(await entry.locator('.admin-hash').textContent()).toBe(`${HASH.slice(0, 16)}...`);
    await entry.locator('button:text-is("Unblock")').click();
    await page.waitForSelector('td.admin-empty:text-is("No blocked hashes")', { timeout: PAGE_MS });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a moderator: the same tabs, read-only settings, no Save and no Block', async () => {
    // The first test emptied the queue, and without a waiting report the missing Block button
    // would prove nothing.
    await _reportAgain();
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, MOD);
    await admin(page);
    const tabs = await page.$$eval('.admin-tab', (els) => els.map((e) => e.getAttribute('data-tab')));
    // The comparison is exact: an extra, missing or reordered tab fails it.
    expect(tabs).toEqual(['general', 'stats', 'users', 'groups', 'nodes', 'logs', 'reports', 'blocklist']);
    expect(await page.locator('.admin-general button').count()).toBe(0);
    expect(await page.locator('[data-section="mail"] input[name="hourly_budget"]').isDisabled()).toBe(true);
    await page.waitForSelector('text=Only an admin can change these settings.');
    await admin(page, 'reports');
    // The row must be there before the buttons are counted, as a tab not yet filled would also
    // count zero.
    await page.locator(`tr[data-hash="${HASH2}"]`).waitFor({ timeout: PAGE_MS });
    expect(await page.locator('.admin-reports button').count()).toBe(0);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  // Files a report as eve on the second hash. `groups[0]` is enough because `beforeAll` puts her
  // in a single group.
  async function _reportAgain(): Promise<void> {
    const token = await hubToken(rig.url, EVE);
    const mine = await hubApi(rig.url, 'GET', '/v1/groups/mine', undefined, token);
    await hubApi(rig.url, 'POST', '/v1/reports', { content_hash: HASH2, group_id: mine.groups[0].id, reason: 'other', detail: null }, token);
  }
});
