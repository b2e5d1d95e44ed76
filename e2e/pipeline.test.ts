// The chunk pipeline and the transfer store in Chromium, over the stand-in
// protocol layer to the development node: a file large enough for extra lanes,
// a node that drops the connection mid-file, and store rows that queue behind the
// member's slot limit, pause, resume and finish, each compared byte for byte with
// the disk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { browserAvailable } from './browser';
import { cheapKdf, connectInPage, layerPage, pattern, Rig, sha256, textlessBundle } from './harness';

cheapKdf();
const MIB = 1024 * 1024;
const USER = { name: 'pipe', pass: 'pipeline pass' };

// 70 chunks: at least 64, so the pipeline asks for extra lanes; the last one short.
const FILES: Record<string, Buffer> = {
  'big.bin': pattern(69 * MIB + 12_345, 1),
  'mid.bin': pattern(12 * MIB + 7, 2),
  'empty.txt': Buffer.alloc(0),
};
const SHA = Object.fromEntries(Object.entries(FILES).map(([n, b]) => [n, sha256(b)]));

describe.runIf(browserAvailable())('the chunk pipeline against the development node', () => {
  let rig: Rig;
  let node: DevNode;
  let bundle: string;
  let groupId: string;

  beforeAll(async () => {
    rig = await new Rig('zv-e2e-pipeline-').start();
    const files = join(rig.dir, 'files');
    mkdirSync(files, { recursive: true });
    for (const [name, bytes] of Object.entries(FILES)) writeFileSync(join(files, name), bytes);
    ({ node, groupId } = await rig.share({
      owner: USER,
      group: 'Pipeline',
      roots: [{ name: 'Files', path: files }],
      // One slot per member, so a second download waits in the node's queue.
      node: { leases: { perMember: 1 } },
    }));
    // The pipeline and the store for the page; nothing here shows text.
    bundle = await textlessBundle('e2e/fixtures/pipeline-page.ts');
  });

  afterAll(async () => {
    await rig?.close();
  });

  async function openPage() {
    const { page, errors } = await layerPage(rig.browser, rig.url);
    // Run by the test driver: the page itself admits no inline script.
    await page.evaluate(bundle);
    // Sign in and connect once per page; the connection and key stay on the page for the test.
    await connectInPage(page, USER, groupId);
    return { page, errors };
  }

  /**
   * `big.bin` through the pipeline over a slot, so it may spread over extra lanes:
   * its hash and size, the most lanes offered at once, the sockets the page itself
   * opened meanwhile and the main connection's reconnects meanwhile.
   */
  function overLanes(page: Page): Promise<{ sha: string; size: number; most: number; opened: number; reconnects: number }> {
    return page.evaluate(async () => {
      const g = globalThis as any;
      const { pipelinedDownload, CHUNK_SIZE } = g.__zvPipeline;
      const t = g.__t;
      let opened = 0;
      const Native = WebSocket;
      g.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          opened++;
        }
      };
      const before = g.__reconnects;
      const e = g.__entries.find((x: any) => x.name === 'big.bin');
      const chunks = Math.ceil(e.size / CHUNK_SIZE);
      const lease = t.openTransfer({ kind: 'download', bytes: e.size, chunks });
      await lease.acquire();
      const lanes = t.lanes.bind(t);
      // Lanes open in a worker that loads the layer afresh; on a busy machine a
      // file could end before the first one is up. The lanes are asked for and
      // waited for first, so the file has them to spread over.
      lanes(true);
      for (const end = Date.now() + 60_000; Date.now() < end && lanes(false).length < 2; ) await new Promise((r) => setTimeout(r, 20));
      let most = 0;
      t.lanes = (more: boolean) => {
        const list = lanes(more);
        most = Math.max(most, list.length);
        return list;
      };
      const out = new Uint8Array(e.size);
      let at = 0;
      await pipelinedDownload(t, g.__gek, e.id, chunks, null, { write: async (b: Uint8Array) => (out.set(b, at), (at += b.length)) }, null, lease.tr);
      lease.release('done');
      t.lanes = lanes;
      g.WebSocket = Native;
      return { sha: await g.__hex(out.subarray(0, at)), size: at, most, opened, reconnects: g.__reconnects - before };
    });
  }

  // A short pause per chunk keeps the file on the wire while lanes are dropped and joined again.
  const LANE_PACE = { delayChunkMs: 20 };

  test('a file of 70 chunks over a slot spreads over extra lanes and arrives byte for byte, in order', async () => {
    const { page, errors } = await openPage();
    node.setFaults(LANE_PACE);
    try {
      const r = await overLanes(page);
      expect(r).toMatchObject({ sha: SHA['big.bin'], size: FILES['big.bin'].length });
      expect(r.most).toBeGreaterThan(1);
    } finally {
      node.setFaults({});
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a node that drops the connection twice mid-file costs the download nothing', async () => {
    const { page, errors } = await openPage();
    node.setFaults({ dropAfterChunks: 4, drops: 2 });
    try {
      const r = await page.evaluate(async () => {
        const g = globalThis as any;
        const { pipelinedDownload, CHUNK_SIZE } = g.__zvPipeline;
        const e = g.__entries.find((x: any) => x.name === 'mid.bin');
        const parts: Uint8Array[] = await pipelinedDownload(g.__t, g.__gek, e.id, Math.ceil(e.size / CHUNK_SIZE));
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) whole.set(p, (at += p.length) - p.length);
        return { sha: await g.__hex(whole), size: whole.length, reconnects: g.__reconnects };
      });
      expect({ sha: r.sha, size: r.size }).toEqual({ sha: SHA['mid.bin'], size: FILES['mid.bin'].length });
      // How many of the drops land mid-file depends on the node's timing; at least one does.
      expect(r.reconnects).toBeGreaterThanOrEqual(1);
    } finally {
      node.setFaults({});
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('extra lanes hold their sockets off the page, and lanes the node drops mid-file cost the download nothing', async () => {
    const { page, errors } = await openPage();
    node.setFaults({ ...LANE_PACE, dropAfterChunks: 12, drops: 2 });
    try {
      const r = await overLanes(page);
      expect({ sha: r.sha, size: r.size }).toEqual({ sha: SHA['big.bin'], size: FILES['big.bin'].length });
      // The only sockets the page opened are the main connection's reconnects: lanes open theirs in the worker.
      expect(r.opened).toBe(r.reconnects);
      expect(r.most).toBeGreaterThan(1);
    } finally {
      node.setFaults({});
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('store rows: the second waits for the member slot, the first pauses and resumes, both complete intact', async () => {
    const { page, errors } = await openPage();
    node.setFaults({ delayChunkMs: 15 });
    try {
      const r = await page.evaluate(async () => {
        const g = globalThis as any;
        const { pipelinedDownload, CHUNK_SIZE, TransferStore } = g.__zvPipeline;
        const t = g.__t;
        const store = new TransferStore();
        const seen: Record<number, string[]> = {};
        store.subscribe((rows: any[]) => {
          for (const row of rows) {
            const s = (seen[row.id] ??= []);
            if (s[s.length - 1] !== row.status) s.push(row.status);
          }
        });
        const start = (name: string) => {
          const e = g.__entries.find((x: any) => x.name === name);
          const chunks = Math.ceil(e.size / CHUNK_SIZE);
          const out = new Uint8Array(e.size);
          const releases: string[] = [];
          const id = store.start({
            kind: 'download',
            name,
            total: e.size,
            transport: t,
            prepare: async () => ({ pausable: true }),
            makeLease: () => {
              const lease = t.openTransfer({ kind: 'download', bytes: e.size, chunks });
              const release = lease.release.bind(lease);
              lease.release = (why: string) => (releases.push(why), release(why));
              return lease;
            },
            run: async ({ signal, onProgress, lease, from }: any) => {
              let done = from * CHUNK_SIZE;
              const sink = { write: async (b: Uint8Array) => (out.set(b, done), (done += b.length), onProgress(done, e.size)) };
              await pipelinedDownload(t, g.__gek, e.id, chunks, null, sink, signal, lease.tr, from);
            },
          });
          return { id, out, releases };
        };
        const a = start('mid.bin');
        const b = start('empty.txt');
        const until = async (ok: () => boolean) => {
          for (const end = Date.now() + 60_000; Date.now() < end && !ok(); ) await new Promise((res) => setTimeout(res, 10));
        };
        await until(() => store.list().find((x: any) => x.id === a.id).done >= 3 * CHUNK_SIZE);
        const whileAIsRunning = store.list().find((x: any) => x.id === b.id).status;
        store.pause(a.id);
        await until(() => store.list().find((x: any) => x.id === a.id).status === 'paused');
        const pausedAt = store.list().find((x: any) => x.id === a.id).done;
        store.resume(a.id);
        const endA = await store.settled(a.id);
        const endB = await store.settled(b.id);
        return {
          endA,
          endB,
          whileAIsRunning,
          pausedAt,
          sha: await g.__hex(a.out),
          statusesA: seen[a.id],
          statusesB: seen[b.id],
          releasesA: a.releases,
          releasesB: b.releases,
        };
      });
      expect(r).toMatchObject({ endA: 'done', endB: 'done', whileAIsRunning: 'queued', sha: SHA['mid.bin'] });
      expect(r.pausedAt % MIB).toBe(0);
      expect(r.statusesA).toEqual(expect.arrayContaining(['running', 'paused', 'queued', 'done']));
      expect(r.statusesA.indexOf('paused')).toBeLessThan(r.statusesA.lastIndexOf('running'));
      expect(r.statusesB).toEqual(['preparing', 'running', 'queued', 'running', 'done']);
      expect(r.releasesA).toEqual(['paused', 'done']);
      expect(r.releasesB).toEqual(['done']);
    } finally {
      node.setFaults({});
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
