// A folder of 2,000 files of 1 to 64 KiB downloaded through the interface as one
// ZIP archive into the download worker's stream, against fetching and decrypting
// the same files over the same connection with 8 requests in flight (what the
// road carries) and one at a time, with no archive, in the same browser, in
// rounds that take turns. The archive of each round is checked by Python's zipfile.
// Each ratio is printed for every round with the median.
// Chromium runs with no debugging client watching its network (bench/cdp.ts).
// Run: npm run build && npx tsx bench/zip-folder.ts [rounds, default 5]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectedPage, downloadDone, startRoad } from './road-fixture';
import { countArg, interleaved, median, printRatios } from './rounds';

const ROUNDS = countArg(2, 5);
const FILES = 2000;
const KIB = 1024;

const road = await startRoad('zv-bench-zip-', (files) => {
  const dir = join(files, 'Many');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const size = KIB + ((i * 7919) % (63 * KIB));
    const b = Buffer.alloc(size);
    for (let j = 0; j + 4 <= size; j += 4) b.writeUInt32LE(((i + 1) * (j + 1) * 2654435761) >>> 0, j);
    writeFileSync(join(dir, `photo ${String(i).padStart(4, '0')}.jpg`), b);
  }
});
const page = await connectedPage(road);
const count = await page.eval<number>(`__entries.filter((e) => e.path === 'Files/Many').length`);
if (count !== FILES) throw new Error(`the index holds ${count} of the ${FILES} files`);

const clearDownloads = (): string[] => {
  const names = readdirSync(road.downloads);
  for (const f of names) rmSync(join(road.downloads, f), { force: true });
  return names;
};

const check = (file: string): void => {
  const script = 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(len(z.infolist()))';
  const n = Number(execFileSync('python3', ['-c', script, file]).toString().trim());
  if (n !== FILES) throw new Error(`the archive holds ${n} members`);
};

const samples = await interleaved(ROUNDS, {
  'as one ZIP': async () => {
    const saved = downloadDone(page);
    const t0 = performance.now();
    const status = await page.call(async () => {
      const g = globalThis as any;
      const id = g.__zvDownloads.downloadDirectory(g.__store, g.__t, g.__gek, g.__entries, 'Files/Many', {
        setError: (text: string) => {
          throw new Error(text);
        },
      });
      return g.__store.settled(id);
    }, null);
    if (status !== 'done') throw new Error('the archive ended ' + status);
    await saved;
    const rate = FILES / ((performance.now() - t0) / 1000);
    const [name] = readdirSync(road.downloads);
    check(join(road.downloads, name));
    clearDownloads();
    return rate;
  },
  // The write side alone: what the archive hands the worker's stream, one piece
  // per member (its header, its bytes and its descriptor), ready in memory.
  'worker stream alone, one piece per member': async () => {
    const saved = downloadDone(page);
    const t0 = performance.now();
    await page.call(async () => {
      const g = globalThis as any;
      const members = g.__entries.filter((e: any) => e.path === 'Files/Many');
      const target = await g.__zvDownloads.openStreamedDownload('pieces.bin', 0);
      if (!target) throw new Error('no worker stream');
      for (const e of members) await target.writable.write(new Uint8Array(30 + 'Many/'.length + e.name.length + e.size + 16).fill(7));
      await target.writable.close();
    }, null);
    await saved;
    const rate = FILES / ((performance.now() - t0) / 1000);
    clearDownloads();
    return rate;
  },
  '8 in flight, no archive': () =>
    page.call(async () => {
      const g = globalThis as any;
      const members = g.__entries.filter((e: any) => e.path === 'Files/Many');
      const t0 = performance.now();
      let next = 0;
      // Eight workers, each taking the next file the moment it is free.
      const worker = async (): Promise<void> => {
        while (next < members.length) {
          const e = members[next++];
          const m = await g.__t.fetchChunk(e.id, 0, '');
          await g.ZorvaneCrypto.decryptChunkBin(g.__gek, e.id, 0, m.nonce, m.ct);
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      return members.length / ((performance.now() - t0) / 1000);
    }, null),
  'one at a time, no archive': () =>
    page.call(async () => {
      const g = globalThis as any;
      const members = g.__entries.filter((e: any) => e.path === 'Files/Many');
      const t0 = performance.now();
      for (const e of members) {
        const m = await g.__t.fetchChunk(e.id, 0, '');
        await g.ZorvaneCrypto.decryptChunkBin(g.__gek, e.id, 0, m.nonce, m.ct);
      }
      return members.length / ((performance.now() - t0) / 1000);
    }, null),
});

console.log(`${FILES} files of 1–64 KiB, ${ROUNDS} rounds taken in turns (medians)`);
for (const [name, xs] of Object.entries(samples)) console.log(`  ${name.padEnd(42)} ${median(xs).toFixed(0).padStart(6)} files/s`);
const zip = samples['as one ZIP'];
printRatios('files/s, as one ZIP ÷ 8 in flight, no archive (goal ≥ 0.8)', zip, samples['8 in flight, no archive']);
printRatios('files/s, as one ZIP ÷ one at a time, no archive', zip, samples['one at a time, no archive']);
printRatios('files/s, as one ZIP ÷ worker stream alone, one piece per member', zip, samples['worker stream alone, one piece per member']);

await page.close();
await road.close();
