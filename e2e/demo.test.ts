// The demo as `npm start` sets it up, through the interface itself in Chromium:
// sign in with the demo account, open the demo group, find the generated sample
// folder in its Files tab, and download a file that matches the one on disk.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runDemo, type Demo } from '../dev/demo';
import { startHub, type Hub } from '../dev/hub/server';
import { browserAvailable, launch } from './browser';

const KDF_ITERATIONS = '2000';
process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;

describe.runIf(browserAvailable())('the demo through the interface', () => {
  let dir: string;
  let hub: Hub;
  let demo: Demo;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-e2e-demo-'));
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
    demo = await runDemo(hub, { dataDir: join(dir, 'demo'), announce: false, log: () => undefined });
    await demo.node.whenIndexed();
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await hub?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('sign in as the demo account, open the demo group, browse its samples and download a file that matches the disk', async () => {
    const ctx = await browser.newContext();
    await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
    const page = await ctx.newPage();
    await page.goto(`${hub.url}/#/login`);
    await page.fill('.login-card input[autocomplete="username"]', demo.username);
    await page.fill('.login-card input[autocomplete="current-password"]', demo.password);
    await page.click('.login-card button[type="submit"]');
    await page.waitForSelector('.user-menu-trigger', { timeout: 30_000 });
    await page.goto(`${hub.url}/#/group/${demo.groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: 30_000 });
    const names = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
    await page.waitForFunction(() => [...document.querySelectorAll('.dir-row .file-name')].some((e) => e.textContent?.includes('Samples')), undefined, { timeout: 30_000 });
    expect((await names('.dir-row .file-name')).join(' ')).toContain('Uploads');
    await page.click('.dir-row:has-text("Samples")');
    await page.waitForFunction(() => [...document.querySelectorAll('.file-row .file-name')].some((e) => e.textContent?.includes('Read me.txt')), undefined, { timeout: 30_000 });
    const folders = (await names('.dir-row .file-name')).join(' ');
    for (const f of ['Data', 'Music', 'Notes', 'Pictures']) expect(folders).toContain(f);

    // Download through the interface's own path (transfer row, slot, chunk pipeline, target).
    await page.click('.dir-row:has-text("Data")');
    const file = 'random 5.5 MiB.bin';
    await page.waitForSelector(`.file-row input[aria-label="${file}"]`, { timeout: 30_000 });
    await page.check(`.file-row input[aria-label="${file}"]`);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('[data-action="download"]')]);
    const saved = await download.path();
    const want = createHash('sha256').update(readFileSync(join(demo.sampleDir, 'Data', file))).digest('hex');
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(want);
    expect(download.suggestedFilename()).toBe(file);
    await ctx.close();
  });

  test('the same download while the node drops the connection twice: the interface rides it out and the bytes match', async () => {
    const ctx = await browser.newContext();
    await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
    const page = await ctx.newPage();
    await page.goto(`${hub.url}/#/login`);
    await page.fill('.login-card input[autocomplete="username"]', demo.username);
    await page.fill('.login-card input[autocomplete="current-password"]', demo.password);
    await page.click('.login-card button[type="submit"]');
    await page.waitForSelector('.user-menu-trigger', { timeout: 30_000 });
    await page.goto(`${hub.url}/#/group/${demo.groupId}`);
    await page.click('.group-tab[data-tab="files"]', { timeout: 30_000 });
    await page.click('.dir-row:has-text("Samples")', { timeout: 30_000 });
    await page.click('.dir-row:has-text("Data")', { timeout: 30_000 });
    const file = 'random 5.5 MiB.bin';
    await page.check(`.file-row input[aria-label="${file}"]`, { timeout: 30_000 });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    demo.node.setFaults({ dropAfterChunks: 2, drops: 2 });
    try {
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.click('[data-action="download"]')]);
      const want = createHash('sha256').update(readFileSync(join(demo.sampleDir, 'Data', file))).digest('hex');
      expect(createHash('sha256').update(readFileSync(await download.path())).digest('hex')).toBe(want);
      // The group's connection was opened again after each drop.
      expect(sockets.filter((u) => u.includes('/v1/relay/connect')).length).toBeGreaterThanOrEqual(2);
    } finally {
      demo.node.setFaults({});
      await ctx.close();
    }
  });
});
