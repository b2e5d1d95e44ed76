// Chunk serving by the development node plus the page's decryption, measured in
// Chromium over loopback against the bare WebCrypto AES-GCM decryption rate of
// the same browser on the same machine: the ceiling any download pipeline is
// held to; beside them, the bare WebSocket receive rate of the same browser (a
// plain server pushing 1 MiB frames), the other ceiling. Run:
// npx tsx bench/node-chunks.ts (after npm run build).
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startHub } from '../dev/hub/server';
import { startNode, nodeKeyFor } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { launch } from '../e2e/browser';

const MIB = 1024 * 1024;
const FILE_MIB = 96;
const WINDOW = 8;
// The page's init script sets the same count. The account's key is derived in this process and the
// login happens in the page, so change both together.
process.env.ZORVANE_KDF_ITERATIONS = '1000';

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
const files = join(dir, 'files');
mkdirSync(files, { recursive: true });
const big = Buffer.alloc(FILE_MIB * MIB);
// `>>> 0` folds the product into the 32-bit range writeUInt32LE accepts, where a larger value
// would throw: i = 4 gives 10617743044, stored as 2027808452.
for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
writeFileSync(join(files, 'big.bin'), big);

const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
const { userId } = await hub.seed.ensureUser({ username: 'bench', email: 'bench@localhost', authKey: await deriveAuthKeyText('bench pass', 'bench') });
const nodeDir = join(dir, 'node');
/**
 * The owner has to exist before the group, and the group before the node that serves it.
 * nodeKeyFor gets the same folder the node starts with, which ties the registered key to that
 * node.
 */
const { groupId } = await hub.seed.ensureGroup({ owner: 'bench', name: 'Bench', nodePk: await nodeKeyFor(nodeDir) });
const node = await startNode({
  hubUrl: hub.url,
  dataDir: nodeDir,
  owner: { userId, username: 'bench' },
  groups: [{ id: groupId, roots: [{ name: 'Files', path: files }] }],
  log: () => undefined,
});
await node.whenOnline();
// The page takes nodes[0] and looks up big.bin without retrying, so the node must be online and
// its index finished first.
await node.whenIndexed();

// A plain WebSocket server that pushes 1 MiB frames on request.
const plain = createServer((_q, res) => res.end('{}'));
const wss = new WebSocketServer({ server: plain });
const frame = Buffer.alloc(MIB, 1);
// The message is the number of frames wanted, as text: '96' queues 96 sends of the one shared
// buffer.
wss.on('connection', (ws) => ws.on('message', (m) => {
  for (let i = 0; i < Number(String(m)); i++) ws.send(frame);
}));
await new Promise<void>((res) => plain.listen(0, '127.0.0.1', () => res()));
const plainPort = (plain.address() as { port: number }).port;

const browser = await launch();
const ctx = await browser.newContext();
// tsx names the functions it compiles, and the page has no such helper.
await ctx.addInitScript('globalThis.ZORVANE_KDF_ITERATIONS = 1000; globalThis.__name = (f) => f;');
const page = await ctx.newPage();
await page.goto(`${hub.url}/`);
await page.waitForFunction(() => typeof (globalThis as any).ZorvaneTransport === 'function');

