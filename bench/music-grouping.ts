// Grouping a large music library against the floor it cannot beat: one
// collated sort of the same entries by title. The grouping sorts many small
// lists (each album, each artist's albums, the artists) and folds every tag, so
// its cost should stay a small multiple of that single sort. The two take
// turns round by round.
// Run: npx tsx bench/music-grouping.ts [rounds, default 5]
import type { IndexEntry } from '../ui/protocol-types';
import { countArg, interleaved, median, printRatios } from './rounds';

await import('./keys-only');
const { groupMusicEntries } = await import('../ui/music-app');

const TRACKS = 50_000;
const ARTISTS = 1_000;
const ROUNDS = countArg(2, 5);

/** A library: artists with full albums, shared compilation folders, loose and untagged tracks. */
function library(): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const artistNo = (i * 7919) % ARTISTS;
    let artist: string | undefined = `Artist ${artistNo}${artistNo % 3 === 0 ? ' & Friends' : ''}`;
    let album: string | undefined = `Album ${(i >> 4) % 9}`;
    let path = `Music/${artist}/${album}`;
    if (i % 25 === 0) {
      // Compilations: one folder, many artists.
      album = `Hits ${(i >> 8) % 40}`;
      path = `Music/Compilations/${album}`;
    } else if (i % 31 === 0) album = undefined;
    else if (i % 97 === 0) artist = undefined;
    out.push({
      id: i.toString(16).padStart(64, '0'),
      name: `${String(i % 20).padStart(2, '0')} Track ${i}.mp3`,
      display_title: `Track ${(i * 104729) % TRACKS}`,
      path,
      size: 4_000_000,
      type: 'audio',
      artist: i % 11 === 0 && artist ? artist.toUpperCase() : artist,
      album,
      track_no: i % 13 === 0 ? undefined : (i % 20) + 1,
    });
  }
  return out;
}

function time(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

const entries = library();
const dirs = ['Music'];
const coll = new Intl.Collator('en');

let albums = 0;
const ms = await interleaved(ROUNDS, {
  sort: () => time(() => void [...entries].sort((x, y) => coll.compare(x.display_title!, y.display_title!))),
  group: () =>
    time(() => {
      albums = groupMusicEntries(entries, dirs).albums.length;
    }),
});

console.log(`${TRACKS.toLocaleString('en')} audio entries, ${ARTISTS.toLocaleString('en')} artists, ${albums.toLocaleString('en')} albums after grouping, ${ROUNDS} rounds (medians)`);
console.log(`one collated sort by title   ${median(ms.sort).toFixed(1).padStart(8)} ms`);
console.log(`groupMusicEntries            ${median(ms.group).toFixed(1).padStart(8)} ms`);
printRatios('grouping ÷ sort (target ≤ 3)', ms.group, ms.sort);
