// One 512 MiB file downloaded through the interface into the download worker's
// stream, against the platform, in rounds that take turns: a bare page on an
// origin of its own feeding a bare service worker's download 1 MiB at a time
// through the same write queue as the interface's, the same bare page
// decrypting each 1 MiB chunk on its main thread and then writing it there
// (decryption and writing strictly one after the other, as the interface
// does them), and the browser downloading the same bytes over plain HTTP. The parts of the road
// measured alone are printed beside them: the interface's worker stream fed
// ready bytes, bare chunk decryption, chunks relayed by hub and node without
// decryption, and a plain WebSocket server pushing 1 MiB messages. Chromium runs
// with no debugging client watching its network (bench/cdp.ts).
// With ZV_BENCH_BEFORE naming the checkout of another build (built, its dist/
// beside its sources), that build's download takes its turn too, from a hub and
// node of their own on an origin of their own, so its service worker is its
// own: before and after in one run.
// Run: npm run build && npx tsx bench/download-road.ts [rounds]
import { createServer } from 'node:http';
import { createReadStream, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { interleaved, type CleanPage } from './cdp';
import { connectedPage, downloadDone, MIB, report, startRoad, type Road } from './road-fixture';
import { printRatios } from './rounds';

const ROUNDS = Number(process.argv[2] ?? 5);
const FILE_MIB = 512;
const WINDOW = 8;

const fillBig = (files: string): void => {
  const big = Buffer.alloc(FILE_MIB * MIB);
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(files, 'big.bin'), big);
};
const road = await startRoad('zv-bench-road-', fillBig);
const before = process.env.ZV_BENCH_BEFORE;
const beforeRoad: Road | null = before
  ? await startRoad('zv-bench-road-before-', fillBig, { distDir: join(before, 'dist'), browser: road.browser })
  : null;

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

// A bare origin: a page, a service worker that answers one download address
// with the stream the page hands it, and the same bytes as a plain HTTP download.
const BARE_SW = `
const streams = new Map();
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => {
  streams.set(e.data.id, e.data.readable);
  e.data.port.postMessage('held');
});
self.addEventListener('fetch', (e) => {
  const m = new URL(e.request.url).pathname.match(/^\\/dl\\/(.+)$/);
  if (!m || !streams.has(m[1])) return;
  const readable = streams.get(m[1]);
  streams.delete(m[1]);
  e.respondWith(new Response(readable, { headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="bare.bin"' } }));
});`;
const bigFile = join(road.dir, 'files', 'big.bin');
const bare = createServer((q, res) => {
  if (q.url === '/sw.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(BARE_SW);
  else if (q.url === '/plain.bin') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': FILE_MIB * MIB, 'Content-Disposition': 'attachment; filename="plain.bin"' });
    createReadStream(bigFile).pipe(res);
  } else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>');
});
await new Promise<void>((res) => bare.listen(0, '127.0.0.1', () => res()));
const barePort = (bare.address() as { port: number }).port;
const barePage = await road.browser.open(`http://127.0.0.1:${barePort}/`, road.downloads);
await barePage.eval(`(async () => {
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller)
    await new Promise((r, reject) => {
      navigator.serviceWorker.addEventListener('controllerchange', r, { once: true });
      setTimeout(() => reject(new Error('waited 30 s for the bare page to come under its worker')), 30000);
    });
})()`);

/** Keeps the big file's entry as `__big` in a connected page. */
const findBig = (p: CleanPage): Promise<void> =>
  p.call(() => {
    const g = globalThis as any;
    if (!Array.isArray(g.__entries)) throw new Error('the page at ' + location.href + ' lost its connection (reloaded?)');
    g.__big = g.__entries.find((x: any) => x.name === 'big.bin');
    if (!g.__big) throw new Error('the node does not list big.bin');
  }, null);
const page = await connectedPage(road);
await findBig(page);
// One sealed chunk, for the bare decryption.
await page.call(async () => {
  const g = globalThis as any;
  g.__sealed = await g.__t.fetchChunk(g.__big.id, 0, '');
}, null);
const beforePage = beforeRoad && before ? await connectedPage(beforeRoad, before) : null;
if (beforePage) await findBig(beforePage);

// The interface's write queue, read from the interface itself, for the bare page's stream.
const SW_STREAM_QUEUE_BYTES = await page.eval<number>('__zvDownloads.SW_STREAM_QUEUE_BYTES');
if (!(SW_STREAM_QUEUE_BYTES > 0)) throw new Error('the interface names no write queue');

const clearDownloads = (): void => {
  for (const f of readdirSync(road.downloads)) rmSync(join(road.downloads, f), { force: true });
};

/**
 * The bare page's download through the bare worker, 1 MiB at a time through
 * the interface's write queue; with `decrypt`, each chunk is first decrypted
 * on the page's thread (AES-GCM, as the interface's chunks are) and written
 * once that is done.
 */
