// The group page's connection in real Chromium, through the built interface on
// the development hub with two development nodes: the hub lists first a node
// that does not host the group (refusing `not_hosted`), then one that does. A
// member the node does not know yet is asked for a join code; a node that
// restarts is reconnected and the group's index follows. What the page holds is
// read through the reference application (developer mode), which lists the
// files under its folder once connected.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeKeyFor, startNode, type DevNode, type NodeOptions } from '../dev/node/node';
import { browserAvailable } from './browser';
import { PAGE_MS, cheapKdf, connectInPage, realErrors, Rig, signedIn as signedInAs, type Account } from './harness';

cheapKdf();
const ANN = { name: 'ann', pass: 'ann passphrase 1' };
const BOB = { name: 'bob', pass: 'bob passphrase 2' };

describe.runIf(browserAvailable())('the group connection in Chromium', () => {
  let rig: Rig;
  let share: string;
  let nodeA: DevNode;
  let nodeB: DevNode;
  let optsB: NodeOptions;
  let groupId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-group-').start();
    const { dir, hub } = rig;
    share = join(dir, 'share');
    mkdirSync(share, { recursive: true });
    writeFileSync(join(share, 'one.txt'), 'one\n');
    writeFileSync(join(share, 'two.txt'), 'two\n');
    const annId = await rig.user(ANN);
    await rig.user(BOB);
    const dirA = join(dir, 'node-a');
    const dirB = join(dir, 'node-b');
    // The hub lists the node that does not host the group first: it registered first.
    ({ groupId } = await hub.seed.ensureGroup({ owner: ANN.name, name: 'Walk', nodePk: await nodeKeyFor(dirA) }));
    await hub.seed.addGroupNode(groupId, await nodeKeyFor(dirB));
    await hub.seed.addMember(groupId, BOB.name);
    nodeA = await startNode({ hubUrl: hub.url, dataDir: dirA, name: 'node-a', groups: [], log: () => undefined });
    optsB = {
      hubUrl: hub.url,
      dataDir: dirB,
      name: 'node-b',
      owner: { userId: annId, username: ANN.name },
      groups: [{ id: groupId, roots: [{ name: 'Share', path: share, writable: true, removable: false }] }],
      scan: { debounceMs: 50 },
      log: () => undefined,
    };
    nodeB = await startNode(optsB);
    await Promise.all([nodeA.whenOnline(), nodeB.whenOnline(), nodeB.whenIndexed()]);
  });

  afterAll(async () => {
    // Node B is restarted by a test: the one running now is closed here, not by the rig.
    await nodeA?.close();
    await nodeB?.close();
    await rig?.close();
  });

  // `?dev=1` switches the reference application on for this browser.
  const signedIn = (user: Account) => signedInAs(rig.browser, rig.url, user, { query: '?dev=1' });

  /** Opens the reference application's tab and waits for its greeting, which it shows only once connected. */
  async function openReference(page: Page): Promise<void> {
    await page.click('.group-tab[data-tab="helloworld"]', { timeout: PAGE_MS });
    await page.waitForSelector('.helloworld-app h2', { timeout: PAGE_MS });
  }

  const listed = (page: Page) => page.$$eval('.hw-item .hw-name', (els) => els.map((e) => e.textContent).sort());

  /** As the owner: pair this browser with the node and give the reference application its folder, over a connection of its own. */
  async function chooseFolder(page: Page, code: string): Promise<void> {
    // The second node of the hub's list is the one hosting the group.
    const { userId } = await connectInPage(page, ANN, groupId, 1);
    await page.evaluate(
      async ({ userId, code }) => {
        const t = (globalThis as any).__t;
        await t.pairOperator(userId, code);
        await t.setAppDirectories('helloworld', ['Share'], t.signFn);
        t.close();
      },
      { userId, code },
    );
  }

  test('a node refusing not_hosted is skipped for the next one, which serves the group', async () => {
    const { ctx, page, errors } = await signedIn(ANN);
    // The shell's one playlist pull per sign-in opens a connection of its own
    // (it stores the account's first manifest on the node): let it land first,
    // so that only the group page's walk is counted.
    await expect.poll(() => existsSync(join(rig.dir, 'node-b', 'user-blobs')), { timeout: PAGE_MS }).toBe(true);
    const offers: string[] = [];
    page.on('websocket', (ws) => {
      const url = new URL(ws.url());
      if (url.pathname === '/v1/relay/connect') offers.push(url.searchParams.get('node') ?? '');
    });
    await page.goto(`${rig.url}/?dev=1#/group/${groupId}`);
    await openReference(page);
    expect(await page.$('.group-error')).toBeNull();
    // Tried in the hub's order: the first node refused, the second served.
    expect(offers.length).toBe(2);
    expect(offers[0]).not.toBe(offers[1]);
    // The folder arrives as a live setting over the page's own connection.
    await chooseFolder(page, nodeB.pairingCode());
    await page.waitForFunction(() => document.querySelectorAll('.hw-item').length === 2, null, { timeout: PAGE_MS });
    expect(await listed(page)).toEqual(['one.txt', 'two.txt']);
    expect(realErrors(errors)).toEqual([]);
    await ctx.close();
  });

  test('a node that drops the connection is reconnected, and the index follows', async () => {
    const { ctx, page } = await signedIn(ANN);
    await page.goto(`${rig.url}/?dev=1#/group/${groupId}`);
    await openReference(page);
    await page.waitForFunction(() => document.querySelectorAll('.hw-item').length === 2, null, { timeout: PAGE_MS });

    // Every session ended at once: the layer reconnects by itself.
    const before = nodeB.sessionCount();
    expect(before).toBeGreaterThan(0);
    nodeB.dropSessions();
    await expect.poll(() => nodeB.sessionCount(), { timeout: PAGE_MS }).toBeGreaterThan(0);

    // The node goes away, a file lands while it is down, and it comes back: no
    // delta can tell the page, so only the full index fetched after the
    // reconnect brings the file.
    await nodeB.close();
    writeFileSync(join(share, 'three.txt'), 'three\n');
    nodeB = await startNode(optsB);
    await nodeB.whenIndexed();
    await page.waitForFunction(() => document.querySelectorAll('.hw-item').length === 3, null, { timeout: 40_000 });
    expect(await listed(page)).toEqual(['one.txt', 'three.txt', 'two.txt']);
    // Still the same run: reconnects leave the status alone and show no error.
    expect(await page.$('.group-error')).toBeNull();
    await ctx.close();
  });

  test('a member the node does not know is shown the join-code form; a wrong code brings it back, the right one connects', async () => {
    const { ctx, page } = await signedIn(BOB);
    await page.goto(`${rig.url}/?dev=1#/group/${groupId}`);
    await page.waitForSelector('.group-join input.code-input', { timeout: PAGE_MS });
    expect(await page.textContent('.group-error')).toContain('one-time code');

    await page.fill('.group-join input.code-input', 'WRNG-CODE');
    await page.click('.group-join button[type="submit"]');
    await page.waitForFunction(() => /not valid/.test(document.querySelector('.group-error')?.textContent ?? ''), null, { timeout: PAGE_MS });
    await page.waitForSelector('.group-join input.code-input');

    await page.fill('.group-join input.code-input', nodeB.invite(groupId));
    await page.click('.group-join button[type="submit"]');
    await openReference(page);
    expect(await page.$('.group-join')).toBeNull();
    expect(await page.$('.group-error')).toBeNull();
    await page.waitForFunction(() => document.querySelectorAll('.hw-item').length === 3, null, { timeout: PAGE_MS });

    // Recognised from now on: a reload opens the group without a code.
    await page.reload();
    await openReference(page);
    expect(await page.$('.group-join')).toBeNull();
    await ctx.close();
  });
});
