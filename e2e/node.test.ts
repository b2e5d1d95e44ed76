// End to end in Chromium: the built page from the development hub, the stand-in
// protocol layer's globals driven through page.evaluate (the real layer in a
// real browser over real HTTP and WebSocket), the demo account, the demo group
// on the development node, and a download compared byte for byte with the disk.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHub, type Hub } from '../dev/hub/server';
import { runDemo, type Demo } from '../dev/demo';
import { browserAvailable, collectErrors, launch } from './browser';

// Cheap key derivation on both sides: the demo seeds the auth key in Node, the
// page derives it in the browser, and the two must agree.
const KDF_ITERATIONS = '2000';
process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;

interface Result {
  sha: string;
  size: number;
  reconnects: number;
  retried: string[];
  ack: Record<string, unknown>;
  entries: number;
}

/** In the page: sign in, open the demo group, fetch the index, download one file, hash it. */
async function downloadInPage(page: Page, user: string, pass: string, groupId: string, fileName: string): Promise<Result> {
  return page.evaluate(
    async ({ user, pass, groupId, fileName }) => {
      const Keys = (globalThis as any).ZorvaneKeys;
      const Crypto = (globalThis as any).ZorvaneCrypto;
      const T = (globalThis as any).ZorvaneTransport;
      const login = await Keys.loginAndRecover(user, pass);
      const get = async (path: string) => (await fetch(path, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
      const me = await get('/v1/users/me');
      const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
      const t = new T('', login.accessToken);
      t.onNeedToken = async () => login.accessToken;
      let reconnects = 0;
      t.addReconnectListener(() => reconnects++);
      const ack = await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, user, me.user_id, null, null, undefined, nodes[0].pk_node);
      const gek = await Crypto.importGEK(Crypto.b64encode(t.gekRaw));
      const index = await t.fetchIndex();
      const entry = index.entries.find((e: any) => e.name === fileName);
      const chunks = Math.ceil(entry.size / (1024 * 1024));
      const lease = t.openTransfer({ kind: 'download', bytes: entry.size, chunks });
      await lease.acquire();
      const out = new Uint8Array(entry.size);
      const retried: string[] = [];
      let at = 0;
      const retryable = (e: any) => e?.name === 'TransportLostError' || e?.message === 'Response timeout' || /^DataChannel (closed|not open)/.test(e?.message ?? '');
      for (let i = 0; i < chunks; i++) {
        for (let attempt = 0; ; attempt++) {
          try {
            const m = await t.fetchChunk(entry.id, i, lease.tr);
            const plain = await Crypto.decryptChunkBin(gek, entry.id, i, m.nonce, m.ct);
            out.set(plain, at);
            at += plain.length;
            break;
          } catch (err: any) {
            if (!retryable(err) || attempt > 20) throw err;
            retried.push(err.name === 'TransportLostError' ? err.name : err.message);
            await t.waitForReconnect(10_000);
          }
        }
      }
      lease.release('done');
      const sha = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', out.subarray(0, at))), (b) => b.toString(16).padStart(2, '0')).join('');
      t.close();
      return { sha, size: at, reconnects, retried, ack, entries: index.entries.length };
    },
    { user, pass, groupId, fileName },
  );
}

describe.runIf(browserAvailable())('the demo group in a browser', () => {
  let dir: string;
  let hub: Hub;
  let demo: Demo;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-e2e-node-'));
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
    demo = await runDemo(hub, { dataDir: join(dir, 'demo'), password: 'correct horse', announce: false, log: () => undefined });
    await demo.node.whenIndexed();
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await hub?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const ctx = await browser.newContext();
    await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await page.goto(`${hub.url}/`);
    await page.waitForFunction(() => typeof (globalThis as any).ZorvaneTransport === 'function' && !!(globalThis as any).ZorvaneKeys && !!(globalThis as any).ZorvaneCrypto);
    return { page, errors };
  }

  const onDisk = () => {
    const bytes = readFileSync(join(demo.sampleDir, 'Data', 'random 5.5 MiB.bin'));
    return { sha: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  };

  test('sign in to the demo account, open the demo group, receive the index and download a file that matches the disk', async () => {
    const { page } = await openPage();
    const r = await downloadInPage(page, demo.username, demo.password, demo.groupId, 'random 5.5 MiB.bin');
    expect(r.entries).toBeGreaterThan(5);
    expect(r.ack).toMatchObject({ is_node_admin: true, music_directories: ['Samples/Music'], photo_directories: ['Samples/Pictures'], video_directories: [] });
    expect({ sha: r.sha, size: r.size }).toEqual(onDisk());
    expect(r.retried).toEqual([]);
    await page.context().close();
  });

  test('an upload from the page lands on disk under a free name and shows in the index', async () => {
    const { page } = await openPage();
    const r = await page.evaluate(
      async ({ user, pass, groupId }) => {
        const g = globalThis as any;
        const login = await g.ZorvaneKeys.loginAndRecover(user, pass);
        const get = async (path: string) => (await fetch(path, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
        const me = await get('/v1/users/me');
        const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
        const t = new g.ZorvaneTransport('', login.accessToken);
        await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, user, me.user_id, null, null, undefined, nodes[0].pk_node);
        const bytes = new Uint8Array(3 * 1024 * 1024 + 11);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 17) & 0xff;
        const file = new File([bytes], 'from the page.bin');
        const lease = t.openTransfer({ kind: 'upload', bytes: file.size });
        await lease.acquire();
        const first = await t.uploadFile(file, { root: 'Uploads', dir: 'Uploads', tr: lease.tr });
        const second = await t.uploadFile(file, { root: 'Uploads', dir: 'Uploads', tr: lease.tr });
        lease.release('done');
        let names: string[] = [];
        for (let i = 0; i < 50 && !names.includes('from the page.bin'); i++) {
          await new Promise((res) => setTimeout(res, 100));
          names = (await t.fetchIndex()).entries.map((e: any) => e.name);
        }
        t.close();
        return { first, second, names };
      },
      { user: demo.username, pass: demo.password, groupId: demo.groupId },
    );
    expect(r.first).toEqual({ stored_as: 'from the page.bin', dir: 'Uploads' });
    expect(r.second.stored_as).toBe('from the page (2).bin');
    // The same bytes twice are one file of the group: one entry, two copies on disk.
    expect(r.names.filter((n) => n.startsWith('from the page'))).toHaveLength(1);
    expect(readFileSync(join(demo.uploadsDir, 'from the page (2).bin')).length).toBe(3 * 1024 * 1024 + 11);
    const disk = readFileSync(join(demo.uploadsDir, 'from the page.bin'));
    expect(disk.length).toBe(3 * 1024 * 1024 + 11);
    expect(disk[12345]).toBe((12345 * 17) & 0xff);
    await page.context().close();
  });

  test('a node that drops the connection twice mid-file: the layer reconnects and the bytes still match', async () => {
    const { page } = await openPage();
    demo.node.setFaults({ dropAfterChunks: 2, drops: 2 });
    try {
      const r = await downloadInPage(page, demo.username, demo.password, demo.groupId, 'random 5.5 MiB.bin');
      expect({ sha: r.sha, size: r.size }).toEqual(onDisk());
      expect(r.reconnects).toBe(2);
      expect(r.retried.length).toBeGreaterThan(0);
    } finally {
      demo.node.setFaults({});
      await page.context().close();
    }
  });
});
