// The Videos library over 50,000 entries: grouping into films and shows with
// their seasons, then the TMDB merge of the shows, against a bare one-pass
// grouping of the same entries into a map by title. Rounds of the two are
// interleaved; the ratio is what sorting, seasons and the merge cost beyond
// touching every entry once.
// Run: npx tsx bench/video-library.ts
import type { IndexEntry, MediaMetaResp } from '../ui/protocol-types';
import { median, printRatios } from './rounds';

await import('./keys-only');
const { groupVideoEntries, mergeShowsByTmdb } = await import('../ui/video-app');

const ENTRIES = 50_000;
const ROUNDS = 20;
const DIRS = ['Media/Films', 'Media/TV'];

const entries: IndexEntry[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const episode = i % 3 !== 0;
  entries.push({
    id: i.toString(16).padStart(64, '0'),
    name: `file ${i}.mkv`,
    path: episode ? `Media/TV/Show ${i % 900}` : `Media/Films/${i % 40}`,
    size: 1000,
    type: i % 17 === 0 ? 'audio' : 'video',
    display_title: episode ? `Show ${i % 900}` : `Film ${i}`,
    ...(episode ? { season: i % 6, episode: i % 24 } : {}),
  });
}
// Every third show matched, pairs of them to one TMDB title.
const matches = new Map<string, MediaMetaResp>();
for (let s = 0; s < 900; s += 3) matches.set(`Show ${s}`, { confidence: 1, tmdb_id: 1 + Math.floor(s / 6) });

let sink = 0;
const time = (work: () => number) => {
  const t0 = performance.now();
  sink += work();
  return performance.now() - t0;
};
const library: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  library.push(time(() => {
    const g = groupVideoEntries(entries, DIRS);
    return g.movies.length + mergeShowsByTmdb(g.shows, matches).length;
  }));
  bare.push(time(() => {
    const m = new Map<string, IndexEntry[]>();
    for (const e of entries) {
      if (e.type !== 'video') continue;
      const k = e.display_title ?? e.name;
      const l = m.get(k);
      if (l) l.push(e);
      else m.set(k, [e]);
    }
    return m.size;
  }));
}
console.log(`${ENTRIES} entries, ${ROUNDS} rounds (checksum ${sink})`);
console.log(`grouping + TMDB merge   ${median(library).toFixed(2).padStart(8)} ms (median)`);
console.log(`bare one-pass grouping  ${median(bare).toFixed(2).padStart(8)} ms (median)`);
printRatios('grouping + merge ÷ bare grouping', library, bare);
