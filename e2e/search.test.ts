// Cross-group search in Chromium against the development hub and two
// development nodes: one node hosts a listed group and a group its operator
// keeps out of search, the other node has stopped. The page shows the listed
// group's files under its name, says that one group is unreachable, never
// shows the unlisted group, downloads a result byte for byte and copies a link
// that names the file's own group.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { browserAvailable } from './browser';
import { catchDownload, cheapKdf, pattern, Rig, savedSha, sha256, signedIn } from './harness';

cheapKdf();
const USER = { name: 'seeker', pass: 'search passphrase' };
const PAGE_MS = 30_000;

describe.runIf(browserAvailable())('search across groups', () => {
  let rig: Rig;
  const report = pattern(70_001, 7);

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-search-').start();
    const ownerId = await rig.user(USER);
    const files = (name: string, content: Record<string, Buffer>) => {
      const dir = join(rig.dir, name);
      for (const [rel, bytes] of Object.entries(content)) {
        mkdirSync(join(dir, rel, '..'), { recursive: true });
        writeFileSync(join(dir, rel), bytes);
      }
      return dir;
    };
    const seedNode = async (dirName: string, groups: { name: string; path: string }[]): Promise<{ node: DevNode; ids: string[] }> => {
      const nodeDir = join(rig.dir, dirName);
      const pk = await nodeKeyFor(nodeDir);
      const ids: string[] = [];
      for (const g of groups) ids.push((await rig.hub.seed.ensureGroup({ owner: USER.name, name: g.name, nodePk: pk })).groupId);
      const node = await startNode({
        hubUrl: rig.url,
        dataDir: nodeDir,
        owner: { userId: ownerId, username: USER.name },
        groups: groups.map((g, i) => ({ id: ids[i], roots: [{ name: 'Files', path: g.path }] })),
        log: () => undefined,
      });
      await Promise.all([node.whenOnline(), node.whenIndexed()]);
      return { node, ids };
    };
    const first = await seedNode('node-a', [
      { name: 'Alpha', path: files('alpha', { 'Docs/report.bin': report, 'Docs/notes.txt': Buffer.from('plain notes') }) },
      { name: 'Hidden', path: files('hidden', { 'Docs/report secret.bin': pattern(500, 9) }) },
    ]);
    // The operator of the node keeps Hidden out of search.
    (first.node as unknown as { hosted(id: string): { state: { settings: { search_listed: boolean } } } }).hosted(first.ids[1]).state.settings.search_listed = false;
    const second = await seedNode('node-b', [{ name: 'Gamma', path: files('gamma', { 'Docs/report gamma.bin': pattern(300, 4) }) }]);
    await second.node.close();
    const stop = first.node;
    return () => stop.close();
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  const row = (page: Page, name: string) => page.locator('.file-table tbody tr').filter({ has: page.locator(`.file-name bdi:text-is("${name}")`) });

  test('results per group, the stopped node counted unreachable, no unlisted group, a download and a link of the file’s own group', async () => {
    const { page } = await signedIn(rig.browser, rig.url, USER, {
      context: { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] },
    });
    await page.goto(`${rig.url}/#/search`);
    await page.waitForSelector('.search-bar input', { timeout: PAGE_MS });
    await page.locator('.search-bar input').fill('report');
    await page.waitForSelector('.page-note:has-text("1 group unreachable")', { timeout: 60_000 });
    await row(page, 'Alpha').waitFor({ timeout: PAGE_MS });
    expect(await row(page, 'Hidden').count()).toBe(0);
    expect(await row(page, 'Gamma').count()).toBe(0);

    await row(page, 'Alpha').click();
    await row(page, 'Files').click();
    await row(page, 'Docs').click();
    await row(page, 'report.bin').waitFor();
    // The search field filters the files: the notes do not match.
    await expect.poll(() => row(page, 'notes.txt').count(), { timeout: PAGE_MS }).toBe(0);
    expect(await row(page, 'report.bin').locator('.td-group').textContent()).toBe('Alpha');

    await row(page, 'report.bin').locator('input[type="checkbox"]').check();
    const [saved] = await catchDownload(page, () => page.click('.file-toolbar [data-action="download"]'));
    expect(await savedSha(saved)).toBe(sha256(report));

    // A toolbar action empties the selection: the file is chosen again.
    await row(page, 'report.bin').locator('input[type="checkbox"]').check();
    await page.click('.file-toolbar [data-action="link"]');
    await page.waitForSelector('.page-note:has-text("Link copied")');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${rig.url}/#/Alpha@${USER.name}/Files/Docs/report.bin`);
  }, 150_000);
});
