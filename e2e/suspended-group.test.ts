// A group the hub's administrator suspended, as its owner and a member meet it
// in Chromium against the development hub and node: the owner's group list and
// the group page say it is suspended, and a member opening it by its address
// is told the same by the hub, never that the group does not exist.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, hubApi, hubToken, PAGE_MS, realErrors, Rig, signedIn, type Account, type Shared } from './harness';

// Called as the module loads, ahead of `beforeAll`, where the accounts are created.
cheapKdf();
const OWNER: Account = { name: 'owner', pass: 'owner suspended passphrase' };
const MEMBER: Account = { name: 'member', pass: 'member suspended passphrase' };
const ADMIN: Account = { name: 'root', pass: 'root suspended passphrase' };

describe.runIf(browserAvailable())('a suspended group in Chromium', () => {
  let rig: Rig;
  let shared: Shared;

  // The order matters: the member joins the group that `share` returns, and the administrator must
  // exist before a token can be had in that name. Suspension comes last, so both tests meet a
  // group that was set up while still active.
  beforeAll(async () => {
    rig = await new Rig('zv-e2e-suspended-').start();
    const root = join(rig.dir, 'share');
    mkdirSync(root, { recursive: true });
    shared = await rig.share({ owner: OWNER, group: 'Paused', roots: [{ name: 'Share', path: root, writable: true }] });
    await rig.member(shared, MEMBER);
    await rig.user(ADMIN, 'admin');
    await hubApi(rig.url, 'PATCH', `/v1/admin/groups/${shared.groupId}`, { status: 'suspended' }, await hubToken(rig.url, ADMIN));
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('the owner’s group list and the group page say the hub’s administrator suspended it', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    // The badge and the presence mark are looked up inside this entry, so another group's row
    // could not satisfy the checks.
    const entry = page.locator('.sidebar-group', { hasText: 'Paused' });
    await entry.locator('.sidebar-suspended').waitFor({ timeout: PAGE_MS });
    expect(await entry.locator('.sidebar-suspended').textContent()).toBe('Suspended');
    expect(await entry.locator('.presence').getAttribute('aria-label')).toBe("Suspended by the hub's administrator");

    await page.goto(`${rig.url}/#/group/${shared.groupId}`);
    await page.waitForSelector('.group-tabs', { timeout: PAGE_MS });
    await page.waitForFunction(
      () => document.querySelector('.group-suspended')?.textContent === "The hub's administrator has suspended this group. Its files and chat cannot be reached until the suspension is lifted.",
      null,
      { timeout: PAGE_MS },
    );
    // Both tabs are opened in turn, because the notice must stay visible whichever is chosen and
    // must not give way to the not-found text.
    for (const tab of ['files', 'chat']) {
      await page.click(`.group-tab[data-tab="${tab}"]`);
      expect(await page.isVisible('.group-suspended')).toBe(true);
      expect(await page.textContent('.group-page')).not.toContain('Group not found');
    }
    // Read at the end, so that errors from the group list, the group page and both tabs are all
    // covered.
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a member opening it by its address is told it is suspended', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, MEMBER);
    await page.goto(`${rig.url}/#/group/${shared.groupId}`);
    // Until the error element exists the optional chain yields undefined, which counts as not yet,
    // so the wait goes on polling.
    await page.waitForFunction(() => document.querySelector('.group-error')?.textContent?.includes("This group has been suspended by the hub's administrator"), null, { timeout: PAGE_MS });
    // Checked only after the message has appeared; on a page not yet drawn, the absence of this
    // text would mean nothing.
    expect(await page.textContent('.group-page')).not.toContain('Group not found');
    await ctx.close();
  });
});
