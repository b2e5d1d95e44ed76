// The profile page in real Chromium against the development hub and a
// development node: a passphrase change the hub refuses leaves the old
// passphrase opening the group, one it takes moves everything to the new one;
// the e-mail changes with the mailed code; a node key is linked and unlinked.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor } from '../dev/node/node';
import { browserAvailable } from './browser';
import { cheapKdf, kdfContext, loginUrl, realErrors, Rig, signIn, watchedPage, type Account } from './harness';

cheapKdf();
const ANN: Account = { name: 'ann-profile', pass: 'ann passphrase 1' };
const NEW_PASS = 'ann passphrase the second';
const PAGE_MS = 30_000;

describe.runIf(browserAvailable())('the profile page in Chromium', () => {
  let rig: Rig;
  let groupId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-profile-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'hello.txt'), 'hello\n');
    // The group's name and its owner's name together form the "Keys@ann-profile" entry that
    // changePassphrase waits for.
    ({ groupId } = await rig.share({ owner: ANN, group: 'Keys', roots: [{ name: 'Share', path: share, writable: true }] }));
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Each call makes a separate browser context, so no storage is shared between the pages of one
  // test. The caller has to close it.
  async function freshPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const ctx = await kdfContext(rig.browser);
    const { page, errors } = await watchedPage(ctx);
    return { page, errors, close: () => ctx.close() };
  }

  /** Opens the group's Files tab and waits for its shared folder, which shows only once the node opened this account's identity. */
  async function openGroup(page: Page): Promise<void> {
    // If the page is already on this origin's root, only the fragment changes, so the document is
    // not reloaded and the signed-in session carries on.
    await page.goto(`${rig.url}/#/group/${groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: PAGE_MS });
    await page.waitForSelector('.file-table .file-name:has-text("Share")', { timeout: PAGE_MS });
  }

  async function signOut(page: Page): Promise<void> {
    await page.click('.user-menu-trigger');
    await page.click('.user-menu-logout');
    await page.waitForSelector('.login-card', { timeout: PAGE_MS });
  }

  // Stops right after the final click without waiting for an outcome, since one caller expects an
  // error and the other a success. Each caller must wait for its own message before going on.
  async function changePassphrase(page: Page, current: string, next: string): Promise<void> {
    await page.goto(`${rig.url}/#/profile`);
    await page.click('button:text-is("Change passphrase")', { timeout: PAGE_MS });
    await page.fill('input[placeholder="Current passphrase"]', current);
    await page.fill('input[placeholder="New passphrase"]', next);
    await page.fill('input[placeholder="Repeat new passphrase"]', next);
    await page.click('button:text-is("Continue")');
    // The confirmation step lists the affected group before the change can be sent. The entry is
    // fixed to Ann's group, so this helper works for her account only.
    await page.waitForSelector('li:text-is("Keys@ann-profile")', { timeout: PAGE_MS });
    await page.click('button:text-is("Change it")');
  }

  test('a refused change keeps the old passphrase; an accepted one moves the account and its group to the new one', async () => {
    // Every sign-in after a change is a browser of its own: a browser the node
    // already knows would open the group by its device key, whatever its bundles.
    const first = await freshPage();
    await signIn(first.page, ANN, loginUrl(rig.url));
    await openGroup(first.page);
    // Armed before the form is sent, since it applies to the next matching request. It is used up
    // by that one, which is why the same change goes through in the second browser.
    rig.hub.seed.failNext('POST', '/v1/users/password', { status: 423, detail: 'account_locked' });
    await changePassphrase(first.page, ANN.pass, NEW_PASS);
    await first.page.waitForSelector('.error-msg:has-text("Too many wrong passphrases")', { timeout: PAGE_MS });
    await signOut(first.page);

    // Signing in with the old passphrase shows that the hub still accepts it, and opening the
    // group shows that the node does too.
    const second = await freshPage();
    await signIn(second.page, ANN, loginUrl(rig.url));
    await openGroup(second.page);
    await changePassphrase(second.page, ANN.pass, NEW_PASS);
    await second.page.waitForSelector('.success-msg:text-is("Passphrase changed.")', { timeout: PAGE_MS });
    await signOut(second.page);

    const third = await freshPage();
    await signIn(third.page, { name: ANN.name, pass: NEW_PASS }, loginUrl(rig.url));
    await openGroup(third.page);
    // Errors are checked only at the end, so anything a page reports after its own steps, sign-out
    // included, still counts.
    for (const p of [first, second, third]) {
      expect(realErrors(p.errors)).toEqual([]);
      await p.close();
    }
  });

  test('the e-mail changes with the mailed code, to an address at localhost too; a node key is linked and unlinked', async () => {
    const BOB: Account = { name: 'bob-profile', pass: 'bob passphrase 1' };
    await rig.user(BOB);
    const { page, errors, close } = await freshPage();
    await signIn(page, BOB, loginUrl(rig.url));
    await page.goto(`${rig.url}/#/profile`);
    await page.waitForSelector('.profile-email:text-is("bob-profile@localhost")', { timeout: PAGE_MS });

    await page.click('.profile-email-row .btn-icon');
    await page.fill('.profile-email-edit input[type="email"]', 'bob-new@localhost');
    await page.fill('.profile-email-edit input[type="password"]', BOB.pass);
    await page.click('.profile-email-edit button[type="submit"]');
    await page.waitForSelector('text=A verification code has been sent', { timeout: PAGE_MS });
    // Read only after the page reports the code as sent; before that there may be no mail to find.
    // The lookup uses the new address, so a code mailed to the old one would not satisfy it.
    const code = rig.hub.seed.lastMailCode('bob-new@localhost');
    expect(code).toBeTruthy();
    await page.fill('input[placeholder="Verification code"]', code!);
    await page.click('button:text-is("Verify")');
    await page.waitForSelector('.profile-email:text-is("bob-new@localhost")', { timeout: PAGE_MS });

    // Only the key is needed. No node is started from this directory, which is why the linked
    // entry later reads "Has not signed in yet".
    const pk = await nodeKeyFor(join(rig.dir, 'bob-node'));
    await page.waitForSelector('text=No node is linked to your account yet.');
    // The spaces around the key are deliberate: the title checked below must equal the bare key,
    // so the input has to be trimmed on the way.
    await page.fill('.node-keys-input', `  ${pk}  `);
    await page.click('.node-keys-add button[type="submit"]');
    await page.waitForSelector('.node-keys-status.ok:text-is("Node linked")', { timeout: PAGE_MS });
    expect(await page.getAttribute('.node-keys-key', 'title')).toBe(pk);
    expect(await page.textContent('.node-keys-meta')).toContain('Has not signed in yet');
    await page.click('.node-keys-actions button:text-is("Unlink")');
    // The dialog names the key in short form, its first 8 characters, an ellipsis and its last 6,
    // so this also checks that the right key is about to be unlinked.
    await page.waitForSelector(`[role="alertdialog"]:has-text("${pk.slice(0, 8)}…${pk.slice(-6)}")`);
    await page.click('[role="alertdialog"] button[type="submit"]');
    await page.waitForSelector('.node-keys-status.ok:text-is("Node unlinked")', { timeout: PAGE_MS });
    // This lookup does not wait, so it has to follow the "Node unlinked" status; any earlier it
    // could still find the entry.
    expect(await page.$('.node-keys-item')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await close();
  });
});
