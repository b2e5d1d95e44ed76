// The local node page in real Chromium, in the desktop application: a fake
// desktop shell whose node operations reach a real development node through its
// loopback interface. The operator adds and removes a directory, rotates the
// group key, pairs through a queued code, unpins an identity, exports the audit
// log and finds the node's own entries in it, and saves a setting that the node
// then reports.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Node } from '../dev/node/node';
import { desktopShellScript } from '../dev/shells/inject';
import { browserAvailable } from './browser';
import { cheapKdf, realErrors, Rig, signedIn } from './harness';

cheapKdf();
const ANN = { name: 'ann-node', pass: 'ann passphrase 1' };
const PAGE_MS = 30_000;

describe.runIf(browserAvailable())('the local node page in Chromium', () => {
  let rig: Rig;
  let node: Node;
  let groupId: string;
  let extra: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-node-page-').start();
    const share = join(rig.dir, 'share');
    extra = join(rig.dir, 'extra');
    mkdirSync(share, { recursive: true });
    mkdirSync(extra, { recursive: true });
    writeFileSync(join(share, 'hello.txt'), 'hello\n');
    writeFileSync(join(extra, 'more.txt'), 'more\n');
    const shared = await rig.share({ owner: ANN, group: 'Walk', nodeGroupName: 'walk', roots: [{ name: 'Share', path: share, writable: true }] });
    node = shared.node as Node;
    groupId = shared.groupId;
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** The desktop application's shell, its every node operation run by the development node. */
  async function desktopShell(ctx: BrowserContext): Promise<void> {
    await ctx.exposeFunction('__devNodeOp', (name: string, args: Record<string, unknown> | undefined) => node.localOp(name, args ?? {}));
    await ctx.addInitScript({ content: await desktopShellScript({ without: ['keys', 'device'], state: { hubBase: rig.url, rootChoice: { path: extra, name: 'extra' } } }) });
    await ctx.addInitScript(`(() => {
      const shell = globalThis.__zorvaneFakeShell;
      shell.native.node.op = (name, args) => globalThis.__devNodeOp(name, args || {});
    })();`);
  }

  async function openNodePage(page: Page, tab?: string): Promise<void> {
    await page.goto(`${rig.url}/#/node`);
    await page.waitForSelector('button:text-is("Reload config")', { timeout: PAGE_MS });
    if (tab) await page.click(`.admin-tab[data-tab="${tab}"]`);
  }

  const confirm = async (page: Page) => {
    await page.waitForSelector('[role="alertdialog"]');
    await page.click('[role="alertdialog"] button[type="submit"]');
  };
  const message = (page: Page, text: string) => page.waitForSelector(`.node-message:has-text("${text}")`, { timeout: PAGE_MS });

  test('roots, the group key, pairing, unpinning, the audit export and a setting, against the real node', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, ANN, { prepare: desktopShell });
    // A first visit to the group: the node pins this account's identity and logs the handshake.
    await page.goto(`${rig.url}/#/group/${groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: PAGE_MS });
    await page.waitForSelector('.file-table .file-name:has-text("Share")', { timeout: PAGE_MS });

    await openNodePage(page);
    expect(await page.textContent('.node-key')).toBe(node.publicKey);

    // Pairing: the code is queued, and the next connection to the group presents it.
    await page.click('button:text-is("Pair this browser")');
    await page.waitForSelector('text=Pairing code ready', { timeout: PAGE_MS });
    await page.goto(`${rig.url}/#/group/${groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: PAGE_MS });
    await expect.poll(async () => ((await node.localOp('groups')) as { operator_paired: boolean }).operator_paired, { timeout: PAGE_MS }).toBe(true);

    await openNodePage(page, 'groups');
    const card = page.locator(`.node-group[data-group="${groupId}"]`);
    await card.locator('button:has-text("Add directory")').click();
    await message(page, 'Directory added.');
    await card.locator('.node-root[data-root="extra"]').waitFor({ timeout: PAGE_MS });
    await card.locator('.node-root[data-root="extra"] button:text-is("Remove")').click();
    await confirm(page);
    await message(page, 'Directory removed.');
    await card.locator('.node-root[data-root="extra"]').waitFor({ state: 'detached', timeout: PAGE_MS });
    expect(((await node.localOp('groups')) as { groups: { roots: { name: string }[] }[] }).groups[0].roots.map((r) => r.name)).toEqual(['Share']);

    const gek = node.hosted(groupId)!.state.gek;
    await card.locator('button:text-is("Rotate group key")').click();
    await message(page, 'Group key rotated.');
    expect(node.hosted(groupId)!.state.gek).not.toBe(gek);

    // Settings: one field changed, saved, and reported back by the node.
    await page.click('.admin-tab[data-tab="settings"]');
    await page.fill('input[name="max_concurrent_streams"]', '7');
    await page.click('.node-settings-save');
    await message(page, 'Settings saved.');
    expect(((await node.localOp('groups')) as { settings: { max_concurrent_streams: number } }).settings.max_concurrent_streams).toBe(7);
    await openNodePage(page, 'settings');
    await expect.poll(() => page.inputValue('input[name="max_concurrent_streams"]'), { timeout: PAGE_MS }).toBe('7');

    // The audit export, compared with the node's own log.
    await page.click('.admin-tab[data-tab="audit"]');
    await page.waitForSelector('.node-audit tbody tr', { timeout: PAGE_MS });
    await page.click('.node-audit-export');
    await page.waitForSelector('.node-message:has-text("Exported")', { timeout: PAGE_MS });
    const saved = await page.evaluate(() => {
      const s = (globalThis as any).__zorvaneFakeShell.state.saves.at(-1);
      return { name: s.name as string, text: new TextDecoder().decode(s.chunks[0]) };
    });
    expect(saved.name).toMatch(/^node-audit-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.csv$/);
    const lines = saved.text.split('\r\n');
    expect(lines[0]).toBe('timestamp,event,user,user_id,ip,group,group_id,detail');
    const log = ((await node.localOp('audit', { limit: 1000, offset: 0 })) as { entries: { event: string; timestamp: number; user_id: string }[] }).entries;
    const exported = lines.slice(1, -1).map((l) => l.split(','));
    expect(exported.length).toBeGreaterThan(0);
    // Entries written after the export (the page's own requests) come first in the node's list: compare the tail.
    const tail = log.slice(log.length - exported.length);
    expect(exported.map((f) => [f[0], f[1], f[3]])).toEqual(tail.map((e) => [new Date(e.timestamp * 1000).toISOString(), e.event, e.user_id]));
    expect(exported.map((f) => f[1])).toContain('handshake');

    // Unpinning the account's identity from the node-wide roster.
    await page.click('.admin-tab[data-tab="roster"]');
    const row = page.locator('.node-roster tbody tr', { has: page.locator('td:text-is("node-wide")') });
    await row.locator('button:text-is("Unpin")').click();
    await confirm(page);
    await message(page, 'Identity unpinned.');
    const members = ((await node.localOp('roster')) as { members: { role: string }[] }).members;
    expect(members.filter((m) => m.role === 'identity')).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
