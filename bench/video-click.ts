// A film's first frame and the first frame after a far seek, timed from the
// person's action in the real interface (debounce, node, relay and pipeline
// included), against a bare media-source page fed the same fragments over
// HTTP, the two taking turns in going first, round by round. Each round's
// ratio and their median are printed.
// Run: npx tsx bench/video-click.ts [rounds]   (needs ffmpeg to make the film, and Chromium)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BoxCutter, Segmenter, boundSegment, codecOf, keyframeAtOrBefore, probeFile, trackDefaults } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import { cheapKdf, openGroupTab, signedIn, Rig, type Account } from '../e2e/harness';
import { makeFilm } from '../e2e/fixtures/media';
import { AUTOPLAY } from '../e2e/fixtures/video-page';
import { printRatios, printRounds } from './rounds';
import { within } from './waits';

const ROUNDS = Number(process.argv[2] ?? 3);
const FAR = 400;
const OWNER: Account = { name: 'viewer', pass: 'a bench seat in the dark' };

/** The film from `start` as the node streams it: the header, then its bounded segments. */
async function cut(path: string, start: number, keep: number): Promise<Buffer[]> {
  const probe = await probeFile(path);
  const cutter = new BoxCutter();
  const seg = new Segmenter();
  let defaults: ReturnType<typeof trackDefaults> = new Map();
  const out: Buffer[] = [];
  await remuxFragments(path, keyframeAtOrBefore(probe.keyframes, start), 0, {
    stopped: () => out.length >= keep,
    write: async (b) => {
      for (const p of seg.add(cutter.push(b))) {
        if (p.header) defaults = trackDefaults(p.bytes);
        out.push(...(p.header ? [p.bytes] : boundSegment(p.bytes, defaults)));
      }
    },
  });
  return out.slice(0, keep);
}

// In-page code as text: the bundler's helpers never reach the page.
const FRAME_AT = `(target) => new Promise((res) => {
  const look = () => {
    const v = document.querySelector('.video-container video, video#bare');
    if (!v) return void setTimeout(look, 5);
    const onFrame = (now, meta) => {
      if (meta.mediaTime >= target - 0.05) res(now - (globalThis.__t0 ?? now));
      else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  look();
})`;

/** Resolves with the milliseconds from `__t0` (page clock) to a presented frame at or past `at`. */
function frameAt(page: Page, at: number, what: string): Promise<number> {
  return within(`${what}: a frame at ${at} s`, page.evaluate(`(${FRAME_AT})(${at})`) as Promise<number>);
}

const BARE = `<!doctype html><video id="bare" muted autoplay></video><button id="go">play</button><script>
const v = document.getElementById('bare');
async function feed(sb, k) {
  const n = Number(await (await fetch('/count/' + k)).text());
  for (let i = 0; i < n; i++) {
    const b = await (await fetch('/frag/' + k + '/' + i)).arrayBuffer();
    await new Promise((r) => { sb.addEventListener('updateend', r, { once: true }); sb.appendBuffer(b); });
  }
}
window.start = (codec, duration) => new Promise((ready) => {
  const ms = new MediaSource();
  v.src = URL.createObjectURL(ms);
  ms.addEventListener('sourceopen', async () => {
    const sb = ms.addSourceBuffer('video/mp4; codecs="' + codec + '"');
    // As the player does: the film's length, so a far seek is not held to what is buffered.
    ms.duration = duration;
    window.sb = sb;
    window.fed = feed(sb, 0);
    ready();
  }, { once: true });
});
window.seekFar = async (at) => {
  const sb = window.sb;
  sb.abort();
  sb.timestampOffset = at;
  v.currentTime = at;
  await feed(sb, 1);
};
</script>`;

