// Writes the demo's films in dev/fixtures/videos with Debian's ffmpeg: a few
// seconds each of a moving test picture and a tone, small enough to commit,
// named so the node's local TMDB table matches them. "The Lighthouse Keeper"
// is an MKV with two audio tracks (English, French commentary) and English
// subtitles; every picture carries its own time as a frame counter, so a test
// can read that the picture keeps to the player's clock. Keyframes come every
// second, so a seek lands close to where it was asked. The files are
// committed; run this again only to change them.
// Usage: npx tsx scripts/make-video-fixtures.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const OUT = 'dev/fixtures/videos';
/** Small, cheap pictures: 12 frames a second at 192×108, a keyframe every second. */
const PICTURE = ['-c:v', 'libx264', '-preset', 'veryslow', '-crf', '40', '-pix_fmt', 'yuv420p', '-g', '12', '-keyint_min', '12', '-sc_threshold', '0', '-bf', '0'];
const SOUND = ['-c:a', 'aac', '-b:a', '24k', '-ac', '1', '-ar', '22050'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { stdio: 'inherit' });
}

const picture = (src: string, seconds: number) => ['-f', 'lavfi', '-i', `${src}=s=192x108:r=12:d=${seconds}`];
const tone = (f: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${f}:sample_rate=22050:duration=${seconds}`];

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const work = join(tmpdir(), `zv-video-fixtures-${process.pid}`);
mkdirSync(work, { recursive: true });
try {
  const subs = join(work, 'en.srt');
  writeFileSync(subs, '1\n00:00:00,500 --> 00:00:02,500\nThe lamp is lit.\n\n2\n00:00:03,000 --> 00:00:05,500\nA ship on the horizon.\n');
  // testsrc draws the frame's own number in the picture: its clock.
  ffmpeg([
    ...picture('testsrc', 6), ...tone(440, 6), ...tone(330, 6), '-i', subs,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', ...PICTURE, ...SOUND, '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre', '-metadata:s:a:1', 'title=Commentaire',
    '-metadata:s:s:0', 'language=eng',
    join(OUT, 'The Lighthouse Keeper (2019).mkv'),
  ]);
  ffmpeg([...picture('testsrc2', 5), ...tone(523, 5), '-map', '0:v', '-map', '1:a', ...PICTURE, ...SOUND, '-movflags', '+faststart', join(OUT, 'Paper Comets (2021).mp4')]);
  ffmpeg([...picture('smptebars', 4), ...tone(262, 4), '-map', '0:v', '-map', '1:a', ...PICTURE, ...SOUND, '-movflags', '+faststart', join(OUT, 'Harbor Lights S01E01.mp4')]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
