// The chunk pipeline against the bare decryption rate: 1 GiB of real AES-GCM
// chunks served from memory, decrypted by the stand-in protocol layer and written
// into a counting sink; the peak memory the pipeline holds; and the cost of the
// transfer store's progress snapshots with 50 rows and 5 subscribers. The bare
// rate, the pipeline, the pipeline reporting to the store and the snapshots
// alone take turns round by round; each ratio is printed for every round with
// the median. The peak memory is one pass, held to the bound the pipeline's
// window sets (computed, not measured).
// Run: npx tsx bench/pipeline.ts [rounds, default 3]   (BENCH_CHUNKS=n for a file of n MiB)
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChunkMessage } from '../ui/protocol-types';
import type { TransferSnapshot } from '../ui/transfers';
import { bareDecryptRate, FILE_ID, installCrypto, MIB, sealFile, type SealedFile } from './pipeline-fixture';
import { countArg, interleaved, median, printRatios } from './rounds';

const { pipelinedDownload, PIPELINE_WINDOW, CHUNK_SIZE } = await import('../ui/file-utils');
const { TransferStore } = await import('../ui/transfers');

const CHUNKS = Number(process.env.BENCH_CHUNKS) || 1024; // 1 GiB
const ROUNDS = countArg(2, 3);
/** Progress reports per round of the snapshot cost alone. */
const REPORTS = 5_000;
const ROWS = 50;
const SUBSCRIBERS = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The node's side, in memory: each answer is the sealed chunk, or a fresh copy of it when `copy` is set. */
function memoryTransport(file: SealedFile, copy = false) {
  return {
    connected: true,
    reconnecting: false,
    waitForReconnect: async () => {},
    fetchChunk: (_id: string, index: number): Promise<ChunkMessage> => {
      const m = file.chunks[index];
      return Promise.resolve(copy ? { nonce: m.nonce, ct: (m.ct as Uint8Array).slice() } : m);
    },
  };
}

async function pipelineRate(file: SealedFile, onChunk?: (plain: Uint8Array) => void): Promise<number> {
  let bytes = 0;
  const sink = { write: (b: Uint8Array) => void (bytes += b.length) };
  const t0 = performance.now();
  await pipelinedDownload(memoryTransport(file), file.gek, FILE_ID, file.chunks.length, onChunk ?? null, sink);
  const secs = (performance.now() - t0) / 1000;
  if (bytes !== file.chunks.length * CHUNK_SIZE) throw new Error('short download: ' + bytes);
  return bytes / MIB / secs;
}

/** A store with `ROWS` rows and `SUBSCRIBERS` views that keep the list as a view's state would. */
function busyStore() {
  const store = new TransferStore();
  const reports: ((done: number, total?: number) => void)[] = [];
  for (let i = 0; i < ROWS; i++) {
    store.start({
      kind: 'download',
      name: `file ${i}.mkv`,
      total: CHUNKS * MIB,
      run: ({ onProgress }) => {
        reports.push(onProgress);
        return new Promise(() => {});
      },
    });
  }
  let kept: TransferSnapshot[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) store.subscribe((rows) => (kept = rows));
  return { store, reports, kept: () => kept };
}

installCrypto();
console.log(`sealing ${CHUNKS} chunks of 1 MiB…`);
const file = await sealFile(CHUNKS);
const { reports } = busyStore();
await new Promise((r) => setTimeout(r, 0));
const report = reports[0];

// Warm-up: JIT and the crypto engine.
await bareDecryptRate({ gek: file.gek, chunks: file.chunks.slice(0, 64) });
await pipelineRate({ gek: file.gek, chunks: file.chunks.slice(0, 64) });

const { bare, piped, withStore, snapshots } = await interleaved(
  ROUNDS,
  {
    bare: () => bareDecryptRate(file),
    piped: () => pipelineRate(file),
    withStore: () => {
      let done = 0;
      return pipelineRate(file, (p) => report((done += p.length), CHUNKS * MIB));
    },
    // Snapshot cost alone: one progress report re-lists 50 rows for 5 subscribers; µs per report.
    snapshots: () => {
      const t0 = performance.now();
      for (let i = 0; i < REPORTS; i++) report(i * 1000, CHUNKS * MIB);
      return ((performance.now() - t0) / REPORTS) * 1000;
    },
  },
  false,
);

// Peak memory held by the pipeline: every answer a fresh copy, garbage collected
// at each chunk, so what is measured is what the pipeline still references.
// Backing stores of collected arrays are freed off the main thread: settle first.
for (let i = 0; i < 5; i++) {
  gc();
  await new Promise((r) => setTimeout(r, 20));
}
const base = process.memoryUsage().arrayBuffers;
let low = Infinity;
let peak = 0;
const mem = { gek: file.gek, chunks: file.chunks };
await pipelinedDownload(memoryTransport(mem, true), mem.gek, FILE_ID, CHUNKS, () => {
  // Twice: a backing store whose array died during the first collection is freed by the second.
  gc();
  gc();
  const held = process.memoryUsage().arrayBuffers - base;
  peak = Math.max(peak, held);
  low = Math.min(low, held);
}, { write: () => {} });
console.log(`(memory pass: base ${(base / MIB).toFixed(1)} MiB, lowest ${(low / MIB).toFixed(1)} MiB above it)`);

// A chunk is a MiB: the µs one chunk's decryption takes in each round.
const perChunkUs = bare.map((rate) => 1e6 / rate);

console.log(`${ROUNDS} rounds (medians)`);
console.log(`bare decryptChunkBin:                  ${median(bare).toFixed(0)} MiB/s`);
console.log(`pipelinedDownload into a counting sink: ${median(piped).toFixed(0)} MiB/s`);
console.log(`same, reporting to a store (${ROWS} rows, ${SUBSCRIBERS} subscribers): ${median(withStore).toFixed(0)} MiB/s`);
console.log(`store snapshots per progress report: ${median(snapshots).toFixed(0)} µs, against ${median(perChunkUs).toFixed(0)} µs of decryption per chunk`);
printRatios('MiB/s, pipeline ÷ bare (goal ≥ 0.90)', piped, bare);
printRatios('MiB/s, pipeline reporting to the store ÷ bare', withStore, bare);
printRatios('µs, snapshots per report ÷ decryption per chunk', snapshots, perChunkUs, 3);
console.log(
  `peak memory held: ${(peak / MIB).toFixed(1)} MiB over a ${CHUNKS} MiB file; bound: window of ${PIPELINE_WINDOW} chunks + 1 = ${(((PIPELINE_WINDOW + 1) * (MIB + 16)) / MIB).toFixed(1)} MiB (ratio ${(peak / ((PIPELINE_WINDOW + 1) * (MIB + 16))).toFixed(2)})`,
);
