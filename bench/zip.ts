// ZipStream against client-zip and fflate's streaming Zip (stored entries) on the
// same input, each writing into a counting sink: 1 GiB as one large file, and
// 1 GiB as 10,000 small files. Then crc32 against the bare chunk decryption rate
// of the pipeline benchmark: the CRC runs on the same thread as the decryption
// and must never be what a folder download waits on. The writers take turns
// round by round, as do the CRC and the decryption; each ratio is printed for
// every round with the median.
// Run: npx tsx bench/zip.ts [rounds, default 3]
import { makeZip } from 'client-zip';
import { Zip, ZipPassThrough } from 'fflate';
import { bareDecryptRate, installCrypto, MIB, sealFile } from './pipeline-fixture';
import { countArg, interleaved, median, printRatios } from './rounds';

const { ZipStream, crc32 } = await import('../ui/zipstream');

const TOTAL = 1024 * MIB;
const SMALL_FILES = 10_000;
const ROUNDS = countArg(2, 3);

const data = new Uint8Array(MIB);
for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
const when = new Date(2024, 0, 15, 10, 30);

/** The pieces of one file: whole 1 MiB chunks as the pipeline delivers them, then the rest. */
function* pieces(size: number): Generator<Uint8Array> {
  let left = size;
  while (left > 0) {
    const n = Math.min(MIB, left);
    yield n === MIB ? data : data.subarray(0, n);
    left -= n;
  }
}

type Shape = { name: string; size: number }[];
const ONE_LARGE: Shape = [{ name: 'folder/film.mkv', size: TOTAL }];
const MANY_SMALL: Shape = Array.from({ length: SMALL_FILES }, (_, i) => ({
  name: `folder/${i % 100}/photo ${i}.jpg`,
  size: Math.floor(TOTAL / SMALL_FILES),
}));

async function ours(files: Shape): Promise<number> {
  let bytes = 0;
  const zip = new ZipStream((b) => void (bytes += b.length));
  for (const f of files) {
    await zip.begin(f.name, f.size, when);
    for (const p of pieces(f.size)) await zip.write(p);
    await zip.end();
  }
  await zip.finish();
  return bytes;
}

async function clientZip(files: Shape): Promise<number> {
  async function* stream(size: number) {
    yield* pieces(size);
  }
  // Its fastest form for each: a file of one piece as that piece, a larger one as a stream of chunks.
  async function* inputs() {
    for (const f of files)
      yield { name: f.name, lastModified: when, size: f.size, input: f.size <= MIB ? data.subarray(0, f.size) : stream(f.size) };
  }
  const reader = makeZip(inputs()).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

async function fflate(files: Shape): Promise<number> {
  let bytes = 0;
  let finished!: () => void;
  const over = new Promise<void>((r) => (finished = r));
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    bytes += chunk.length;
    if (final) finished();
  });
  for (const f of files) {
    const entry = new ZipPassThrough(f.name);
    entry.mtime = when;
    zip.add(entry);
    const all = [...pieces(f.size)];
    if (all.length === 0) entry.push(new Uint8Array(0), true);
    all.forEach((p, i) => entry.push(p, i === all.length - 1));
  }
  zip.end();
  await over;
  return bytes;
}

async function rate(write: (s: Shape) => Promise<number>, shape: Shape): Promise<number> {
  const t0 = performance.now();
  const bytes = await write(shape);
  if (bytes < TOTAL) throw new Error('short archive');
  return TOTAL / MIB / ((performance.now() - t0) / 1000);
}

const writers = { ZipStream: ours, 'client-zip': clientZip, 'fflate Zip': fflate } as const;

for (const [label, shape] of [
  ['one 1 GiB file', ONE_LARGE],
  [`${SMALL_FILES} small files, 1 GiB in all`, MANY_SMALL],
] as const) {
  // A warm-up on a small part, then the writers take turns so drifts of the machine hit all of them alike.
  for (const w of Object.values(writers)) await w(shape.slice(0, 10).map((f) => ({ ...f, size: Math.min(f.size, 8 * MIB) })));
  const runs = await interleaved(ROUNDS, { ZipStream: () => rate(ours, shape), 'client-zip': () => rate(clientZip, shape), 'fflate Zip': () => rate(fflate, shape) }, false);
  console.log(`${label} (medians of ${ROUNDS} rounds):`);
  for (const [k, v] of Object.entries(runs)) console.log(`  ${k.padEnd(11)} ${median(v).toFixed(0).padStart(6)} MiB/s`);
  // The anchor of a round is whichever of the two others was faster in it.
  const faster = runs['client-zip'].map((c, r) => Math.max(c, runs['fflate Zip'][r]));
  printRatios('  MiB/s, ZipStream ÷ the faster of the two (goal ≥ 1.50)', runs.ZipStream, faster);
}

// CRC-32 against the decryption it runs beside.
installCrypto();
const sealed = await sealFile(256);
await bareDecryptRate({ gek: sealed.gek, chunks: sealed.chunks.slice(0, 16) });
const check = await interleaved(
  ROUNDS,
  {
    decrypt: () => bareDecryptRate(sealed),
    crc: () => {
      const t0 = performance.now();
      let c = 0;
      for (let i = 0; i < 1024; i++) c = crc32(data, c);
      return 1024 / ((performance.now() - t0) / 1000);
    },
  },
  false,
);
console.log(`crc32: ${median(check.crc).toFixed(0)} MiB/s; bare decryptChunkBin: ${median(check.decrypt).toFixed(0)} MiB/s (medians)`);
printRatios('MiB/s, crc32 ÷ decrypt (must stay above 1)', check.crc, check.decrypt);
