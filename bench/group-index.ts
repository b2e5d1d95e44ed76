// The group index: installing a full index of 200,000 entries and applying a
// stream of 10,000 deltas, with time and peak heap. The per-delta cost is
// measured side by side against an index a hundred times smaller: applying a
// delta must cost what the delta carries, not what the index holds, so the
// ratio stays a small factor (what remains is memory caches missing on the
// larger table) while the index grows a hundredfold. A whole-list copy per
// delta (the naive reducer) is shown beside it for scale. Every round applies
// each stream to a fresh index, the two sizes taking turns; times and heap
// growth are medians over the rounds, each ratio printed round by round.
// Run: npx tsx --expose-gc bench/group-index.ts [rounds, default 5]   (or: node --expose-gc --import tsx bench/group-index.ts)
import { IndexModel } from '../ui/group-index';
import type { IndexDelta, IndexEntry } from '../ui/protocol-types';
import { countArg, interleaved, median, printRatios } from './rounds';

const BIG = 200_000;
const SMALL = 2_000;
const DELTAS = 10_000;
const ROUNDS = countArg(2, 5);
/** Deltas of the naive reducer: each copies the whole list, so a few show its cost. */
const NAIVE_DELTAS = 10;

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

/** Heap growth of each measured work, round by round. */
const grew: Record<string, number[]> = {};

/** Milliseconds of `work`, its heap growth kept under `label`. */
function measure(label: string, work: () => void): number {
  gc?.();
  const base = heapMiB();
  const t0 = performance.now();
  work();
  const ms = performance.now() - t0;
  (grew[label] ??= []).push(heapMiB() - base);
  return ms;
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

console.log(`Index of ${BIG.toLocaleString('en')} entries, ${DELTAS.toLocaleString('en')} deltas, ${ROUNDS} rounds${gc ? '' : ' (run with --expose-gc for steadier heap figures)'}`);

// Warm both paths on part of their streams before timing them.
applyStream(new IndexModel(smallEntries), smallStream.slice(0, 2000), 1_000_000);
applyStream(new IndexModel(bigEntries), bigStream.slice(0, 2000), 1_000_000);

let size = 0;
/** A fresh index of `entries`, built outside the time of the stream applied to it. */
const streamed = (label: string, entries: IndexEntry[], stream: IndexDelta[], publishEvery: number) => {
  const model = new IndexModel(entries);
  const ms = measure(label, () => applyStream(model, stream, publishEvery));
  size = model.size;
  return ms;
};
const LABELS = {
  install: 'full index, 200,000 entries',
  small: '10,000 deltas on 2,000 entries',
  big: '10,000 deltas on 200,000 entries',
  drawn: '10,000 deltas on 200,000, a list every 100',
  naive: `naive copy per delta, first ${NAIVE_DELTAS} deltas`,
} as const;
const ms = await interleaved(
  ROUNDS,
  {
    install: () => measure(LABELS.install, () => void new IndexModel(bigEntries).list()),
    small: () => streamed(LABELS.small, smallEntries, smallStream, 1_000_000),
    big: () => streamed(LABELS.big, bigEntries, bigStream, 1_000_000),
    drawn: () => streamed(LABELS.drawn, bigEntries, bigStream, 100),
    naive: () => measure(LABELS.naive, () => void naive(bigEntries, bigStream.slice(0, NAIVE_DELTAS))),
  },
  false,
);
for (const [key, label] of Object.entries(LABELS) as [keyof typeof LABELS, string][]) {
  console.log(`${label.padEnd(44)} ${median(ms[key]).toFixed(1).padStart(9)} ms   heap grew ${median(grew[label]).toFixed(1)} MiB   (medians)`);
}

console.log('');
printRatios('per delta on 200,000 ÷ per delta on 2,000 (the index is 100× larger)', ms.big, ms.small);
const perDelta = (xs: number[], count: number) => xs.map((x) => x / count);
console.log(`per delta: ${((median(ms.big) * 1000) / DELTAS).toFixed(2)} µs; naive copy per delta: ${((median(ms.naive) * 1000) / NAIVE_DELTAS).toFixed(0)} µs (medians)`);
printRatios('naive copy per delta ÷ applying a delta', perDelta(ms.naive, NAIVE_DELTAS), perDelta(ms.big, DELTAS), 0);
printRatios('applying with a list every 100 deltas ÷ the application alone', ms.drawn, ms.big, 1);
console.log(`entries after the stream: ${size.toLocaleString('en')}; peak resident memory of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
