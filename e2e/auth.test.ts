// Registration, sign-in, sign-out, passphrase reset and invitation links in real
// Chromium, through the built interface on the development hub with its
// proof-of-work check on and the stand-in protocol layer doing the key work.
//
// The steps build on one another (the account registered first is signed in,
// reset and invited later), so they run in order in one browser context.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Hub } from '../dev/hub/server';
import { browserAvailable } from './browser';
import { PAGE_MS, loginUrl, realErrors as withoutRefusals, Rig, signIn as signInWith, submitSignIn, watchedPage } from './harness';

const USER = 'annabelle';
const EMAIL = 'annabelle@example.test';
const FIRST_PASS = 'Correct-Horse-Battery-9';
/**
 * It must differ from the first passphrase, since the reset test ends by showing that the old one
 * is refused and this one is accepted.
 */
const NEW_PASS = 'Staple+Lantern+Orbit-42';
const OWNER = 'olivia-owner';
const OWNER_PASS = 'owner passphrase 123';

/**
 * The interface's own pages must be what the shell routes to: until the shell
 * draws them the whole run is skipped with a notice rather than failing on
 * placeholders.
 */
function shellRoutesAuthPages(): boolean {
  // The test is on the source text, so the import has to be written with exactly this path and
  // these single quotes. Both paths here are relative, so the run has to start in the repository
  // root.
  const wired = readFileSync('ui/app.tsx', 'utf8').includes("from './auth-page'");
  if (!wired) {
    console.warn('[e2e] ui/app.tsx does not draw ui/auth-page yet: the sign-in browser tests are skipped.');
    return false;
  }
  // A shell that draws the pages but has no build stops the run with an error instead of skipping
  // it, so a forgotten build cannot pass for a quiet skip.
  if (!existsSync('dist/index.html')) throw new Error('No built interface in dist/: run `npm run build` first');
  return true;
}

/** Everything this origin keeps about a sign-in, read from the page. */
async function storedTraces(page: Page): Promise<{ auth: string | null; invite: string | null; keys: number; shared: string }> {
  // The callback runs inside the page and cannot reach anything in this module, which is why its
  // helper is defined within it.
  return page.evaluate(async () => {
    const count = (name: string, store: string) =>
      new Promise<{ n: number; text: string }>((resolve) => {
        const req = indexedDB.open(name);
        // An upgrade event on an open without a version means the database does not exist yet.
        // Aborting keeps this look from creating it, and the open then fails into the handler
        // below, which counts zero rows.
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => resolve({ n: 0, text: '' });
        req.onsuccess = () => {
          const db = req.result;
          // Opening a transaction on a store that does not exist throws inside this handler, and
          // the promise would then never settle.
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve({ n: 0, text: '' });
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // interface.
            db.close();
            // Empty entries do not count as kept: rows of null and one key give 1, and a store
            // holding only null gives 0.
            const rows = all.result.filter((r) => r !== null && r !== undefined);
            resolve({ n: rows.length, text: JSON.stringify(rows) });
          };
          all.onerror = () => resolve({ n: 0, text: '' });
        };
      });
    const keys = await count('zorvane_keys', 'k');
    const shared = await count('zorvane_auth', 'a');
    // Local storage and IndexedDB are shared by the tabs of a context, while session storage
    // belongs to one tab, so the invite value depends on which page is asked. Keys come back as a
    // count, the shared rows as text that can be searched for a token.
    return { auth: localStorage.getItem('zv_auth'), invite: sessionStorage.getItem('zv.pendingInvite'), keys: keys.n, shared: shared.text };
  });
}

async function signIn(page: Page, name: string, pass: string): Promise<void> {
  await signInWith(page, { name, pass }, loginUrl(base));
}

/**
 * The page must be signed in, or there is no menu to click. Waiting for the sign-in form at the
 * end lets a caller read storage or fill in the form straight afterwards.
 */
async function signOut(page: Page): Promise<void> {
  await page.click('.user-menu-trigger');
  await page.click('.user-menu-logout');
  await page.waitForSelector('.login-card input[autocomplete="current-password"]');
}

/**
 * It sits at module level because the sign-in helper above reads it at call time. It stays empty
 * until the setup has started the hub, so the helper works only from within the tests.
 */
let base = '';

