// What indexing media costs the development node: 500 tagged tracks (tags,
// length, embedded cover) and 500 pictures of several chunks (a 320 px
// thumbnail each), read in its own process, against the same work through a
// spawned ffprobe and ffmpeg per file as the node once did, the two taking
// turns round by round in one run.
// Run: npx tsx bench/media-index.ts [rounds, default 3] [files, default 500]   (needs ffmpeg to make the samples and for the reference)
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { audioFacts } from '../dev/node/audio-facts';
import { mediaFacts } from '../dev/node/picture-facts';
import { countArg, interleaved, median, printRatios } from './rounds';

const run = promisify(execFile);
const ROUNDS = countArg(2, 3);
const N = countArg(3, 500, 'files');
const WARM_FILES = Math.min(N, 10);

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-media-'));
  try {
    const cover = join(dir, 'cover.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x336699:s=300x300', '-frames:v', '1', cover]);
    const track = join(dir, 'track.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-id3v2_version', '3', '-metadata', 'title=Tone', '-metadata', 'artist=Bench', '-metadata', 'album=Five Hundred', '-metadata', 'track=1', '-disposition:v', 'attached_pic', track]);
    const picture = join(dir, 'picture.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=1600x1200,geq=lum=random(1)*255:cb=128:cr=128', '-frames:v', '1', '-q:v', '4', picture]);
    const size = statSync(picture).size;
    if (size <= 1_048_576) throw new Error(`the sample picture is one chunk (${size} bytes)`);
    const tracks: string[] = [];
    const pictures: string[] = [];
    for (let i = 0; i < N; i++) {
      tracks.push(join(dir, `t${i}.mp3`));
      copyFileSync(track, tracks[i]);
      pictures.push(join(dir, `p${i}.jpg`));
      copyFileSync(picture, pictures[i]);
    }

    const inProcess = (n = N) =>
      timed(async () => {
        for (const t of tracks.slice(0, n)) if (!(await audioFacts(t, 't.mp3')).thumb) throw new Error('no cover read');
        for (const p of pictures.slice(0, n)) if (!(await mediaFacts(p, 'image', size)).thumb) throw new Error('no thumbnail made');
      });
    const spawned = (n = N) =>
      timed(async () => {
        for (const t of tracks.slice(0, n)) {
          await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags:stream=codec_type,codec_name:stream_tags:stream_disposition=attached_pic', '-of', 'json', '--', t]);
          await run('ffmpeg', ['-v', 'error', '-i', t, '-map', '0:v:0', '-c', 'copy', '-f', 'image2pipe', '-'], { encoding: 'buffer', maxBuffer: 4 << 20 });
        }
        for (const p of pictures.slice(0, n)) {
          await run('ffmpeg', ['-v', 'error', '-i', p, '-frames:v', '1', '-vf', 'scale=320:320:force_original_aspect_ratio=decrease', '-q:v', '5', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-'], { encoding: 'buffer', maxBuffer: 16 << 20 });
        }
      });
    // A few files warm up both: the code paths, and the tools' files read from disk at their first start.
    await inProcess(WARM_FILES);
    await spawned(WARM_FILES);
    const ms = await interleaved(ROUNDS, { inProcess: () => inProcess(), spawned: () => spawned() }, false);
    console.log(`indexing ${N} tagged tracks and ${N} pictures of ${(size / 1048576).toFixed(1)} MiB, ${ROUNDS} rounds (medians)`);
    console.log(`  in process:            ${(median(ms.inProcess) / 1000).toFixed(2)} s`);
    console.log(`  spawned ffprobe/ffmpeg: ${(median(ms.spawned) / 1000).toFixed(2)} s`);
    printRatios('time spawned ÷ in process', ms.spawned, ms.inProcess);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
