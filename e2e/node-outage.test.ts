// A group page open while its node goes down and comes back, in real Chromium
// against the development hub and node: the page says the connection is being
// brought back, an upload and a message that cannot go say why, and a Chat tab
// first opened during the outage shows its history once the node is back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor, startNode, type DevNode, type NodeOptions } from '../dev/node/node';
import { browserAvailable } from './browser';
import { cheapKdf, openGroupTab, PAGE_MS, realErrors, Rig, signedIn, type Account } from './harness';

cheapKdf();
const ANN: Account = { name: 'ann', pass: 'ann outage passphrase' };

describe.runIf(browserAvailable())('a group page while its node is down, in Chromium', () => {
  let rig: Rig;
  let node: DevNode | null = null;
  let opts: NodeOptions;
  let groupId = '';

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-outage-').start();
    const share = join(rig.dir, 'share');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'one.txt'), 'one\n');
    const annId = await rig.user(ANN);
    const dataDir = join(rig.dir, 'node');
    ({ groupId } = await rig.hub.seed.ensureGroup({ owner: ANN.name, name: 'Outage', nodePk: await nodeKeyFor(dataDir) }));
    opts = {
      hubUrl: rig.hub.url,
      dataDir,
      name: 'outage-node',
      owner: { userId: annId, username: ANN.name },
      groups: [{ id: groupId, roots: [{ name: 'Share', path: share, writable: true, removable: false }] }],
      scan: { debounceMs: 50 },
      log: () => undefined,
    };
    node = await startNode(opts);
    await Promise.all([node.whenOnline(), node.whenIndexed()]);
  }, 120_000);

  afterAll(async () => {
    // Restarted by the test: the node running now is closed here, not by the rig.
    await node?.close();
    await rig?.close();
  });

  test('the page says it is reconnecting, actions say why they cannot go, and Chat opened meanwhile loads once the node is back', async () => {
    const { ctx, page, errors } = await signedIn(rig.browser, rig.url, ANN);
    await openGroupTab(page, rig.url, groupId, 'chat');
    await page.fill('.chat-input', 'before the outage');
    await page.press('.chat-input', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-msg-own .chat-text')].some((e) => e.textContent === 'before the outage'), null, { timeout: PAGE_MS });

    await page.click('.group-tab[data-tab="files"]');
    const row = (name: string) => page.locator('.file-table tbody tr', { has: page.locator(`.file-name bdi:text-is("${name}")`) });
    await row('Share').click({ timeout: PAGE_MS });
    await row('one.txt').waitFor({ timeout: PAGE_MS });

    await node!.close();
    node = null;
    await page.waitForFunction(() => document.querySelector('.group-reconnecting')?.textContent?.startsWith('The connection to the node was lost. Reconnecting…'), null, { timeout: PAGE_MS });
    // The listing stays, marked by the line above it; an upload says why it does not start.
    await row('one.txt').waitFor({ timeout: PAGE_MS });
    await page.setInputFiles('.file-toolbar input[type="file"]', { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('two\n') });
    await page.waitForFunction(() => document.querySelector('.group-error')?.textContent?.startsWith('Not connected to the node.'), null, { timeout: PAGE_MS });

    // First opened while the node is away: nothing to show yet, and a message says why it stays.
    await page.click('.group-tab[data-tab="chat"]');
    await page.fill('.chat-input', 'during the outage');
    await page.press('.chat-input', 'Enter');
    await page.waitForFunction(
      () => document.querySelector('.chat-panel [role="alert"]')?.textContent === 'Not connected to the node. Your message stays here; send it once the connection is back.',
      null,
      { timeout: PAGE_MS },
    );
    expect(await page.inputValue('.chat-input')).toBe('during the outage');

    node = await startNode(opts);
    await node.whenOnline();
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-msg .chat-text')].some((e) => e.textContent === 'before the outage'), null, { timeout: PAGE_MS });
    await page.waitForSelector('.group-reconnecting', { state: 'detached', timeout: PAGE_MS });
    await page.press('.chat-input', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-msg-own .chat-text')].some((e) => e.textContent === 'during the outage'), null, { timeout: PAGE_MS });
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });
});
