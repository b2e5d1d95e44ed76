// What it costs a backup run to tell a file already on the node from another of
// the same name and size: reading a 200 MiB candidate by the ranges an upload
// reads and hashing it with BLAKE3, against reading it by the same ranges alone.
// Both read one temporary file with the same handle, taking turns round by round.
// Run: npx tsx bench/backup-check.ts [rounds, default 3]
import { open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HASH_RANGE, blake3Of, type RangeSource } from '../ui/blake3';
import { countArg, interleaved, median, printRatios } from './rounds';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const ROUNDS = countArg(2, 3);

const path = join(tmpdir(), `zv-bench-check-${process.pid}`);
const block = new Uint8Array(MIB);
for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
await writeFile(path, Buffer.concat(Array.from({ length: SIZE / MIB }, () => block)));
const fh = await open(path, 'r');

/** The candidate as the phone serves it: each range read from storage when asked for. */
const source: RangeSource = {
  size: SIZE,
  slice: (start, end) => ({
    async arrayBuffer() {
      const buf = Buffer.allocUnsafe(end - start);
      await fh.read(buf, 0, end - start, start);
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
    },
  }),
};

async function readOnly(): Promise<number> {
  let n = 0;
  for (let at = 0; at < SIZE; at += HASH_RANGE) {
    const piece = source.slice(at, Math.min(SIZE, at + HASH_RANGE)) as { arrayBuffer(): Promise<ArrayBuffer> };
    n += (await piece.arrayBuffer()).byteLength;
  }
  return n;
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

try {
  const ms = await interleaved(ROUNDS, { check: () => timed(() => blake3Of(source)), read: () => timed(readOnly) });
  const rate = (xs: number[]) => (SIZE / MIB / (median(xs) / 1000)).toFixed(0);
  console.log(`200 MiB candidate, ${HASH_RANGE / MIB} MiB ranges, ${ROUNDS} rounds (medians)`);
  console.log(`  ranges read alone     ${rate(ms.read)} MiB/s`);
  console.log(`  ranges read + BLAKE3  ${rate(ms.check)} MiB/s`);
  printRatios('time of check ÷ read alone', ms.check, ms.read);
} finally {
  await fh.close();
  await rm(path, { force: true });
}
