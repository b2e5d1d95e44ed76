// Albums and the filter over a large photo library against a bare one-pass
// grouping of the same entries into a map: what the collated sorts, the
// folder test and the title filter cost on top of the walk itself. The two
// take turns round by round.
// Run: npx tsx bench/photo-albums.ts [rounds, default 5]
import type { IndexEntry } from '../ui/protocol-types';
import { countArg, interleaved, median, printRatios } from './rounds';

await import('./keys-only');
const { filterAlbums, groupPhotoAlbums } = await import('../ui/photos-app');

const ENTRIES = 100_000;
const FOLDERS = 2_000;
const ROUNDS = countArg(2, 5);

function library(): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const folder = (i * 7919) % FOLDERS;
    const type = i % 11 === 0 ? 'video' : i % 13 === 0 ? 'document' : 'image';
    out.push({
      id: i.toString(16).padStart(64, '0'),
      name: `IMG_${String((i * 104729) % 99991).padStart(5, '0')}.${type === 'video' ? 'mp4' : 'jpg'}`,
      path: folder % 10 === 0 ? `Other/${folder}` : `Photos/${2000 + (folder % 25)}/trip_${folder}`,
      size: 1000,
      type,
      taken_at: 1_500_000_000 + i * 60,
    });
  }
  return out;
}

function bare(entries: IndexEntry[]): number {
  const by = new Map<string, IndexEntry[]>();
  for (const e of entries) {
    const list = by.get(e.path);
    if (list) list.push(e);
    else by.set(e.path, [e]);
  }
  return by.size;
}

const entries = library();
const time = (fn: () => unknown) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const ms = await interleaved(ROUNDS, {
  ours: () => time(() => filterAlbums(groupPhotoAlbums(entries, ['Photos']), ' Trip 1')),
  bare: () => time(() => bare(entries)),
});
console.log(`albums and filter over ${ENTRIES} entries: ${median(ms.ours).toFixed(1)} ms, a bare grouping into a map ${median(ms.bare).toFixed(1)} ms (medians of ${ROUNDS})`);
printRatios('albums and filter ÷ bare grouping', ms.ours, ms.bare, 1);
