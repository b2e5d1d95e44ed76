// The group index: installing a full index of 200,000 entries and applying a
// stream of 10,000 deltas, with time and peak heap. The per-delta cost is
// measured side by side against an index a hundred times smaller: applying a
// delta must cost what the delta carries, not what the index holds, so the
// ratio stays a small factor (what remains is memory caches missing on the
// larger table) while the index grows a hundredfold. A whole-list copy per
// delta (the naive reducer) is shown beside it for scale.
// Run: npx tsx --expose-gc bench/group-index.ts   (or: node --expose-gc --import tsx bench/group-index.ts)
import { IndexModel } from '../ui/group-index';
import type { IndexDelta, IndexEntry } from '../ui/protocol-types';

const BIG = 200_000;
const SMALL = 2_000;
const DELTAS = 10_000;

function hex(n: number): string {
  return n.toString(16).padStart(64, '0');
}

function entry(i: number, title?: string): IndexEntry {
  return {
    id: hex(i),
    name: `file ${i}.mkv`,
    path: `Root/folder ${i % 500}`,
    size: 1_000_000 + i,
    type: 'video',
    added_at: 1_700_000_000 + i,
    uploader_id: 'u1',
    ...(title ? { display_title: title } : {}),
  };
}

/** The node's usual traffic: an enrichment update, a new file, now and then a deletion. */
function deltas(size: number): IndexDelta[] {
  const out: IndexDelta[] = [];
  let next = size;
  for (let i = 0; i < DELTAS; i++) {
    const d: IndexDelta = { updates: [entry((i * 7919) % size, `Title ${i}`)], additions: [entry(next++)] };
    if (i % 4 === 0) d.deletions = [hex((i * 104729) % size)];
    out.push(d);
  }
  return out;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapMiB(): number {
  return process.memoryUsage().heapUsed / 1_048_576;
}

function measure(label: string, work: () => void): { ms: number; peak: number } {
  gc?.();
  const base = heapMiB();
  let peak = base;
  const t0 = performance.now();
  work();
  const ms = performance.now() - t0;
  peak = Math.max(peak, heapMiB());
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms   heap grew ${(peak - base).toFixed(1)} MiB`);
  return { ms, peak: peak - base };
}

function applyStream(model: IndexModel, stream: IndexDelta[], publishEvery: number): void {
  for (let i = 0; i < stream.length; i++) {
    model.applyDelta(stream[i]);
    // The page draws a burst of deltas once; a list is asked for at that pace.
    if ((i + 1) % publishEvery === 0) model.list();
  }
}

/** The reducer that copies the whole list per delta, for scale. */
function naive(entries: IndexEntry[], stream: IndexDelta[]): IndexEntry[] {
  let list = entries;
  for (const d of stream) {
    const gone = new Set(d.deletions ?? []);
    const upd = new Map((d.updates ?? []).map((e) => [e.id, e]));
    list = list.filter((e) => !gone.has(e.id)).map((e) => upd.get(e.id) ?? e);
    const have = new Set(list.map((e) => e.id));
    list = list.concat((d.additions ?? []).filter((e) => !have.has(e.id)));
  }
  return list;
}

const bigEntries = Array.from({ length: BIG }, (_, i) => entry(i));
const smallEntries = bigEntries.slice(0, SMALL);
const bigStream = deltas(BIG);
const smallStream = deltas(SMALL);

console.log(`Index of ${BIG.toLocaleString('en')} entries, ${DELTAS.toLocaleString('en')} deltas${gc ? '' : ' (run with --expose-gc for steadier heap figures)'}`);
let big = new IndexModel();
measure('full index, 200,000 entries', () => {
  big = new IndexModel(bigEntries);
  big.list();
});
const small = new IndexModel(smallEntries);

// Warm both paths before timing them side by side.
applyStream(new IndexModel(smallEntries), smallStream.slice(0, 2000), 1_000_000);
applyStream(new IndexModel(bigEntries), bigStream.slice(0, 2000), 1_000_000);

const onSmall = measure('10,000 deltas on 2,000 entries', () => applyStream(small, smallStream, 1_000_000));
const onBig = measure('10,000 deltas on 200,000 entries', () => applyStream(big, bigStream, 1_000_000));
const drawn = measure('10,000 deltas on 200,000, a list every 100', () => applyStream(new IndexModel(bigEntries), bigStream, 100));
const naiveSample = 10;
const naiveRun = measure(`naive copy per delta, first ${naiveSample} deltas`, () => void naive(bigEntries, bigStream.slice(0, naiveSample)));

console.log('');
console.log(`per delta on 200,000 / per delta on 2,000: ${(onBig.ms / onSmall.ms).toFixed(2)} (the index is 100× larger)`);
console.log(`per delta: ${((onBig.ms * 1000) / DELTAS).toFixed(2)} µs; naive copy per delta: ${((naiveRun.ms * 1000) / naiveSample).toFixed(0)} µs (${(naiveRun.ms / naiveSample / (onBig.ms / DELTAS)).toFixed(0)}× slower)`);
console.log(`drawing a list every 100 deltas costs ${(drawn.ms / onBig.ms).toFixed(1)}× the application alone`);
console.log(`entries after the stream: ${big.size.toLocaleString('en')}; peak resident memory of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
