// What one member may pile up on a node, as the person meets it in Chromium: a
// node whose room for the account's playlists is full says so in the playlist
// store's own words, and a member who posts faster than the node's pace sees
// the messages held back in view, each sent once the pace allows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserAvailable } from './browser';
import { cheapKdf, openGroupTab, PAGE_MS, realErrors, Rig, signedIn, type Account, type Shared } from './harness';

cheapKdf();
const OWNER: Account = { name: 'bounded', pass: 'bounded member passphrase' };
const BURST = 2;
// No refill while a test runs: the refusal cannot depend on how fast the machine is.
const REFILL_MS = 600_000;

describe.runIf(browserAvailable())('a member against the node’s bounds in Chromium', () => {
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-bounds-').start();
    const root = join(rig.dir, 'music');
    mkdirSync(join(root, 'Set'), { recursive: true });
    // The player never plays here: any bytes do for the queue.
    ['a one.mp3', 'b two.mp3'].forEach((n, i) => writeFileSync(join(root, 'Set', n), Buffer.alloc(2000 + i, i + 1)));
    shared = await rig.share({
      owner: OWNER,
      group: 'Bounds',
      roots: [{ name: 'Music', path: root, writable: true }],
      config: { directories: { music: ['Music'] } },
      // Less room than even the playlist manifest takes.
      node: { memberLimits: { blobBytes: 64, chatBurst: BURST, chatRefillMs: REFILL_MS } },
    });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('a playlist the node has no room for: "Sync now" says so in words', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, shared.groupId, 'files');
    const row = (name: string) => page.locator('.file-table tbody tr', { has: page.locator(`.file-name bdi:text-is("${name}")`) });
    await row('Music').click({ timeout: PAGE_MS });
    await row('Set').click({ timeout: PAGE_MS });
    await row('a one.mp3').locator('.file-link').click({ timeout: PAGE_MS });
    await page.waitForSelector('.music-player-bar', { timeout: PAGE_MS });
    await page.click('.music-player-btn[aria-label="Current queue"]');
    await page.click('.music-queue-panel button[aria-label="Save the queue as a playlist…"]');
    await page.fill('input[placeholder="Playlist name"]', 'Too much');
    await page.click('button[type="submit"]:text-is("Save")');
    await page.waitForSelector('input[placeholder="Playlist name"]', { state: 'detached' });

    await openGroupTab(page, rig.url, shared.groupId, 'music');
    await page.click('.playlist-menu-btn', { timeout: PAGE_MS });
    await page.click('.ctx-menu-item:has-text("Sync now")');
    await page.waitForFunction(
      () => document.querySelector('.playlist-note')?.textContent === 'This node has no room left for your playlists. Delete a playlist or some of its tracks, then sync again.',
      undefined,
      { timeout: PAGE_MS },
    );
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('past its burst, a message is held in view with the time to wait, and the composer is free', async () => {
    const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, shared.groupId, 'chat');
    const say = async (text: string) => {
      await page.fill('.chat-input', text);
      await page.press('.chat-input', 'Enter');
    };
    for (let i = 0; i < BURST; i++) {
      await say(`message ${i}`);
      await page.waitForFunction((t) => [...document.querySelectorAll('.chat-msg-own .chat-text')].some((e) => e.textContent === t), `message ${i}`, { timeout: PAGE_MS });
    }
    await say('one too many');
    await page.waitForFunction(
      (s) => document.querySelector('.chat-panel [role="alert"]')?.textContent === `You are sending messages too quickly. They are kept, and go out in ${s}s.`,
      REFILL_MS / 1000,
      { timeout: PAGE_MS },
    );
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-msg-waiting .chat-text')].some((e) => e.textContent === 'one too many'), undefined, { timeout: PAGE_MS });
    expect(await page.inputValue('.chat-input')).toBe('');
    expect(await page.$$eval('.chat-msg-own:not(.chat-msg-waiting) .chat-text', (els) => els.map((e) => e.textContent))).toEqual(['message 0', 'message 1']);
    await ctx.close();
  });
});

describe.runIf(browserAvailable())('quick messages under the node’s pace in Chromium', () => {
  const QUICK = 8;
  let rig: Rig;
  let shared: Shared;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-pace-').start();
    const root = join(rig.dir, 'share');
    mkdirSync(root, { recursive: true });
    shared = await rig.share({
      owner: OWNER,
      group: 'Pace',
      roots: [{ name: 'Share', path: root, writable: true }],
      // Two at once, then one a second: most of the quick messages are refused at first.
      node: { memberLimits: { chatBurst: 2, chatRefillMs: 1000 } },
    });
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('every one of a burst of quick messages is sent, in the order typed, none lost to the one typed after it', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, OWNER);
    await openGroupTab(page, rig.url, shared.groupId, 'chat');
    const typed = Array.from({ length: QUICK }, (_, i) => `quick ${i}`);
    for (const text of typed) {
      await page.fill('.chat-input', text);
      await page.press('.chat-input', 'Enter');
    }
    const sent = () => page.$$eval('.chat-msg-own:not(.chat-msg-waiting) .chat-text', (els) => els.map((e) => e.textContent));
    await expect.poll(sent, { timeout: PAGE_MS }).toEqual(typed);
    expect(await page.$('.chat-msg-waiting')).toBeNull();
    // What the node holds, as the next visit reads it.
    await page.reload();
    await page.click('.group-tab[data-tab="chat"]', { timeout: PAGE_MS });
    await expect.poll(() => page.$$eval('.chat-msg .chat-text', (els) => els.map((e) => e.textContent)), { timeout: PAGE_MS }).toEqual(typed);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
