// End to end in Chromium: the built page from the development hub, the stand-in
// protocol layer's globals driven through page.evaluate (the real layer in a
// real browser over real HTTP and WebSocket), the demo account, the demo group
// on the development node, and a download compared byte for byte with the disk.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Demo } from '../dev/demo';
import { browserAvailable } from './browser';
import { cheapKdf, connectInPage, layerPage, sha256, startDemo, type Account, type Rig } from './harness';

// Cheap key derivation on both sides: the demo seeds the auth key in Node, the
// page derives it in the browser, and the two must agree.
cheapKdf();

interface Result {
  sha: string;
  size: number;
  reconnects: number;
  retried: string[];
  ack: Record<string, unknown>;
  entries: number;
}

/** In the page: sign in, open the demo group, fetch the index, download one file, hash it. */
async function downloadInPage(page: Page, user: Account, groupId: string, fileName: string): Promise<Result> {
  const { ack, entries } = await connectInPage(page, user, groupId);
  const got = await page.evaluate(async (fileName) => {
    const g = globalThis as any;
    const Crypto = g.ZorvaneCrypto;
    const t = g.__t;
    const entry = g.__entries.find((e: any) => e.name === fileName);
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
          const plain = await Crypto.decryptChunkBin(g.__gek, entry.id, i, m.nonce, m.ct);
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
    const sha = await g.__hex(out.subarray(0, at));
    t.close();
    return { sha, size: at, reconnects: g.__reconnects as number, retried };
  }, fileName);
  return { ...got, ack, entries };
}

describe.runIf(browserAvailable())('the demo group in a browser', () => {
  let rig: Rig;
  let demo: Demo;
  let account: Account;

  beforeAll(async () => {
    ({ rig, demo, account } = await startDemo('zv-e2e-node-', { password: 'correct horse' }));
  });

  afterAll(async () => {
    await rig?.close();
  });

  const openPage = () => layerPage(rig.browser, rig.url);

  const onDisk = () => {
    const bytes = readFileSync(join(demo.sampleDir, 'Data', 'random 5.5 MiB.bin'));
    return { sha: sha256(bytes), size: bytes.length };
  };

  test('sign in to the demo account, open the demo group, receive the index and download a file that matches the disk', async () => {
    const { page } = await openPage();
    const r = await downloadInPage(page, account, demo.groupId, 'random 5.5 MiB.bin');
    expect(r.entries).toBeGreaterThan(5);
    expect(r.ack).toMatchObject({ is_node_admin: true, music_directories: ['Samples/Music'], photo_directories: ['Samples/Pictures'], video_directories: ['Samples/Videos'] });
    expect({ sha: r.sha, size: r.size }).toEqual(onDisk());
    expect(r.retried).toEqual([]);
    await page.context().close();
  });

  test('an upload from the page lands on disk under a free name and shows in the index', async () => {
    const { page } = await openPage();
    await connectInPage(page, account, demo.groupId);
    const r = await page.evaluate(async () => {
      const t = (globalThis as any).__t;
      const bytes = new Uint8Array(3 * 1024 * 1024 + 11);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 17) & 0xff;
      const file = new File([bytes], 'from the page.bin');
      const lease = t.openTransfer({ kind: 'upload', bytes: file.size });
      await lease.acquire();
      const first = await t.uploadFile(file, { root: 'Uploads', dir: 'Uploads', tr: lease.tr });
      const second = await t.uploadFile(file, { root: 'Uploads', dir: 'Uploads', tr: lease.tr });
      lease.release('done');
      let names: string[] = [];
      // The node indexes the upload on its own time: asked again until it lists it (under either copy's name, as
      // both copies are one file of the group), for as long as a busy machine may need.
      for (const until = Date.now() + 60_000; Date.now() < until && !names.some((n) => n.startsWith('from the page')); ) {
        await new Promise((res) => setTimeout(res, 100));
        names = (await t.fetchIndex()).entries.map((e: any) => e.name);
      }
      t.close();
      return { first, second, names };
    });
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
      const r = await downloadInPage(page, account, demo.groupId, 'random 5.5 MiB.bin');
      expect({ sha: r.sha, size: r.size }).toEqual(onDisk());
      expect(r.reconnects).toBe(2);
      expect(r.retried.length).toBeGreaterThan(0);
    } finally {
      demo.node.setFaults({});
      await page.context().close();
    }
  });
});
