// The search page's Files list after a query change: 20 groups of 10,000
// entries each, filtered by a new query and turned into result records, as a
// ratio to one Array.filter over the same entries with the same match. Each
// round runs every query through both, the two taking turns, so that a busy
// machine weighs on both alike; the ratio is what building the records costs
// beyond the match itself.
// Run: npx tsx bench/search-list.ts [rounds, default 15]
import type { IndexEntry } from '../ui/protocol-types';
import type { GroupSearchIndex, ResultTable } from '../ui/search-sweep';
import { countArg, interleaved, median, printRatios } from './rounds';

await import('./keys-only');
const { filesList, foldQuery, matchesQuery } = await import('../ui/search-sweep');

const GROUPS = 20;
const PER_GROUP = 10_000;
const ROUNDS = countArg(2, 15);
const QUERIES = ['mkv', 'folder 1', 'e', 'holiday', ''];

function table(): ResultTable {
  const t: ResultTable = new Map();
  for (let g = 0; g < GROUPS; g++) {
    const entries: IndexEntry[] = [];
    for (let i = 0; i < PER_GROUP; i++) {
      entries.push({
        id: (g * PER_GROUP + i).toString(16).padStart(64, '0'),
        name: i % 7 === 0 ? `holiday ${i}.jpg` : `file ${i}.mkv`,
        path: `Root/folder ${i % 300}`,
        size: 1000 + i,
        type: i % 7 === 0 ? 'image' : 'video',
        ...(i % 11 === 0 ? { artist: 'Somebody', album: 'Something' } : {}),
      });
    }
    const group: GroupSearchIndex = { entries, roots: { video: [], music: [], photo: [] }, isNodeAdmin: false, groupName: `Group ${g}`, groupOwner: 'ann' };
    t.set(`g${g}`, group);
  }
  return t;
}

const results = table();
const flat = [...results.values()].flatMap((g) => g.entries);
let sink = 0;
const time = (work: () => number): number => {
  const t0 = performance.now();
  sink += work();
  return performance.now() - t0;
};

/** Milliseconds per query over every query of the round. */
const perQuery = (work: (q: ReturnType<typeof foldQuery>) => number) => () => {
  let ms = 0;
  for (const query of QUERIES) {
    const q = foldQuery(query);
    ms += time(() => work(q));
  }
  return ms / QUERIES.length;
};
const ms = await interleaved(
  ROUNDS,
  {
    lists: perQuery((q) => filesList(results, q, () => undefined).length),
    filters: perQuery((q) => flat.filter((e) => matchesQuery(e, q)).length),
  },
);
console.log(`${GROUPS} groups × ${PER_GROUP} entries, ${ROUNDS} rounds of ${QUERIES.length} queries (checksum ${sink})`);
console.log(`Files list rebuilt      ${median(ms.lists).toFixed(2).padStart(8)} ms per query (median)`);
console.log(`one Array.filter        ${median(ms.filters).toFixed(2).padStart(8)} ms per query (median)`);
printRatios('Files list ÷ one Array.filter', ms.lists, ms.filters);