const r = await page.evaluate(
  async ({ groupId, WINDOW, MIB, plainPort, FILE_MIB }) => {
    const g = globalThis as any;
    const wsRate = await new Promise<number>((res) => {
      const ws = new WebSocket(`ws://127.0.0.1:${plainPort}`);
      ws.binaryType = 'arraybuffer';
      let n = 0;
      let t0 = 0;
      // The clock starts once the socket is open, which leaves the handshake out; 96 frames in
      // 0.08 s would give 1200 MiB/s.
      ws.onopen = () => {
        t0 = performance.now();
        ws.send(String(FILE_MIB));
      };
      ws.onmessage = () => {
        if (++n === FILE_MIB) {
          ws.close();
          res(FILE_MIB / ((performance.now() - t0) / 1000));
        }
      };
    });
    const login = await g.ZorvaneKeys.loginAndRecover('bench', 'bench pass');
    const get = async (p: string) => (await fetch(p, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
    const me = await get('/v1/users/me');
    const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
    const t = new g.ZorvaneTransport('', login.accessToken);
    await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, 'bench', me.user_id, null, null, undefined, nodes[0].pk_node);
    const gek = await g.ZorvaneCrypto.importGEK(g.ZorvaneCrypto.b64encode(t.gekRaw));
    const e = (await t.fetchIndex()).entries.find((x: any) => x.name === 'big.bin');
    const chunks = Math.ceil(e.size / MIB);

    // Bare decryption: the same number of 1 MiB chunks sealed here, then opened in order.
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const encKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const decKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const plain = new Uint8Array(MIB);
    // getRandomValues refuses more than 65,536 bytes a call, so 1 MiB is filled in 16 slices.
    for (let i = 0; i < MIB; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
    const iv = new Uint8Array(12);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encKey, plain));
    let t0 = performance.now();
    // One sealed chunk, 1 MiB plus a 16-byte tag, is opened again and again, each call awaited
    // before the next, so the rate includes no transport and no overlapping decryptions.
    for (let i = 0; i < chunks; i++) await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, decKey, sealed);
    const bare = chunks / ((performance.now() - t0) / 1000);

    // Served and decrypted: a window of requests in flight, taken in order.
    const run = async (sources: any[], tr: string) => {
      const inflight: Promise<any>[] = [];
      let next = 0;
      // At least two requests per source: one to four sources give 8, five would give 10.
      const depth = Math.max(WINDOW, 2 * sources.length);
      const t1 = performance.now();
      for (let i = 0; i < chunks; i++) {
        // With a depth of 8, requests 0 to 7 go out before chunk 0 is awaited, and each chunk
        // taken lets one more follow until `next` reaches `chunks`. The loop leaves `next` above
        // `i`, so the await below finds a promise.
        while (next < chunks && next - i < depth) {
          // Sources take turns: over four lanes, chunk 5 goes to lanes[1]. An empty list would
          // make the index NaN and throw here.
          inflight[next] = sources[next % sources.length].fetchChunk(e.id, next, tr);
          next++;
        }
        const m = await inflight[i];
        // Dropping the entry lets go of its ciphertext, so the array holds a window of answers and
        // not the whole file.
        delete inflight[i];
        await g.ZorvaneCrypto.decryptChunkBin(gek, e.id, i, m.nonce, m.ct);
      }
      return chunks / ((performance.now() - t1) / 1000);
    };
    await run([t], ''); // warm-up: file cache, JIT
    const served = await run([t], '');
    const lease = t.openTransfer({ kind: 'download', bytes: e.size, chunks });
    await lease.acquire();
    t.lanes(true);
    // Polls up to 100 times at 20 ms, about two seconds, for four lanes, then goes on with those
    // it has; the count is printed because it can be lower.
    for (let i = 0; i < 100 && t.lanes(false).length < 4; i++) await new Promise((res) => setTimeout(res, 20));
    const lanes = t.lanes(false);
    const withLanes = await run(lanes, lease.tr);
    lease.release('done');
    t.close();
    return { bare, served, withLanes, lanes: lanes.length, wsRate };
  },
  { groupId, WINDOW, MIB, plainPort, FILE_MIB },
);

console.log(`bare WebCrypto AES-GCM decrypt:        ${r.bare.toFixed(0)} MiB/s`);
console.log(`bare WebSocket receive (plain server): ${r.wsRate.toFixed(0)} MiB/s  (ratio ${(r.wsRate / r.bare).toFixed(2)})`);
console.log(`node serving + decryptChunkBin:        ${r.served.toFixed(0)} MiB/s  (ratio ${(r.served / r.bare).toFixed(2)})`);
console.log(`same over ${r.lanes} lanes:                  ${r.withLanes.toFixed(0)} MiB/s  (ratio ${(r.withLanes / r.bare).toFixed(2)})`);
console.log(`node serving + decrypt vs bare WebSocket: ratio ${(r.served / r.wsRate).toFixed(2)}`);

// The browser goes before the servers it talks to, and the folder last, since the node and the hub
// keep their data in it.
await browser.close();
plain.close();
wss.close();
await node.close();
await hub.close();
rmSync(dir, { recursive: true, force: true });
