// One 512 MiB file downloaded through the interface into the download worker's
// stream, against the parts of its road measured alone in the same browser, in
// rounds that take turns: the worker's stream fed ready bytes, bare chunk
// decryption, chunks relayed by hub and node without decryption, and a plain
// WebSocket server pushing 1 MiB messages. Chromium runs with no debugging
// client watching its network (bench/cdp.ts).
// Run: npm run build && npx tsx bench/download-road.ts [rounds]
import { createServer } from 'node:http';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { interleaved, median } from './cdp';
import { connectedPage, downloadDone, MIB, report, startRoad } from './road-fixture';

const ROUNDS = Number(process.argv[2] ?? 3);
const FILE_MIB = 512;
const WINDOW = 8;

const road = await startRoad('zv-bench-road-', (files) => {
  const big = Buffer.alloc(FILE_MIB * MIB);
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(files, 'big.bin'), big);
});

// A plain WebSocket server that pushes as many 1 MiB frames as it is asked for.
const plain = createServer((_q, res) => res.end('{}'));
const wss = new WebSocketServer({ server: plain });
const frame = Buffer.alloc(MIB, 1);
wss.on('connection', (ws) =>
  ws.on('message', (m) => {
    for (let i = 0; i < Number(String(m)); i++) ws.send(frame);
  }),
);
await new Promise<void>((res) => plain.listen(0, '127.0.0.1', () => res()));
const plainPort = (plain.address() as { port: number }).port;

const page = await connectedPage(road);
// One sealed chunk, for the bare decryption.
await page.call(async () => {
  const g = globalThis as any;
  const e = g.__entries.find((x: any) => x.name === 'big.bin');
  g.__big = e;
  g.__sealed = await g.__t.fetchChunk(e.id, 0, '');
}, null);

const clearDownloads = (): void => {
  for (const f of readdirSync(road.downloads)) rmSync(join(road.downloads, f), { force: true });
};

const samples = await interleaved(ROUNDS, {
  'through the interface': async () => {
    const saved = downloadDone(page);
    const t0 = performance.now();
    const status = await page.call(async () => {
      const g = globalThis as any;
      const id = g.__zvDownloads.downloadEntry(g.__store, g.__t, g.__gek, g.__big);
      return g.__store.settled(id);
    }, null);
    if (status !== 'done') throw new Error('the download ended ' + status);
    const bytes = await saved;
    const rate = bytes / MIB / ((performance.now() - t0) / 1000);
    clearDownloads();
    return rate;
  },
  'worker stream alone': async () => {
    const saved = downloadDone(page);
    const t0 = performance.now();
    await page.call(async ({ FILE_MIB, MIB }) => {
      const g = globalThis as any;
      const target = await g.__zvDownloads.openStreamedDownload('alone.bin', FILE_MIB * MIB);
      if (!target) throw new Error('no worker stream');
      // A fresh array per write, as the pipeline hands over each decrypted chunk.
      for (let i = 0; i < FILE_MIB; i++) await target.writable.write(new Uint8Array(MIB).fill(i));
      await target.writable.close();
    }, { FILE_MIB, MIB });
    const bytes = await saved;
    const rate = bytes / MIB / ((performance.now() - t0) / 1000);
    clearDownloads();
    return rate;
  },
  'bare decrypt': () =>
    page.call(async ({ FILE_MIB }) => {
      const g = globalThis as any;
      const m = g.__sealed;
      const t0 = performance.now();
      let bytes = 0;
      for (let i = 0; i < FILE_MIB; i++) bytes += (await g.ZorvaneCrypto.decryptChunkBin(g.__gek, g.__big.id, 0, m.nonce, m.ct)).length;
      return bytes / 1048576 / ((performance.now() - t0) / 1000);
    }, { FILE_MIB }),
  'relayed, not decrypted': () =>
    page.call(async ({ WINDOW }) => {
      const g = globalThis as any;
      const e = g.__big;
      const chunks = Math.ceil(e.size / 1048576);
      const inflight: Promise<any>[] = [];
      let next = 0;
      let bytes = 0;
      const t0 = performance.now();
      for (let i = 0; i < chunks; i++) {
        while (next < chunks && next - i < WINDOW) inflight[next] = g.__t.fetchChunk(e.id, next++, '');
        bytes += (await inflight[i]).ct.length;
        delete inflight[i];
      }
      return bytes / 1048576 / ((performance.now() - t0) / 1000);
    }, { WINDOW }),
  'plain WebSocket receive': () =>
    page.call(
      ({ plainPort, FILE_MIB }) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${plainPort}`);
          ws.binaryType = 'arraybuffer';
          let n = 0;
          let t0 = 0;
          ws.onopen = () => {
            t0 = performance.now();
            ws.send(String(FILE_MIB));
          };
          ws.onmessage = () => {
            if (++n === FILE_MIB) {
              ws.close();
              resolve(FILE_MIB / ((performance.now() - t0) / 1000));
            }
          };
        }),
      { plainPort, FILE_MIB },
    ),
});

report(
  `${FILE_MIB} MiB file, ${ROUNDS} rounds taken in turns (medians)`,
  'MiB/s',
  samples,
  [
    ['through the interface / worker stream alone (goal ≥ 0.85)', 'through the interface', 'worker stream alone'],
    ['through the interface / bare decrypt', 'through the interface', 'bare decrypt'],
    ['worker stream alone / bare decrypt', 'worker stream alone', 'bare decrypt'],
    ['relayed / plain WebSocket receive', 'relayed, not decrypted', 'plain WebSocket receive'],
  ],
  median,
);

await page.close();
plain.close();
wss.close();
await road.close();
