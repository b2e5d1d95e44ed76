// The video pipeline in headless Chromium, fed sealed segments from memory
// (the test film cut as the development node cuts it, in process), each figure
// beside its reference measured in the same run:
// - time to the first frame, against a bare media-source player appending the same plaintext;
// - seek latency (request sent → a frame at the target), against a bare player doing the same abort, removal, offset and appends;
// - long.mp4 at 8×: the peak seconds buffered against the read-ahead bound + 60 s, and the peak queue against 20;
// - segments a second through the pipeline with the cast hand-over on (a relay answering at once) against off.
// Run: npx tsx bench/video-player.ts [runs]   (needs ffmpeg to make the film, and Chromium)
import { createCipheriv, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { BoxCutter, Segmenter, boundSegment, codecOf, keyframeAtOrBefore, probeFile, trackDefaults } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import { NONCE_BYTES, chunkAad } from '../dev/protocol/wire';
import { launch } from '../e2e/browser';
import { cachedFilm } from '../e2e/fixtures/media';
import { AUTOPLAY } from '../e2e/fixtures/video-page';
import { textlessBundle } from '../e2e/harness';
import { addPageScript, policyHeaders } from './page-script';
import { median, printRatios } from './rounds';
import { STEP_MS, within } from './waits';

const RUNS = Number(process.argv[2] ?? 5);
const SEEK_TARGET = 300;
const FILE_ID = 'b'.repeat(64);
/** Segments pushed through a paused player: about 20 MB, well inside the renderer's buffer. */
const THROUGHPUT_SEGMENTS = 100;

/** The film from `start` as the node streams it: the header, then its bounded segments. */
async function cut(path: string, start: number): Promise<Buffer[]> {
  const probe = await probeFile(path);
  const cutter = new BoxCutter();
  const seg = new Segmenter();
  let defaults: ReturnType<typeof trackDefaults> = new Map();
  const out: Buffer[] = [];
  await remuxFragments(path, keyframeAtOrBefore(probe.keyframes, start), probe.audio.length ? 0 : null, {
    stopped: () => false,
    write: async (b) => {
      for (const p of seg.add(cutter.push(b))) {
        if (p.header) {
          defaults = trackDefaults(p.bytes);
          out.push(p.bytes);
        } else out.push(...boundSegment(p.bytes, defaults));
      }
    },
  });
  return out;
}

/** Length-prefixed records, as the page reads them back. */
function records(parts: Buffer[]): Buffer {
  return Buffer.concat(parts.flatMap((p) => [Buffer.from(new Uint32Array([p.length]).buffer), p]));
}

/** Each piece sealed as the node seals a segment: the nonce, then the ciphertext and its tag. */
function seal(key: Buffer, pieces: Buffer[]): Buffer {
  return records(
    pieces.map((plain, i) => {
      const nonce = randomBytes(NONCE_BYTES);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      c.setAAD(chunkAad(FILE_ID, i));
      return Buffer.concat([nonce, c.update(plain), c.final(), c.getAuthTag()]);
    }),
  );
}


async function main(): Promise<void> {
  const path = cachedFilm('long.mp4');
  const probe = await probeFile(path);
  const key = randomBytes(32);
  const blobs = new Map<string, Buffer>();
  let codec = '';
  for (const [k, start] of [0, SEEK_TARGET].entries()) {
    // The stream after a seek is only watched for its first frames.
    const pieces = (await cut(path, start)).slice(0, k === 0 ? undefined : 40);
    codec ||= codecOf(pieces[0]);
    blobs.set(`/sealed/${k}`, seal(key, pieces));
    blobs.set(`/plain/${k}`, records(pieces.slice(0, 12)));
  }
  const script = await textlessBundle('bench/video-player-page.ts');
  const browser = await launch([AUTOPLAY]);
  try {
    const page = await browser.newPage();
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('[page]', m.text()));
    page.on('crash', () => console.error('[bench] the page crashed'));
    const policy = await policyHeaders();
    await page.route('http://localhost:48777/**', (r) => {
      const blob = blobs.get(new URL(r.request().url()).pathname);
      return blob
        ? r.fulfill({ contentType: 'application/octet-stream', body: blob })
        : r.fulfill({ contentType: 'text/html', headers: policy, body: '<!doctype html><body></body>' });
    });
    await page.goto('http://localhost:48777/');
    await addPageScript(page, script);
    await within('the film to load into the page', page.evaluate((data) => (window as any).__bench.load(data), {
      gek: key.toString('base64'),
      fileId: FILE_ID,
      codec,
      duration: probe.duration,
      size: statSync(path).size,
      starts: [0, SEEK_TARGET],
    }));
    const run = (fn: string, ...args: unknown[]) => {
      if (process.env.BENCH_DEBUG) console.log('[bench]', fn, ...args);
      return within(`${fn}(${args.join(', ')})`, page.evaluate(({ fn, args }) => (window as any).__bench[fn](...args), { fn, args }) as Promise<number>);
    };

    const first = { pipeline: [] as number[], bare: [] as number[] };
    const seek = { pipeline: [] as number[], bare: [] as number[] };
    const rate = { on: [] as number[], off: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      // Side by side, alternating, so the machine's load falls on both alike.
      first.pipeline.push(await run('pipelineFirstFrame'));
      first.bare.push(await run('bareFirstFrame'));
      seek.pipeline.push(await run('pipelineSeek', SEEK_TARGET));
      seek.bare.push(await run('bareSeek', SEEK_TARGET));
      rate.off.push(await run('throughput', false, THROUGHPUT_SEGMENTS));
      rate.on.push(await run('throughput', true, THROUGHPUT_SEGMENTS));
    }
    const playS = Number(process.env.BENCH_PLAY_S) || 40;
    // It plays for as long as it was told, then stops: bounded a step beyond that.
    const fast = (await within('playing at 8×', page.evaluate((secs) => (window as any).__bench.playAt(8, secs), playS), playS * 1000 + STEP_MS)) as {
      aheadPeak: number;
      limitPeak: number;
      queuePeak: number;
      reached: number;
    };
    const f = (n: number, d = 1) => n.toFixed(d);
    console.log(`time to first frame: pipeline ${f(median(first.pipeline))} ms, bare player ${f(median(first.bare))} ms, ratio ${f(median(first.pipeline) / median(first.bare), 2)}`);
    console.log(`seek latency: pipeline ${f(median(seek.pipeline))} ms, bare player ${f(median(seek.bare))} ms, ratio ${f(median(seek.pipeline) / median(seek.bare), 2)}`);
    console.log(`segments a second: casting on ${f(median(rate.on), 0)}, off ${f(median(rate.off), 0)}, ratio ${f(median(rate.on) / median(rate.off), 2)}`);
    printRatios('first frame, pipeline ÷ bare', first.pipeline, first.bare);
    printRatios('seek, pipeline ÷ bare', seek.pipeline, seek.bare);
    printRatios('segments a second, casting on ÷ off', rate.on, rate.off);
    console.log(
      `long.mp4 at 8× to ${f(fast.reached)} s: peak ahead ${f(fast.aheadPeak)} s against bound + 60 s ${f(fast.limitPeak)} s (ratio ${f(fast.aheadPeak / fast.limitPeak, 2)}), peak queue ${fast.queuePeak} against 20 (ratio ${f(fast.queuePeak / 20, 2)})`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