async function bareDownload(decrypt: boolean): Promise<number> {
  const saved = downloadDone(barePage);
  const t0 = performance.now();
  await barePage.call(
    async ({ FILE_MIB, MIB, QUEUE, decrypt }) => {
      const pair = new TransformStream<Uint8Array, Uint8Array>(undefined, undefined, new ByteLengthQueuingStrategy({ highWaterMark: QUEUE }));
      const id = String(Math.random()).slice(2);
      const channel = new MessageChannel();
      const held = new Promise((resolve) => (channel.port1.onmessage = resolve));
      navigator.serviceWorker.controller!.postMessage({ id, readable: pair.readable, port: channel.port2 }, [
        pair.readable as unknown as Transferable,
        channel.port2,
      ]);
      // One sealed chunk, opened again for every chunk of the file.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = new Uint8Array(12).fill(3);
      const aad = new TextEncoder().encode('bare-chunk');
      const sealed = decrypt ? await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, new Uint8Array(MIB).fill(5)) : null;
      // The worker holds the stream before the address is asked for.
      await held;
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.src = '/dl/' + id;
      document.body.appendChild(frame);
      const writer = pair.writable.getWriter();
      for (let i = 0; i < FILE_MIB; i++) {
        const chunk = sealed ? new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, sealed)) : new Uint8Array(MIB).fill(i);
        await writer.write(chunk);
      }
      await writer.close();
    },
    { FILE_MIB, MIB, QUEUE: SW_STREAM_QUEUE_BYTES, decrypt },
  );
  const bytes = await saved;
  const rate = bytes / MIB / ((performance.now() - t0) / 1000);
  clearDownloads();
  return rate;
}

/** The big file downloaded through the interface of the page `p`, in MiB/s. */
async function interfaceDownload(p: CleanPage, downloads: string): Promise<number> {
  const saved = downloadDone(p);
  const t0 = performance.now();
  const status = await p.call(async () => {
    const g = globalThis as any;
    const id = g.__zvDownloads.downloadEntry(g.__store, g.__t, g.__gek, g.__big);
    return g.__store.settled(id);
  }, null);
  if (status !== 'done') throw new Error('the download ended ' + status);
  const bytes = await saved;
  const rate = bytes / MIB / ((performance.now() - t0) / 1000);
  for (const f of readdirSync(downloads)) rmSync(join(downloads, f), { force: true });
  return rate;
}

const samples = await interleaved(ROUNDS, {
  'through the interface': () => interfaceDownload(page, road.downloads),
  ...(beforePage && beforeRoad ? { 'earlier build, through the interface': () => interfaceDownload(beforePage, beforeRoad.downloads) } : {}),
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
  'bare page, worker fed 1 MiB at a time': () => bareDownload(false),
  'bare page, decrypt then write': () => bareDownload(true),
  'plain HTTP download': async () => {
    const saved = downloadDone(barePage);
    const t0 = performance.now();
    await barePage.eval(`(() => { const a = document.createElement('a'); a.href = '/plain.bin'; a.download = 'plain.bin'; document.body.appendChild(a); a.click(); a.remove(); })()`);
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

report(`${FILE_MIB} MiB file, ${ROUNDS} rounds taken in turns (medians)`, 'MiB/s', samples, []);
const pairs: [string, string, string][] = [
  ['through the interface / bare page-fed worker download (goal ≥ 0.9)', 'through the interface', 'bare page, worker fed 1 MiB at a time'],
  ...(beforePage
    ? ([
        ['earlier build / bare page-fed worker download', 'earlier build, through the interface', 'bare page, worker fed 1 MiB at a time'],
        ['through the interface / earlier build', 'through the interface', 'earlier build, through the interface'],
      ] as [string, string, string][])
    : []),
  ['through the interface / bare page, decrypt then write', 'through the interface', 'bare page, decrypt then write'],
  ['bare page, decrypt then write / bare page-fed worker download', 'bare page, decrypt then write', 'bare page, worker fed 1 MiB at a time'],
  ['through the interface / plain HTTP download', 'through the interface', 'plain HTTP download'],
  ['through the interface / worker stream alone', 'through the interface', 'worker stream alone'],
  ['through the interface / bare decrypt', 'through the interface', 'bare decrypt'],
  ['worker stream alone / bare decrypt', 'worker stream alone', 'bare decrypt'],
  ['relayed / plain WebSocket receive', 'relayed, not decrypted', 'plain WebSocket receive'],
];
for (const [label, product, anchor] of pairs) printRatios('  ' + label, samples[product], samples[anchor]);

await page.close();
await beforePage?.close();
await beforeRoad?.close();
await barePage.close();
bare.close();
plain.close();
wss.close();
await road.close();
