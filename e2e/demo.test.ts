// The demo as `npm start` sets it up, through the interface itself in Chromium:
// sign in with the demo account, open the demo group, find the generated sample
// folder in its Files tab, and download a file that matches the one on disk.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import type { Demo } from '../dev/demo';
import { PAGE_MS, catchDownload, cheapKdf, openGroupTab, savedSha, sha256File, signedIn, startDemo, type Account, type Rig } from './harness';

// Runs while the module loads, so it takes effect before `beforeAll` starts the demo and before
// either test signs in.
cheapKdf();

describe.runIf(browserAvailable())('the demo through the interface', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block, not
    // a destructuring assignment to the variables declared above.
    ({ rig, demo, account } = await startDemo('zv-e2e-demo-'));
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` threw, and `rig` may then still be unset; the `?.`
    // keeps that first error from being joined by a second one.
    await rig?.close();
  });

  test('sign in as the demo account, open the demo group, browse its samples and download a file that matches the disk', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, account);
    await openGroupTab(page, rig.url, demo.groupId, 'files');
    // Reads the rows present at that instant and doesn't wait, so each use comes after a wait for
    // a row of the same listing.
    const names = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
    await page.waitForFunction(() => [...document.querySelectorAll('.dir-row .file-name')].some((e) => e.textContent?.includes('Samples')), undefined, { timeout: PAGE_MS });
    expect((await names('.dir-row .file-name')).join(' ')).toContain('Uploads');
    await page.click('.dir-row:has-text("Samples")');
    // "Read me.txt" serves as the sign that the listing of Samples has replaced the group's top
    // level; reading the folder rows right after the click could still return the old ones.
    await page.waitForFunction(() => [...document.querySelectorAll('.file-row .file-name')].some((e) => e.textContent?.includes('Read me.txt')), undefined, { timeout: PAGE_MS });
    const folders = (await names('.dir-row .file-name')).join(' ');
    // A substring check on the joined names: further folders in Samples, such as Videos, don't
    // fail it.
    for (const f of ['Data', 'Music', 'Notes', 'Pictures']) expect(folders).toContain(f);

    // Download through the interface's own path (transfer row, slot, chunk pipeline, target).
    await page.click('.dir-row:has-text("Data")');
    const file = 'random 5.5 MiB.bin';
    await page.waitForSelector(`.file-row input[aria-label="${file}"]`, { timeout: PAGE_MS });
    await page.check(`.file-row input[aria-label="${file}"]`);
    const [download] = await catchDownload(page, () => page.click('[data-action="download"]'));
    expect(await savedSha(download)).toBe(sha256File(join(demo.sampleDir, 'Data', file)));
    expect(download.suggestedFilename()).toBe(file);
    await ctx.close();
  });

  test('the same download while the node drops the connection twice: the interface rides it out and the bytes match', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, account);
    await openGroupTab(page, rig.url, demo.groupId, 'files');
    await page.click('.dir-row:has-text("Samples")', { timeout: PAGE_MS });
    await page.click('.dir-row:has-text("Data")', { timeout: PAGE_MS });
    const file = 'random 5.5 MiB.bin';
    await page.check(`.file-row input[aria-label="${file}"]`, { timeout: PAGE_MS });
    const sockets: string[] = [];
    // Playwright reports only sockets opened after this point, so the connection that served the
    // browsing above is not counted. Two drops must therefore give at least two new relay
    // connections.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    demo.node.setFaults({ dropAfterChunks: 2, drops: 2 });
    try {
      const [download] = await catchDownload(page, () => page.click('[data-action="download"]'));
      expect(await savedSha(download)).toBe(sha256File(join(demo.sampleDir, 'Data', file)));
      // The group's connection was opened again after each drop.
      expect(sockets.filter((u) => u.includes('/v1/relay/connect')).length).toBeGreaterThanOrEqual(2);
    } finally {
      // Both tests share one demo node, so the faults are cleared even when an expectation fails.
      demo.node.setFaults({});
      await ctx.close();
    }
  });
});