async function main(): Promise<void> {
  cheapKdf();
  const rig = await new Rig('zv-bench-video-click-').start({}, [AUTOPLAY]);
  try {
    const films = join(rig.dir, 'films');
    const path = makeFilm(films, 'long.mp4');
    const { groupId } = await rig.share({ owner: OWNER, group: 'Bench', roots: [{ name: 'Films', path: films }] });
    const pieces = [await cut(path, 0, 12), await cut(path, FAR, 12)];
    const codec = codecOf(pieces[0][0]);
    const { duration } = await probeFile(path);
    const first = { app: [] as number[], bare: [] as number[] };
    const seek = { app: [] as number[], bare: [] as number[] };
    const debug = (what: string, ms: number) => process.env.BENCH_DEBUG && console.error('[bench]', what, ms);

    /** The interface: a click on the film's name, then a far seek. */
    const app = async () => {
      const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
      try {
        await openGroupTab(page, rig.url, groupId, 'files');
        await page.click('.dir-row:has-text("Films")');
        await page.waitForSelector('.file-row .file-link:has-text("long.mp4")');
        await page.evaluate(`document.addEventListener('click', () => (globalThis.__t0 = performance.now()), { capture: true })`);
        const shown = frameAt(page, 0, "the interface's first frame");
        await page.click('.file-row .file-link:has-text("long.mp4")');
        first.app.push(await shown);
        debug('interface first frame', first.app.at(-1)!);
        const landed = frameAt(page, FAR, "the interface's far seek");
        await page.evaluate(`globalThis.__t0 = performance.now(); document.querySelector('.video-container video').currentTime = ${FAR + 0.5}`);
        seek.app.push(await landed);
        debug('interface far seek', seek.app.at(-1)!);
      } finally {
        await ctx.close();
      }
    };

    /** The bare page: the same fragments over HTTP. */
    const bare = async () => {
      const bctx = await rig.browser.newContext();
      try {
        const page = await bctx.newPage();
        await page.route('http://bare.test/**', (route) => {
          const u = new URL(route.request().url());
          const [, kind, k, i] = u.pathname.split('/');
          if (kind === 'count') return route.fulfill({ body: String(pieces[Number(k)].length) });
          if (kind === 'frag') return route.fulfill({ body: pieces[Number(k)][Number(i)], contentType: 'application/octet-stream' });
          return route.fulfill({ body: BARE, contentType: 'text/html' });
        });
        await page.goto('http://bare.test/');
        const shown = frameAt(page, 0, "the bare page's first frame");
        await page.evaluate(`globalThis.__t0 = performance.now(); window.start(${JSON.stringify(codec)}, ${duration})`);
        first.bare.push(await shown);
        debug('bare first frame', first.bare.at(-1)!);
        // The first stream is all appended before the seek, as in the interface once its read-ahead is in.
        await within("the bare page's first stream to be appended", page.evaluate('window.fed'));
        const landed = frameAt(page, FAR, "the bare page's far seek");
        await page.evaluate(`globalThis.__t0 = performance.now(); void window.seekFar(${FAR})`);
        seek.bare.push(await landed);
      } finally {
        await bctx.close();
      }
    };

    // A first round of each, not counted, warms the browser's caches and compilers for both.
    await app();
    await bare();
    for (const xs of [first.app, first.bare, seek.app, seek.bare]) xs.length = 0;
    for (let r = 0; r < ROUNDS; r++) for (const run of r % 2 ? [bare, app] : [app, bare]) await run();
    console.log(`${ROUNDS} rounds after one warm-up of each, the interface and the bare page taking turns in going first`);
    printRounds('first frame from the click, interface', first.app, 'ms', 0);
    printRounds('first frame from the click, bare page', first.bare, 'ms', 0);
    printRatios('first frame from the click, interface ÷ bare page', first.app, first.bare);
    printRounds('first frame after a far seek, interface', seek.app, 'ms', 0);
    printRounds('first frame after a far seek, bare page', seek.bare, 'ms', 0);
    printRatios('first frame after a far seek, interface ÷ bare page', seek.app, seek.bare);
  } finally {
    await rig.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
