// Invitations end to end, in real Chromium through the built interface on the
// development hub and node: the owner pairs a browser with the node from the
// Settings tab, invites one account by its username and another by a link; the
// first accepts on the hub and types the code, the second opens the link signed
// out, signs in, previews and joins; both reach the group's files. Then the
// owner removes one of them, who loses the group at the next connect, and
// removes the other, who comes back through a new invitation.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { browserAvailable } from './browser';
import {
  PAGE_MS,
  cheapKdf,
  kdfContext,
  loginUrl,
  openGroupTab,
  pairBrowser,
  realErrors,
  Rig,
  settingsSection as section,
  signIn,
  watchedPage,
  type Account,
} from './harness';

cheapKdf();
const ANN = { name: 'ann', pass: 'ann passphrase 1' };
const BOB = { name: 'bob', pass: 'bob passphrase 2' };
const CAT = { name: 'cat', pass: 'cat passphrase 3' };

describe.runIf(browserAvailable())('invitations in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId: string;
  const pages: { ctx: BrowserContext; errors: string[] }[] = [];

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-invite-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'hello.txt'), 'hello\n');
    for (const u of [ANN, BOB, CAT]) await rig.user(u);
    ({ node, groupId } = await rig.share({ owner: ANN, group: 'Walk', roots: [{ name: 'Share', path: share, writable: true }] }));
  });

  afterAll(async () => {
    for (const p of pages) await p.ctx.close().catch(() => undefined);
    await rig?.close();
  });

  async function newPage(): Promise<Page> {
    const ctx = await kdfContext(rig.browser);
    const { page, errors } = await watchedPage(ctx);
    pages.push({ ctx, errors });
    return page;
  }

  async function signedIn(user: Account): Promise<Page> {
    const page = await newPage();
    await signIn(page, user, loginUrl(rig.url));
    return page;
  }

  /** Opens the Files tab and waits for the shared folder, which shows only once the index is in. */
  const filesListed = async (page: Page) => {
    await page.click('.group-tab[data-tab="files"]', { timeout: PAGE_MS });
    await page.waitForSelector('.file-table .file-name:has-text("Share")', { timeout: PAGE_MS });
  };
  /** Accepts the invitation on the hub, opens the group and types the node's code where it is asked. */
  const acceptAndType = async (page: Page, code: string) => {
    await page.click('button:has-text("Accept")', { timeout: PAGE_MS });
    await page.goto(`${rig.url}/#/group/${groupId}`);
    await page.waitForSelector('.group-join input.code-input', { timeout: PAGE_MS });
    await page.fill('.group-join input.code-input', code);
    await page.click('.group-join button[type="submit"]');
  };
  const confirm = async (page: Page) => {
    await page.waitForSelector('[role="alertdialog"]');
    await page.click('[role="alertdialog"] button:has-text("OK")');
  };

  let ann: Page;
  let bobCode = '';
  let link = '';

  test('the owner pairs this browser from the Settings tab, and the invitation forms open', async () => {
    ann = await signedIn(ANN);
    await openGroupTab(ann, rig.url, groupId, 'settings');
    const pair = section(ann, 'Pair this browser with your node');
    await pair.waitFor({ timeout: PAGE_MS });
    await expect.poll(() => section(ann, 'Invite member').locator('input[type="text"]').isDisabled()).toBe(true);
    await pairBrowser(ann, node.pairingCode());
    await expect.poll(() => section(ann, 'Invite member').locator('input[type="text"]').isDisabled()).toBe(false);
  });

  test('an invitation by username: the node’s code is shown, and the invitee is listed as invited', async () => {
    const form = section(ann, 'Invite member');
    await form.locator('input[type="text"]').fill(BOB.name);
    await form.locator('button[type="submit"]').click();
    const code = form.locator('.invite-code-box .code-display');
    await code.waitFor({ timeout: PAGE_MS });
    bobCode = (await code.textContent()) ?? '';
    expect(bobCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // Mailing is off by default: no mail line beside the code.
    expect(await form.locator('.invite-code-box').textContent()).not.toContain('email');
    await ann.waitForSelector('.members-table tr[data-user="bob"]:has-text("invited")');
  });

  test('the invitee accepts on the hub, types the code once and sees the files', async () => {
    const bob = await signedIn(BOB);
    await acceptAndType(bob, bobCode);
    await filesListed(bob);
    await bob.context().close();
  });

  test('an invitation link made on the node and the hub, listed as pending', async () => {
    const form = section(ann, 'Invite by link');
    await form.locator('button[type="submit"]').click();
    const field = form.locator('.invite-link-box input');
    await field.waitFor({ timeout: PAGE_MS });
    link = await field.inputValue();
    expect(link.startsWith(`${rig.url}/#/invite?v=1&g=${groupId}&t=`)).toBe(true);
    await form.locator('[data-link]').first().waitFor();
    expect(await form.locator('[data-link]').count()).toBe(1);
  });

  test('the link opened signed out, then signed in: the preview names inviter and group, Join opens the group with its code', async () => {
    const cat = await newPage();
    await cat.goto(link);
    await cat.waitForSelector('.invite-card');
    expect(await cat.textContent('.invite-card')).toContain('Someone invited you to a group on this hub.');
    await cat.click('.invite-card a[href="#/login"]');
    await signIn(cat, CAT);
    await cat.waitForSelector('.invite-card :text("ann invites you to join Walk.")', { timeout: PAGE_MS });
    await cat.click('.invite-card button:has-text("Join")');
    // The shell swaps the group's address for its handle route at once: wait
    // for the group as the person sees it.
    await cat.waitForFunction(() => location.hash === '#/Walk@ann', undefined, { timeout: PAGE_MS });
    // The code travelled in the tab to the node the link names: no code is asked.
    await filesListed(cat);
    expect(await cat.$('.group-join')).toBeNull();
    // The link is spent: opened again, the hub no longer accepts its ticket.
    await cat.goto(`${rig.url}/#/`);
    await cat.goto(link);
    await cat.waitForSelector('.invite-card :text("This invitation is no longer valid")', { timeout: PAGE_MS });
    await cat.context().close();
  });

  test('the owner removes a member, who loses the group at the next connect', async () => {
    await ann.reload();
    await ann.click('.group-tab[data-tab="settings"]', { timeout: PAGE_MS });
    await ann.waitForSelector('.members-table tr[data-user="cat"]', { timeout: PAGE_MS });
    // A redeemed link leaves the list of links the owner may cancel.
    expect(await section(ann, 'Invite by link').locator('[data-link]').count()).toBe(0);
    expect(await ann.textContent('section.settings-section .settings-heading:text-matches("^Members")')).toBe('Members (3)');
    await ann.click('.members-table tr[data-user="bob"] button');
    await confirm(ann);
    await ann.waitForSelector('.members-table tr[data-user="bob"]', { state: 'detached', timeout: PAGE_MS });
    // Nothing failed on either half: no banner.
    expect(await ann.$('.group-settings > .error-msg')).toBeNull();

    // The hub's half: the group is gone from the removed member's list.
    const bob = await signedIn(BOB);
    await bob.waitForSelector('.sidebar', { timeout: PAGE_MS });
    expect(await bob.$(`a[href="#/group/${groupId}"]`)).toBeNull();
    // The node's half: even with the hub counting them again, the node no
    // longer serves them the group.
    await rig.hub.seed.addMember(groupId, BOB.name);
    await bob.goto(`${rig.url}/#/group/${groupId}`);
    await bob.waitForSelector('.group-error', { timeout: PAGE_MS });
    expect(await bob.textContent('.group-error')).toContain('not a member of this group on this node');
    expect(await bob.$('.file-table .file-name:has-text("Share")')).toBeNull();
    for (const p of pages) expect(realErrors(p.errors)).toEqual([]);
  });

  test('a removed member invited again accepts, types the new code and sees the files', async () => {
    await ann.click('.members-table tr[data-user="cat"] button');
    await confirm(ann);
    await ann.waitForSelector('.members-table tr[data-user="cat"]', { state: 'detached', timeout: PAGE_MS });
    const form = section(ann, 'Invite member');
    await form.locator('input[type="text"]').fill(CAT.name);
    await form.locator('button[type="submit"]').click();
    const code = form.locator('.invite-code-box .code-display');
    await code.waitFor({ timeout: PAGE_MS });
    const catCode = (await code.textContent()) ?? '';
    // The node asks for the new code instead of refusing a removed member.
    const cat = await signedIn(CAT);
    await acceptAndType(cat, catCode);
    await filesListed(cat);
    for (const p of pages) expect(realErrors(p.errors)).toEqual([]);
  });
});