// Both conditions are evaluated while the tests are collected. Without a browser the second is
// never reached, so a missing build raises no error there.
describe.runIf(browserAvailable() && shellRoutesAuthPages())('sign-in pages in Chromium on the development hub', () => {
  let rig: Rig;
  let hub: Hub;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // Filled by the registration test and typed in by the reset test. While it is empty, the tests
  // that check it fail at once with a message naming the step they lack.
  let phrase = '';

  beforeAll(async () => {
    // A small search bound keeps the proof of work quick while it stays real.
    rig = await new Rig('zv-auth-').start({ captcha: true, captchaMaxNumber: 3000 });
    // The parentheses make this an assignment to the existing variables; without them the brace
    // would open a block. The hub's address goes into the module-level variable.
    ({ hub, url: base } = rig);
    context = await rig.browser.newContext();
    ({ page, errors } = await watchedPage(context));
  });

  afterAll(async () => {
    // If starting the hub failed, the variable was never assigned, and the optional call keeps the
    // teardown from adding a second error.
    await rig?.close();
  });

  /** Page errors other than the console lines of refused requests, which the pages word themselves. */
  const realErrors = () => withoutRefusals(errors);

  test('register: the recovery phrase once, the mailed code, an active account', async () => {
    await page.goto(`${base}/#/register`);
    // The spaces around the name must be dropped on registration: the reset test later types the
    // bare name for the same account.
    await page.fill('.login-card input[autocomplete="username"]', `  ${USER} `);
    await page.fill('.login-card input[type="email"]', EMAIL);
    const [pass, confirm] = await page.$$('.login-card input[autocomplete="new-password"]');
    await pass.fill(FIRST_PASS);
    await confirm.fill(FIRST_PASS);
    await page.click('.login-card button[type="submit"]');

    await page.waitForSelector('.recovery-phrase', { timeout: PAGE_MS });
    phrase = (await page.textContent('.recovery-phrase'))?.trim() ?? '';
    expect(phrase.split(/\s+/).length).toBeGreaterThanOrEqual(8);
    expect(await page.getAttribute('a.recovery-mail', 'href')).toMatch(/^mailto:annabelle@example\.test\?subject=/);
    const cont = page.locator('button', { hasText: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    // The box keeps its own size beside its sentence, which reads on one or two lines.
    const box = await page.$eval('.login-card input[type="checkbox"]', (el) => {
      const label = el.closest('label')!.querySelector('span')!;
      // Height divided by line height gives the number of lines: 48 px over 24 px is 2. A computed
      // line height of "normal" would parse to NaN and fail the comparison below.
      return { box: el.getBoundingClientRect().width, lines: Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight)) };
    });
    expect(box.box).toBeLessThan(30);
    expect(box.lines).toBeLessThanOrEqual(2);
    await page.check('.login-card input[type="checkbox"]');
    await cont.click();

    // The code is read without any wait, so the mail has to be out by the time the button has been
    // clicked.
    const code = hub.seed.lastMailCode(EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('input[autocomplete="one-time-code"]', code ?? '');
    await page.click('.login-card button[type="submit"]');
    await page.waitForSelector('text=Email verified');
    expect(await page.textContent('.login-card')).not.toContain(phrase.split(/\s+/)[0] + ' ' + phrase.split(/\s+/)[1]);
    expect(realErrors()).toEqual([]);
  });

  test('sign in with the trimmed name, then sign out with every stored trace gone', async () => {
    expect(phrase, 'the registration step must have run').not.toBe('');
    await signIn(page, `  ${USER}  `, FIRST_PASS);
    const held = await storedTraces(page);
    // The record is taken before the sign-out because its refresh token is searched for
    // afterwards. A missing record becomes null and fails on the name below.
    const record = JSON.parse(held.auth ?? 'null') as { username: string; refreshToken: string } | null;
    expect(record?.username).toBe(USER);
    // Without a key present now, finding none after the sign-out would prove nothing.
    expect(held.keys).toBeGreaterThan(0);

    await signOut(page);
    expect(new URL(page.url()).hash).toBe('#/login');
    const left = await storedTraces(page);
    expect(left.auth).toBeNull();
    expect(left.invite).toBeNull();
    expect(left.keys).toBe(0);
    // The tabs' shared copy keeps at most a mark of the ended sign-in, never a token.
    expect(left.shared).not.toContain(record?.refreshToken ?? '--');
    // A reload drops everything held in memory, so the form can come back only if storage no
    // longer restores the sign-in.
    await page.reload();
    await page.waitForSelector('.login-card input[autocomplete="current-password"]');
    expect(await page.$('.user-menu-trigger')).toBeNull();
    expect(realErrors()).toEqual([]);
  });

  test('a wrong passphrase is worded, and nothing is stored', async () => {
    await page.goto(loginUrl(base));
    await submitSignIn(page, { name: USER, pass: 'not the passphrase' });
    await page.waitForSelector('.login-card .error-msg', { timeout: PAGE_MS });
    expect(await page.textContent('.login-card .error-msg')).toBe('Wrong username or passphrase.');
    expect((await storedTraces(page)).auth).toBeNull();
  });

  test('reset the passphrase with the recovery phrase; the new one signs in, the old one no more', async () => {
    expect(phrase, 'the registration step must have run').not.toBe('');
    await page.goto(`${base}/#/reset`);
    await page.fill('.login-card input[autocomplete="username"]', USER);
    await page.fill('.login-card input[type="email"]', EMAIL);
    // The registration code may still be the last one mailed, so it is noted before submitting; a
    // different code afterwards shows that a new mail went out.
    const before = hub.seed.lastMailCode(EMAIL);
    await page.click('.login-card button[type="submit"]');
    await page.waitForSelector('.login-card textarea', { timeout: PAGE_MS });
    const code = hub.seed.lastMailCode(EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    expect(code).not.toBe(before);

    await page.fill('.login-card input[inputmode="numeric"]', code ?? '');
    await page.fill('.login-card textarea', phrase);
    const [pass, confirm] = await page.$$('.login-card input[type="password"]');
    await pass.fill(NEW_PASS);
    await confirm.fill(NEW_PASS);
    await page.click('.login-card button[type="submit"]');
    await page.waitForSelector('.login-card .success-msg', { timeout: 60_000 });
    await page.waitForSelector('text=Your group identities were restored on every reachable node.', { timeout: 60_000 });
    expect(await page.$('.login-card .error-msg')).toBeNull();
    // The reset signs the account in by itself: the record is already stored before the app is
    // opened.
    expect(JSON.parse((await storedTraces(page)).auth ?? 'null')?.username).toBe(USER);

    await page.click('text=Go to the app');
    await page.waitForSelector('.user-menu-trigger');
    await signOut(page);

    await submitSignIn(page, { name: USER, pass: FIRST_PASS });
    await page.waitForSelector('.login-card .error-msg', { timeout: PAGE_MS });
    await signIn(page, USER, NEW_PASS);
    await signOut(page);
    expect(realErrors()).toEqual([]);
  });

  test('an invitation link opened signed out is taken from the address, kept through a reload, and leads on after the sign-in', async () => {
    // An Ed25519 public key in this encoding is 44 bytes, a 12-byte header and then the key, so
    // the last 32 bytes are the raw key.
    const nodePk = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
    await hub.seed.ensureUser({ username: OWNER, email: 'olivia@example.test', password: OWNER_PASS });
    const { groupId } = await hub.seed.ensureGroup({ owner: OWNER, name: 'Family photos', nodePk });
    // The owner signs in from the test process over HTTP, which leaves the browser context without
    // any trace of a second account.
    const login = await fetch(`${base}/v1/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: OWNER, password: OWNER_PASS }),
    });
    const { access_token: ownerToken } = (await login.json()) as { access_token: string };
    const made = await fetch(`${base}/v1/groups/${groupId}/invite-links`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ email: EMAIL, expires_at: Date.now() + 3600_000, node_invite_id: 'e2e', send_email: false }),
    });
    const { ticket } = (await made.json()) as { ticket: string };
    // This is the URL-safe form of base64: plus and slash are replaced and the padding is dropped,
    // so the 44 characters of a 32-byte key become 43.
    const n = nodePk.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const link = `${base}/#/invite?v=1&g=${groupId}&t=${ticket}&n=${n}&c=wx12-yz34`;

    // With the app already loaded at this address, opening the link changes only the fragment. The
    // running page has to notice it without a fresh load.
    await page.goto(`${base}/#/login`);
    await page.goto(link);
    await page.waitForFunction(() => location.hash === '#/invite');
    const kept = JSON.parse((await storedTraces(page)).invite ?? 'null') as { g: string; t: string; n: string; c: string } | null;
    // The code was put into the link in lower case and is expected in upper case, so it is
    // normalised before it is kept.
    expect(kept).toMatchObject({ g: groupId, t: ticket, n, c: 'WX12-YZ34' });
    expect(page.url()).not.toContain(ticket);

    await page.reload();
    expect((await storedTraces(page)).invite).not.toBeNull();
    // A second tab shares the context's local storage but not its session storage, so finding no
    // invitation here shows that it stays with the tab that opened it.
    const other = await context.newPage();
    await other.goto(`${base}/#/login`);
    expect((await storedTraces(other)).invite).toBeNull();
    await other.close();

    await signIn(page, USER, NEW_PASS);
    await page.waitForFunction(() => location.hash === '#/invite');
    expect((await storedTraces(page)).invite).not.toBeNull();

    // Reaching the invitation page did not use up the kept link, but signing out must drop it, so
    // that the next sign-in is not led there again.
    await signOut(page);
    expect((await storedTraces(page)).invite).toBeNull();
    await signIn(page, USER, NEW_PASS);
    expect(new URL(page.url()).hash).not.toBe('#/invite');
  });

  test('a malformed invitation link is cleaned out of the address and nothing is kept', async () => {
    // A new tab, so that the link is read at load and no earlier route is still being acted on.
    const fresh = await context.newPage();
    await fresh.goto(`${base}/#/invite?v=1&g=NOT-A-GROUP&t=short&n=x&c=AB12-CD34`);
    await fresh.waitForFunction(() => location.hash === '#/invite');
    // A new tab starts with empty session storage, so a value here could only have come from the
    // malformed link.
    expect((await storedTraces(fresh)).invite).toBeNull();
    await fresh.close();
  });
});
