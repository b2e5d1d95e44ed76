// Writes the tagged music samples of dev/fixtures/music with Debian's ffmpeg:
// a few seconds of tones each, as MP3, FLAC, M4A and Ogg, with two artists, an
// album with an embedded cover, one known only to the node's lookup table, a
// compilation in one folder and an untagged track; and the lookup table with
// its cover. The files are committed; run this again only to change them.
// Usage: npx tsx scripts/make-music-fixtures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const OUT = 'dev/fixtures/music';

interface Track {
  path: string;
  freq: number;
  tags: Record<string, string>;
  cover?: boolean;
}

const TRACKS: Track[] = [
  { path: 'Ann Arbor/First Light/01 Dawn.mp3', freq: 330, tags: { title: 'Dawn', artist: 'Ann Arbor', album: 'First Light', track: '1/2' }, cover: true },
  { path: 'Ann Arbor/First Light/02 Noon.mp3', freq: 392, tags: { title: 'Noon', artist: 'Ann Arbor', album: 'First Light', track: '2/2' }, cover: true },
  { path: 'Ann Arbor/Night Songs/01 Dusk.m4a', freq: 262, tags: { title: 'Dusk', artist: 'Ann Arbor', album: 'Night Songs', track: '1' } },
  { path: 'Ann Arbor/Night Songs/02 Midnight.ogg', freq: 220, tags: { title: 'Midnight', artist: 'Ann Arbor', album: 'Night Songs', track: '2' } },
  { path: 'Summer Mix/01 Wave.flac', freq: 440, tags: { title: 'Wave', artist: 'Bo Weevil', album: 'Summer Mix', track: '1' } },
  { path: 'Summer Mix/02 Sand.mp3', freq: 494, tags: { title: 'Sand', artist: 'Cara Lane & Co', album: 'Summer Mix', track: '2' } },
  { path: 'Loose/hum.mp3', freq: 110, tags: {} },
];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const cover = join(OUT, 'cover.jpg');
ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x3366aa:s=64x64', '-frames:v', '1', '-q:v', '8', cover]);
ffmpeg(['-f', 'lavfi', '-i', 'color=c=0xaa5533:s=64x64', '-frames:v', '1', '-q:v', '8', join(OUT, 'night-songs.jpg')]);
for (const tr of TRACKS) {
  const out = join(OUT, tr.path);
  mkdirSync(dirname(out), { recursive: true });
  const meta = Object.entries(tr.tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=${tr.freq}:duration=2`];
  const ext = out.slice(out.lastIndexOf('.') + 1);
  const codec = ext === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '32k'] : ext === 'm4a' ? ['-c:a', 'aac', '-b:a', '32k'] : ext === 'ogg' ? ['-c:a', 'libvorbis', '-q:a', '0'] : ['-c:a', 'flac'];
  if (tr.cover) ffmpeg([...tone, '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3', ...codec, '-ac', '1', ...meta, out]);
  else ffmpeg([...tone, ...codec, '-ac', '1', ...meta, out]);
}
rmSync(cover);
// The node's lookup table: "Night Songs" has no cover of its own.
writeFileSync(join(OUT, 'music-meta.json'), JSON.stringify({ 'ann arbor|night songs': { confidence: 0.92, release_date: '2019-05-04', cover: 'night-songs.jpg' } }, null, 2) + '\n');
