// The Chat tab in real Chromium, against the development hub and node, with two
// members in browsers of their own and a third writing from the protocol layer:
// a long history paged back to its beginning, live messages both ways, an
// attachment beside a same-named decoy of another folder, a link card and its
// picture (and none once the switch is off), stored envelopes that cannot be
// opened, and the key move and the purge from the Settings tab.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode, Node } from '../dev/node/node';
import { formatSize } from '../ui/file-utils';
import { b64encode } from '../dev/protocol/b64';
import { CHAT_ENVELOPE_VERSION, chatTranscript } from '../dev/protocol/chat-seal';
import { newSigningPair, signText } from '../dev/protocol/ed25519';
import { browserAvailable } from './browser';
import { cheapKdf, connectInPage, layerPage, openGroupTab, pairBrowser, realErrors, Rig, sha256, signedIn, type Account } from './harness';

cheapKdf();
const ANN: Account = { name: 'ann', pass: 'ann passphrase 1' };
const BOB: Account = { name: 'bob', pass: 'bob passphrase 1' };
const CARL: Account = { name: 'carl', pass: 'carl passphrase 1' };
/** Messages stored before anyone opens the tab: more than two pages. */
const STORED = 230;
/** How long a page of the interface may take to show what it was given, under a loaded machine. */
const SHOWN_MS = 30_000;

