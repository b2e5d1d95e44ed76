// The chunk pipeline and the transfer store in Chromium, over the stand-in
// protocol layer to the development node: a file large enough for extra lanes,
// a node that drops the connection mid-file, and store rows that queue behind the
// member's slot limit, pause, resume and finish, each compared byte for byte with
// the disk.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHub, type Hub } from '../dev/hub/server';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { browserAvailable, collectErrors, launch } from './browser';

const KDF_ITERATIONS = '2000';
process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;
const MIB = 1024 * 1024;
const USER = 'pipe';
const PASS = 'pipeline pass';

function pattern(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i + 4 <= bytes; i += 4) {
    x = (x * 1664525 + 1013904223) >>> 0;
    b.writeUInt32LE(x, i);
  }
  return b;
}

// 70 chunks: at least 64, so the pipeline asks for extra lanes; the last one short.
const FILES: Record<string, Buffer> = {
  'big.bin': pattern(69 * MIB + 12_345, 1),
  'mid.bin': pattern(12 * MIB + 7, 2),
  'empty.txt': Buffer.alloc(0),
};
const SHA = Object.fromEntries(Object.entries(FILES).map(([n, b]) => [n, createHash('sha256').update(b).digest('hex')]));

/** Bundles the pipeline and the store for the page; the catalogue loader is a bundler feature, and nothing here shows text. */
async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: ['e2e/fixtures/pipeline-page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    plugins: [
      {
        name: 'no-catalogues',
        setup(b) {
          b.onResolve({ filter: /(^|\/)i18n$/ }, () => ({ path: 'i18n', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const t = (k) => k;', loader: 'js' }));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

describe.runIf(browserAvailable())('the chunk pipeline against the development node', () => {
  let dir: string;
  let hub: Hub;
  let node: DevNode;
  let browser: Browser;
  let bundle: string;
  let groupId: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-e2e-pipeline-'));
    const files = join(dir, 'files');
    mkdirSync(files, { recursive: true });
    for (const [name, bytes] of Object.entries(FILES)) writeFileSync(join(files, name), bytes);
    hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
    const { userId } = await hub.seed.ensureUser({ username: USER, email: 'pipe@localhost', authKey: await deriveAuthKeyText(PASS, USER) });
    const nodeDir = join(dir, 'node');
    ({ groupId } = await hub.seed.ensureGroup({ owner: USER, name: 'Pipeline', nodePk: await nodeKeyFor(nodeDir) }));
    node = await startNode({
      hubUrl: hub.url,
      dataDir: nodeDir,
      owner: { userId, username: USER },
      groups: [{ id: groupId, roots: [{ name: 'Files', path: files }] }],
      // One slot per member, so a second download waits in the node's queue.
      leases: { perMember: 1 },
      log: () => undefined,
    });
    await node.whenOnline();
    await node.whenIndexed();
    bundle = await pageBundle();
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await node?.close();
    await hub?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const ctx = await browser.newContext();
    await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await page.goto(`${hub.url}/`);
    await page.waitForFunction(() => typeof (globalThis as any).ZorvaneTransport === 'function' && !!(globalThis as any).ZorvaneCrypto);
    await page.addScriptTag({ content: bundle });
    // Sign in and connect once per page; the connection and key stay on the page for the test.
    await page.evaluate(
      async ({ user, pass, groupId }) => {
        const g = globalThis as any;
        const login = await g.ZorvaneKeys.loginAndRecover(user, pass);
        const get = async (p: string) => (await fetch(p, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
        const me = await get('/v1/users/me');
        const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
        const t = new g.ZorvaneTransport('', login.accessToken);
        t.onNeedToken = async () => login.accessToken;
        g.__reconnects = 0;
        t.addReconnectListener(() => g.__reconnects++);
        await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, user, me.user_id, null, null, undefined, nodes[0].pk_node);
        g.__t = t;
        g.__gek = await g.ZorvaneCrypto.importGEK(g.ZorvaneCrypto.b64encode(t.gekRaw));
        g.__entries = (await t.fetchIndex()).entries;
        g.__hex = async (bytes: Uint8Array) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      { user: USER, pass: PASS, groupId },
    );
    return { page, errors };
  }

  test('a file of 70 chunks over a slot spreads over extra lanes and arrives byte for byte, in order', async () => {
    const { page, errors } = await openPage();
    const r = await page.evaluate(async () => {
      const g = globalThis as any;
      const { pipelinedDownload, CHUNK_SIZE } = g.__zvPipeline;
      const t = g.__t;
      const e = g.__entries.find((x: any) => x.name === 'big.bin');
      const chunks = Math.ceil(e.size / CHUNK_SIZE);
      const lease = t.openTransfer({ kind: 'download', bytes: e.size, chunks });
      await lease.acquire();
      let most = 0;
      const lanes = t.lanes.bind(t);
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
      return { sha: await g.__hex(out.subarray(0, at)), size: at, most };
    });
    expect(r).toMatchObject({ sha: SHA['big.bin'], size: FILES['big.bin'].length });
    expect(r.most).toBeGreaterThan(1);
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
          for (let i = 0; i < 500 && !ok(); i++) await new Promise((res) => setTimeout(res, 10));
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
