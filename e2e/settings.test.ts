// The Settings tab and the indexing dock in real Chromium, in the desktop
// application: a fake desktop shell whose local-node operations reach a real
// development node through its loopback interface, and the built interface on
// the development hub. The operator adds a folder through the shell's picker,
// watches the walk in the table and in the dock, pauses it from the dock and
// resumes it from the table; a browser without the shell sees the same roots
// but cannot widen them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { desktopShellScript } from '../dev/shells/inject';
import type { GroupRoot } from '../ui/protocol-types';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, openGroupTab, pairBrowser, realErrors, Rig, settingsSection as section, signedIn as signedInAs } from './harness';

cheapKdf();
const ANN = { name: 'ann', pass: 'ann passphrase 1' };
/** How long the node may take to show the walk of an added folder. */
const WALK_SHOWN_MS = 10_000;
const LOOPBACK_OPS = [
  'groups',
  'groupIndexStatus',
  'indexStatus',
  'addRoot',
  'updateRoot',
  'removeRoot',
  'ejectRoot',
  'plugRoot',
  'pauseRoot',
  'resumeRoot',
  'reload',
  'detachGroup',
  'revokeMember',
];

describe.runIf(browserAvailable())('the Settings tab and the indexing dock in Chromium', () => {
  let rig: Rig;
  let extra: string;
  let node: DevNode;
  let groupId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-settings-').start();
    const share = join(rig.dir, 'share');
    extra = join(rig.dir, 'extra');
    mkdirSync(share, { recursive: true });
    mkdirSync(extra, { recursive: true });
    writeFileSync(join(share, 'hello.txt'), 'hello\n');
    for (let i = 0; i < 16; i++) writeFileSync(join(extra, `clip-${i}.bin`), Buffer.alloc(64 * 1024, i));
    ({ node, groupId } = await rig.share({ owner: ANN, group: 'Walk', nodeGroupName: 'walk', roots: [{ name: 'Share', path: share, writable: true }] }));
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** The dock's questions to the local node so far: each asks only once the answer before it is drawn. */
  let dockPolls = 0;

  /**
   * One loopback operation of the shell. The page watches an added folder's walk
   * from the first answer after the addition, and stops at one that is not
   * scanning; the development node counts a folder as indexing only once it has
   * listed the folder's tree, a few milliseconds after answering the addition,
   * so the page's first question can come before the walk shows and the table
   * would have nothing to follow. The addition is answered once the walk shows,
   * or once the node is idle again.
   */
  async function devNodeOp(name: string, args: Record<string, unknown>): Promise<unknown> {
    if (name === 'indexStatus') dockPolls++;
    const answer = await node.localOp(name, args);
    if (name === 'addRoot') {
      let idle = false;
      void node.whenIndexed().then(() => (idle = true));
      const scanning = async () => ((await node.localOp('groupIndexStatus', { groupId: args.groupId })) as { scanning: boolean }).scanning;
      for (const until = Date.now() + WALK_SHOWN_MS; !idle && Date.now() < until && !(await scanning()); ) await new Promise((r) => setTimeout(r, 10));
    }
    return answer;
  }

  /** The desktop application's shell, whose local-node operations reach the development node. */
  async function desktopShell(ctx: BrowserContext): Promise<void> {
    await ctx.exposeFunction('__devNodeOp', (name: string, args: Record<string, unknown> | undefined) => devNodeOp(name, args ?? {}));
    // The account's keys stay in the page, as in a browser: only the node is the shell's.
    await ctx.addInitScript({ content: await desktopShellScript({ without: ['keys', 'device'], state: { hubBase: rig.url, rootChoice: { path: extra, name: 'Extra' } } }) });
    await ctx.addInitScript(`(() => {
      const shell = globalThis.__zorvaneFakeShell;
      for (const name of ${JSON.stringify(LOOPBACK_OPS)}) shell.handleOp(name, (args) => globalThis.__devNodeOp(name, args || {}));
    })();`);
  }

  /** A page of the desktop application (or of a plain browser), signed in as the operator. */
  const signedIn = (desktop: boolean) => signedInAs(rig.browser, rig.url, ANN, { prepare: desktop ? desktopShell : undefined });

  const rootRow = (page: Page, name: string) => section(page, 'Shared directories').locator(`tr[data-root="${name}"]`);
  const nodeRoots = async () => ((await node.localOp('groups')) as { groups: { roots: GroupRoot[] }[] }).groups[0].roots;

  async function openSettings(page: Page): Promise<void> {
    await openGroupTab(page, rig.url, groupId, 'settings');
    await rootRow(page, 'Share').waitFor({ timeout: PAGE_MS });
  }

  test('a plain browser: the roots without their paths, no Add button, the switches locked and the hint', async () => {
    const { ctx, page, errors } = await signedIn(false);
    await openSettings(page);
    const table = section(page, 'Shared directories');
    expect(await table.locator('th').allTextContents()).toEqual(['Directory', 'Writable', 'Removable', '']);
    expect(await table.locator('button:has-text("Add directory")').count()).toBe(0);
    expect(await rootRow(page, 'Share').locator('input[type="checkbox"]').first().isDisabled()).toBe(true);
    expect(await table.textContent()).toContain('are done on the machine running the node');
    expect(await page.$('.index-dock-row')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the desktop application: a folder added through the picker is walked in the table and the dock, paused from the dock, resumed from the table', async () => {
    const { ctx, page, errors } = await signedIn(true);
    await openSettings(page);
    // Paired, so that narrowing changes can be signed over the connection.
    await pairBrowser(page, node.pairingCode());

    // Slow enough for the local node's idle poll (every 5 s) to find the walk.
    node.setFaults({ hashDelayMs: 700 });
    await section(page, 'Shared directories').locator('button:has-text("Add directory")').click();
    // The table follows the walk the addition started…
    await page.waitForSelector('.shared-directories-table .index-progress-label', { timeout: PAGE_MS });
    await rootRow(page, 'Extra').waitFor({ timeout: PAGE_MS });
    // …and so does the dock, on every page, naming the group and the root.
    const dockRow = page.locator(`.index-dock-row[data-group="${groupId}"]`);
    await dockRow.waitFor({ timeout: PAGE_MS });
    expect(await dockRow.locator('.index-dock-title').textContent()).toBe('Indexing Walk › Extra');
    await expect.poll(async () => (await dockRow.locator('.index-dock-meta').textContent()) ?? '', { timeout: PAGE_MS }).toMatch(/^\d+% · .* \/ .* · \d+ \/ 16 files$/);
    expect(await page.evaluate(() => document.querySelector('.index-dock')?.parentElement?.style.getPropertyValue('--index-dock-h'))).not.toBe('');

    await page.goto(`${rig.url}/#/`);
    await dockRow.waitFor({ timeout: PAGE_MS });
    await dockRow.locator('.index-dock-pause').click();
    await dockRow.waitFor({ state: 'detached', timeout: PAGE_MS });
    await expect.poll(async () => (await nodeRoots()).find((r) => r.name === 'Extra')?.paused, { timeout: PAGE_MS }).toBe(true);
    // No finished row follows a paused walk: the dock has asked again, and drawn the answer, and asks once more.
    const asked = dockPolls;
    await expect.poll(() => dockPolls, { timeout: PAGE_MS }).toBeGreaterThanOrEqual(asked + 2);
    expect(await dockRow.count()).toBe(0);

    // Opening the row's group lands on its Settings tab, where the pause shows.
    node.setFaults({});
    await openGroupTab(page, rig.url, groupId, 'settings');
    await rootRow(page, 'Extra').locator('.badge:has-text("indexing paused")').waitFor({ timeout: PAGE_MS });
    await rootRow(page, 'Extra').locator('button[aria-label="Resume indexing"]').click();
    await rootRow(page, 'Extra').locator('.badge:has-text("indexing paused")').waitFor({ state: 'detached', timeout: PAGE_MS });
    await expect.poll(async () => (await nodeRoots()).find((r) => r.name === 'Extra')?.paused, { timeout: PAGE_MS }).toBe(false);
    await node.whenIndexed();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a paired browser: a walk the node pushes shows in the dock, and its pause goes over the connection', async () => {
    const { ctx, page, errors } = await signedIn(false);
    await openSettings(page);
    // Already paired by the earlier test? Each browser holds its own key: pair this one.
    const pair = section(page, 'Pair this browser with your node');
    if (await pair.count()) await pairBrowser(page, node.pairingCode());
    await rootRow(page, 'Share').locator('button[aria-label="Pause indexing"]').click();
    await rootRow(page, 'Share').locator('.badge:has-text("indexing paused")').waitFor({ timeout: PAGE_MS });
    for (let i = 0; i < 8; i++) writeFileSync(join(rig.dir, 'share', `new-${i}.txt`), `new ${i}\n`);
    node.setFaults({ hashDelayMs: 700 });
    await rootRow(page, 'Share').locator('button[aria-label="Resume indexing"]').click();
    const dockRow = page.locator(`.index-dock-row[data-group="${groupId}"]`);
    await dockRow.waitFor({ timeout: PAGE_MS });
    expect(await dockRow.locator('.index-dock-title').textContent()).toBe('Re-reading Walk › Share');
    await dockRow.locator('.index-dock-pause').click();
    await dockRow.waitFor({ state: 'detached', timeout: PAGE_MS });
    await expect.poll(async () => (await nodeRoots()).find((r) => r.name === 'Share')?.paused, { timeout: PAGE_MS }).toBe(true);
    node.setFaults({});
    await rootRow(page, 'Share').locator('button[aria-label="Resume indexing"]').click();
    await expect.poll(async () => (await nodeRoots()).find((r) => r.name === 'Share')?.paused, { timeout: PAGE_MS }).toBe(false);
    await node.whenIndexed();
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('the desktop application: the writable switch goes through the local node and holds until the node’s table agrees', async () => {
    const { ctx, page } = await signedIn(true);
    await openSettings(page);
    const sw = rootRow(page, 'Extra').locator('input[type="checkbox"]').first();
    expect(await sw.isChecked()).toBe(false);
    await sw.evaluate((el) => (el as HTMLInputElement).click());
    await expect.poll(async () => (await nodeRoots()).find((r) => r.name === 'Extra')?.writable, { timeout: PAGE_MS }).toBe(true);
    expect(await sw.isChecked()).toBe(true);
    await ctx.close();
  });
});