describe.runIf(browserAvailable())('the Chat tab in Chromium', () => {
  let rig: Rig;
  let node: DevNode;
  let groupId = '';
  let annId = '';
  let share = '';
  const nodeLog: string[] = [];
  let ann: { page: Page; errors: string[] };
  let bob: { page: Page; errors: string[] };

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-chat-').start();
    share = join(rig.dir, 'share');
    mkdirSync(join(share, 'a-elsewhere'), { recursive: true });
    ({ node, groupId, ownerId: annId } = await rig.share({
      owner: ANN,
      group: 'Talk',
      roots: [{ name: 'Share', path: share, writable: true }],
      // Carl's stored history is sent in one go: more than a member's usual burst.
      node: { scan: { debounceMs: 50 }, log: (l) => nodeLog.push(l), memberLimits: { chatBurst: STORED + 50 } },
    }));
    for (const u of [BOB, CARL]) await rig.member({ node, groupId }, u);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** The Chat section of the Settings tab (its title carries the application's icon before the name). */
  const chatSection = (page: Page) => page.locator('section.settings-section', { has: page.locator('.settings-app-title', { hasText: /^\s*Chat$/ }) });

  /** The texts of the messages a page shows, in order. */
  const texts = (page: Page) => page.$$eval('.chat-msg .chat-text', (els) => els.map((e) => e.textContent ?? ''));
  const lastText = async (page: Page) => (await texts(page)).at(-1);

  async function say(page: Page, text: string): Promise<void> {
    await page.fill('.chat-input', text);
    await page.press('.chat-input', 'Enter');
    await page.waitForFunction((t) => [...document.querySelectorAll('.chat-msg-own .chat-text')].some((e) => e.textContent === t), text, { timeout: SHOWN_MS });
  }

  /** A JPEG of the given size, drawn by the page. */
  const cardPicture = async (page: Page, width: number, height: number) =>
    Buffer.from(
      await page.evaluate(
        async ([w, h]) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          c.getContext('2d')!.fillRect(0, 0, w, h);
          const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
          return Array.from(new Uint8Array(await blob.arrayBuffer()));
        },
        [width, height] as const,
      ),
    );

  const heard = (page: Page, text: string) =>
    page.waitForFunction((t) => [...document.querySelectorAll('.chat-msg:not(.chat-msg-own) .chat-text')].some((e) => e.textContent === t), text, { timeout: SHOWN_MS });

  /** The SHA-256 of what an image element of the page shows. */
  const shownSha = async (page: Page, selector: string) => {
    const bytes = await page.$eval(selector, async (img) => Array.from(new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer())));
    return sha256(Uint8Array.from(bytes));
  };

  test('230 stored messages are paged back to the beginning of the conversation', async () => {
    const layer = await layerPage(rig.browser, rig.url);
    await connectInPage(layer.page, CARL, groupId);
    await layer.page.evaluate(async (n) => {
      const t = (globalThis as any).__t;
      for (let i = 0; i < n; i++) await t.sendChat(`stored ${String(i).padStart(3, '0')}`, 0, 'carl');
    }, STORED);
    await layer.ctx.close();

    ann = await signedIn(rig.browser, rig.url, ANN);
    await openGroupTab(ann.page, rig.url, groupId, 'chat');
    await ann.page.waitForFunction(() => document.querySelectorAll('.chat-msg').length === 100, null, { timeout: SHOWN_MS });
    expect(await lastText(ann.page)).toBe('stored 229');
    // The tab opens on the newest message.
    await ann.page.waitForFunction(() => {
      const l = document.querySelector('.chat-messages')!;
      return l.scrollHeight - l.scrollTop - l.clientHeight < 40;
    });
    /** Where a message's bubble stands in the window (its sender label goes once an older message of the same sender stands before it). */
    const topOf = (text: string) =>
      ann.page.$$eval('.chat-msg', (rows, t) => rows.find((r) => r.querySelector('.chat-text')?.textContent === t)!.querySelector('.chat-bubble')!.getBoundingClientRect().top, text);
    for (const want of [150, 200, 230]) {
      const first = (await texts(ann.page))[0];
      await ann.page.$eval('.chat-messages', (l) => (l.scrollTop = 0));
      const before = await topOf(first);
      await ann.page.click('.chat-older-btn:has-text("Load 50 older messages")');
      await ann.page.waitForFunction((n) => document.querySelectorAll('.chat-msg').length === n, want, { timeout: SHOWN_MS });
      // The older ones appear above; what was in view stays where it was.
      expect(Math.abs((await topOf(first)) - before)).toBeLessThan(2);
    }
    expect(await ann.page.textContent('.chat-start')).toBe('Beginning of the conversation');
    expect(await ann.page.$('.chat-older-btn')).toBeNull();
    const all = await texts(ann.page);
    expect([all[0], all.length, new Set(all).size]).toEqual(['stored 000', STORED, STORED]);
  });

  test('live messages both ways: each member sees the other’s, and the sender its own echo', async () => {
    bob = await signedIn(rig.browser, rig.url, BOB);
    await openGroupTab(bob.page, rig.url, groupId, 'chat');
    await bob.page.waitForFunction(() => document.querySelectorAll('.chat-msg').length === 100, null, { timeout: SHOWN_MS });

    await say(ann.page, 'hello bob');
    await heard(bob.page, 'hello bob');
    const row = bob.page.locator('.chat-msg', { has: bob.page.locator('.chat-text:text-is("hello bob")') });
    expect(await row.locator('.chat-sender').textContent()).toBe('ann');

    await say(bob.page, 'hi ann');
    await heard(ann.page, 'hi ann');
    // The sender never hears its own message back: one copy, the echo.
    expect((await texts(bob.page)).filter((t) => t === 'hi ann')).toHaveLength(1);
  });

  test('a chat reloaded with a link card last stays at its end once the card and its picture have loaded', async () => {
    const nodeDir = join(rig.dir, 'node');
    writeFileSync(join(nodeDir, 'pin.jpg'), await cardPicture(bob.page, 64, 180));
    writeFileSync(join(nodeDir, 'link-previews.json'), JSON.stringify({ 'https://example.test/pinned': { title: 'Pinned', description: 'A card that grows', site_name: 'Example', image: 'pin.jpg' } }));
    // Bob's own message: the card tests after this one read the cards of Ann's messages in Bob's page.
    await say(bob.page, 'look https://example.test/pinned');
    await heard(ann.page, 'look https://example.test/pinned');
    await ann.page.reload();
    const img = ann.page.locator('.chat-msg').last().locator('.chat-link-preview .clp-img');
    await img.waitFor({ timeout: SHOWN_MS });
    // The picture drawn and two frames later: whatever pinning there is has run.
    const left = await ann.page.evaluate(async () => {
      const pic = document.querySelector('.chat-msg:last-child .clp-img') as HTMLImageElement;
      if (!pic.complete) await new Promise((r) => pic.addEventListener('load', r, { once: true }));
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      const l = document.querySelector('.chat-messages')!;
      return { below: l.scrollHeight - l.scrollTop - l.clientHeight, jump: !!document.querySelector('.chat-jump') };
    });
    expect(left.below).toBeLessThan(40);
    expect(left.jump).toBe(false);
  });

  test('an attachment beside a same-named file of another folder: the image and the click are the chat folder’s file', async () => {
    // Two pictures of one size and one name, told apart by their bytes.
    const [real, decoy] = await ann.page.evaluate(async () => {
      const png = async (color: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 16;
        const g = c.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, 16, 16);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      };
      return [await png('#c03030'), await png('#3030c0')];
    });
    const size = Math.max(real.length, decoy.length);
    // Bytes after the end of a PNG are ignored by every decoder.
    const pad = (b: number[]) => Buffer.concat([Buffer.from(b), Buffer.alloc(size - b.length)]);
    writeFileSync(join(share, 'a-elsewhere', 'pic.png'), pad(decoy));
    await node.whenIndexed();
    const realBytes = pad(real);

    await ann.page.setInputFiles('.chat-input-row input[type="file"]', { name: 'pic.png', mimeType: 'image/png', buffer: realBytes });
    await bob.page.waitForSelector('.chat-msg:not(.chat-msg-own) .chat-att-img', { timeout: SHOWN_MS });
    expect(await shownSha(bob.page, '.chat-msg:not(.chat-msg-own) .chat-att-img')).toBe(sha256(realBytes));
    expect(await bob.page.textContent('.chat-msg:not(.chat-msg-own) .chat-att-size')).toBe(formatSize(size));

    // The preview is a module of its own: opening it from Chat fetches that, not the Files application.
    const fetched: string[] = [];
    const onRequest = (req: { url(): string }) => {
      // A chunk is named <module>-<eight-character hash>.js, and the hash may itself begin with a dash.
      const m = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(req.url()).pathname);
      if (m) fetched.push(m[1]);
    };
    bob.page.on('request', onRequest);
    await bob.page.click('.chat-msg:not(.chat-msg-own) .chat-attachment');
    await bob.page.waitForSelector('.file-preview .preview-image', { timeout: SHOWN_MS });
    bob.page.off('request', onRequest);
    expect(fetched).toContain('file-preview');
    expect(fetched).not.toContain('files-app');
    expect(await shownSha(bob.page, '.file-preview .preview-image')).toBe(sha256(realBytes));
    await bob.page.keyboard.press('Escape');
    await bob.page.waitForSelector('.file-preview', { state: 'detached', timeout: SHOWN_MS });
    // The own echo shows the same picture on the sender's side.
    await ann.page.waitForSelector('.chat-msg-own .chat-att-img', { timeout: SHOWN_MS });
  });

  test('a link of the node’s table gets its card and picture; with the switch off from the pane, none', async () => {
    const jpeg = await cardPicture(ann.page, 32, 20);
    const nodeDir = join(rig.dir, 'node');
    writeFileSync(join(nodeDir, 'card.jpg'), jpeg);
    const card = { title: 'A page', description: 'What the page is about', site_name: 'Example', image: 'card.jpg' };
    writeFileSync(join(nodeDir, 'link-previews.json'), JSON.stringify({ 'https://example.test/page': card, 'https://example.test/other': card }));

    await say(ann.page, 'see https://example.test/page.');
    await heard(bob.page, 'see https://example.test/page.');
    const preview = bob.page.locator('.chat-msg:not(.chat-msg-own) .chat-link-preview').last();
    await preview.locator('.clp-img').waitFor({ timeout: SHOWN_MS });
    expect(await preview.getAttribute('href')).toBe('https://example.test/page');
    expect([await preview.locator('.clp-site').textContent(), await preview.locator('.clp-title').textContent(), await preview.locator('.clp-desc').textContent()]).toEqual([
      'Example',
      'A page',
      'What the page is about',
    ]);
    expect(await shownSha(bob.page, '.chat-msg:not(.chat-msg-own) .chat-link-preview .clp-img')).toBe(sha256(jpeg));

    // The operator turns previews off in the pane.
    await openGroupTab(ann.page, rig.url, groupId, 'settings');
    await pairBrowser(ann.page, node.pairingCode());
    const chat = chatSection(ann.page);
    await chat.locator('.settings-collapsible-header').click();
    await chat.locator('.chat-settings .toggle-switch').click();
    await expect.poll(() => (node as unknown as Node).hosted(groupId)?.state.settings.chat_link_preview, { timeout: SHOWN_MS }).toBe(false);
    expect(await chat.locator('.settings-error').count()).toBe(0);
    await openGroupTab(ann.page, rig.url, groupId, 'chat');
    const answered = () => nodeLog.some((l) => l.includes('"https://example.test/other": none'));
    await say(ann.page, 'and https://example.test/other');
    await heard(bob.page, 'and https://example.test/other');
    await expect.poll(answered, { timeout: SHOWN_MS }).toBe(true);
    // A message sent after the answer arrives behind it: by then the card is settled.
    await say(ann.page, 'after the card');
    await heard(bob.page, 'after the card');
    const other = bob.page.locator('.chat-msg', { has: bob.page.locator('.chat-text:text-is("and https://example.test/other")') });
    expect(await other.locator('.chat-link-preview').count()).toBe(0);
  });

  test('stored envelopes that cannot be opened each show their notice', async () => {
    const key = await newSigningPair(false);
    const signed = async (epoch: number) => {
      const body = { v: CHAT_ENVELOPE_VERSION, epoch, nonce: b64encode(new Uint8Array(12)), ct: b64encode(new Uint8Array(40)), device_pk: key.pub };
      return { ...body, sig: await signText(key.pair.privateKey, chatTranscript(groupId, annId, body)) };
    };
    const crafted: [unknown, string][] = [
      [{ v: 1, epoch: 1 }, 'This message arrived incomplete'],
      [{ v: 9, epoch: 1 }, 'This message needs a newer version of Zorvane'],
      [{ ...(await signed(1)), sig: b64encode(new Uint8Array(64)) }, 'Unverified message — the signature does not match the sender'],
      [await signed(0), 'Written before this device could read this conversation'],
      [await signed(99), 'Chat keys unavailable — reconnect to read this'],
      [await signed(1), 'This message could not be decrypted'],
    ];
    for (const [env] of crafted) node.storeChatRecord(groupId, { sender_id: annId, sender_name: 'ann', env });
    const fresh = await signedIn(rig.browser, rig.url, BOB);
    await openGroupTab(fresh.page, rig.url, groupId, 'chat');
    await fresh.page.waitForFunction((n) => document.querySelectorAll('.chat-bubble-unreadable').length === n, crafted.length, { timeout: SHOWN_MS });
    expect(await fresh.page.$$eval('.chat-bubble-unreadable .chat-unreadable', (els) => els.map((e) => e.textContent))).toEqual(crafted.map(([, text]) => text));
    expect(realErrors(fresh.errors)).toEqual([]);
    await fresh.ctx.close();
  });

  test('the key move and the purge from the pane: messages still flow under the new key, then every open chat empties', async () => {
    await openGroupTab(ann.page, rig.url, groupId, 'settings');
    const chat = chatSection(ann.page);
    await chat.locator('.settings-collapsible-header').click();
    const move = chat.locator('button:has-text("Move the chat key on")');
    await move.click();
    await chat.locator('button:has-text("Saving…")').first().waitFor({ state: 'detached', timeout: SHOWN_MS });
    expect(await chat.locator('.settings-error').count()).toBe(0);

    await openGroupTab(ann.page, rig.url, groupId, 'chat');
    await say(ann.page, 'under the new key');
    await heard(bob.page, 'under the new key');

    await openGroupTab(ann.page, rig.url, groupId, 'settings');
    await chat.locator('.settings-collapsible-header').click();
    await chat.locator('button:has-text("Purge the chat")').click();
    await ann.page.locator('.ask-message:has-text("Purge every message in the chat")').waitFor({ timeout: SHOWN_MS });
    await ann.page.click('button[type="submit"]:has-text("OK")');
    await bob.page.waitForFunction(() => document.querySelector('.chat-empty')?.textContent === 'No messages yet. Start the conversation!', null, { timeout: SHOWN_MS });
    expect(await bob.page.$('.chat-older-btn')).toBeNull();
    expect(await bob.page.$('.chat-start')).toBeNull();
    expect(realErrors(ann.errors)).toEqual([]);
    expect(realErrors(bob.errors)).toEqual([]);
  });
});
