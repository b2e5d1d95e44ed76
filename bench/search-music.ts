// The search page's merged Music list: 50,000 tracks in 20 groups (every album
// in two of them), grouped into units, merged and re-rooted, as a ratio to one
// groupMusicEntries over the same tracks. The page groups twice per rebuild
// (for the units here, and again inside the Music view), so about 2 is the
// floor; what lies above it is the merge. The two take turns round by round.
// The modules are bundled with their catalogue loader stubbed, as the browser
// tests bundle page fixtures: the bench runs in Node, without the page's build.
// Run: npx tsx bench/search-music.ts [rounds, default 10]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { countArg, interleaved, median, printRatios } from './rounds';

const GROUPS = 20;
const TRACKS = 50_000;
const ROUNDS = countArg(2, 10);

const entry = `
export { musicList } from './ui/search-media';
export { groupMusicEntries } from './ui/music-app';
`;
const out = await build({
  stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  logLevel: 'silent',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  plugins: [
    {
      name: 'no-catalogues',
      setup(b) {
        b.onResolve({ filter: /(^|\/)i18n$/ }, () => ({ path: 'i18n', namespace: 'stub' }));
        b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const t = (k) => k; export const getLocale = () => "en";', loader: 'js' }));
      },
    },
  ],
});
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
const file = join(dir, 'search-music.mjs');
writeFileSync(file, out.outputFiles[0].text);
const mod = (await import(pathToFileURL(file).href)) as typeof import('../ui/search-media') & typeof import('../ui/music-app');
rmSync(dir, { recursive: true, force: true });

type Entry = import('../ui/protocol-types').IndexEntry;
const table = new Map<string, import('../ui/search-sweep').GroupSearchIndex>();
const all: Entry[] = [];
const per = TRACKS / GROUPS;
for (let g = 0; g < GROUPS; g++) {
  const entries: Entry[] = [];
  for (let i = 0; i < per; i++) {
    // Group g holds albums g*per/2 … : each album is in two neighbouring groups.
    const n = g * (per / 2) + i;
    const album = Math.floor(n / 12);
    entries.push({ id: n.toString(16).padStart(64, '0'), name: `t${n}.mp3`, path: `Music/A${album % 300}/${album}`, size: 1, type: 'audio', artist: `Artist ${album % 300}`, album: `Album ${album}`, track_no: n % 12 });
  }
  all.push(...entries);
  table.set(`g${g}`, { entries, roots: { video: [], music: ['Music'], photo: [] }, isNodeAdmin: g === 3, groupName: `G${g}`, groupOwner: 'ann' });
}
const input = { table, q: '', recordOf: () => undefined, isDown: () => false, salt: 'u1' };

let sink = 0;
const time = (work: () => number) => {
  const t0 = performance.now();
  sink += work();
  return performance.now() - t0;
};
const ms = await interleaved(
  ROUNDS,
  {
    merged: () => time(() => mod.musicList(input).length),
    grouping: () => time(() => mod.groupMusicEntries(all, ['Music']).albums.length),
  },
);
console.log(`${TRACKS} tracks in ${GROUPS} groups, ${ROUNDS} rounds (checksum ${sink})`);
console.log(`merged Music list       ${median(ms.merged).toFixed(1).padStart(8)} ms (median)`);
console.log(`one groupMusicEntries   ${median(ms.grouping).toFixed(1).padStart(8)} ms (median)`);
printRatios('merged Music list ÷ one groupMusicEntries', ms.merged, ms.grouping);
