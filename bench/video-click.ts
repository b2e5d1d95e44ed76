// A film's first frame and the first frame after a far seek, timed from the
// person's action in the real interface (debounce, node, relay and pipeline
// included), against a bare media-source page fed the same fragments over
// HTTP, measured side by side in one run. The figures are ratios.
// Run: npx tsx bench/video-click.ts [runs]   (needs ffmpeg to make the film, and Chromium)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BoxCutter, Segmenter, boundSegment, codecOf, keyframeAtOrBefore, probeFile, trackDefaults } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import { cheapKdf, openGroupTab, signedIn, Rig, type Account } from '../e2e/harness';
import { makeFilm } from '../e2e/fixtures/media';
import { AUTOPLAY } from '../e2e/fixtures/video-page';

const RUNS = Number(process.argv[2] ?? 3);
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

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
function frameAt(page: Page, at: number): Promise<number> {
  return page.evaluate(`(${FRAME_AT})(${at})`) as Promise<number>;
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
    const first: { app: number[]; bare: number[] } = { app: [], bare: [] };
    const seek: { app: number[]; bare: number[] } = { app: [], bare: [] };
    for (let r = 0; r < RUNS; r++) {
      // The interface: a click on the film's name, then a far seek.
      const { ctx, page } = await signedIn(rig.browser, rig.url, OWNER);
      await openGroupTab(page, rig.url, groupId, 'files');
      await page.click('.dir-row:has-text("Films")');
      await page.waitForSelector('.file-row .file-link:has-text("long.mp4")');
      await page.evaluate(`document.addEventListener('click', () => (globalThis.__t0 = performance.now()), { capture: true })`);
      const shown = frameAt(page, 0);
      await page.click('.file-row .file-link:has-text("long.mp4")');
      first.app.push(await shown);
      if (process.env.BENCH_DEBUG) console.error('[bench] interface first frame', first.app.at(-1));
      const landed = frameAt(page, FAR);
      await page.evaluate(`globalThis.__t0 = performance.now(); document.querySelector('.video-container video').currentTime = ${FAR + 0.5}`);
      seek.app.push(await landed);
      if (process.env.BENCH_DEBUG) console.error('[bench] interface far seek', seek.app.at(-1));
      await ctx.close();

      // The bare page: the same fragments over HTTP.
      const bctx = await rig.browser.newContext();
      const bare = await bctx.newPage();
      await bare.route('http://bare.test/**', (route) => {
        const u = new URL(route.request().url());
        const [, kind, k, i] = u.pathname.split('/');
        if (kind === 'count') return route.fulfill({ body: String(pieces[Number(k)].length) });
        if (kind === 'frag') return route.fulfill({ body: pieces[Number(k)][Number(i)], contentType: 'application/octet-stream' });
        return route.fulfill({ body: BARE, contentType: 'text/html' });
      });
      await bare.goto('http://bare.test/');
      const bareShown = frameAt(bare, 0);
      await bare.evaluate(`globalThis.__t0 = performance.now(); window.start(${JSON.stringify(codec)}, ${duration})`);
      first.bare.push(await bareShown);
      if (process.env.BENCH_DEBUG) console.error('[bench] bare first frame', first.bare.at(-1));
      // The first stream is all appended before the seek, as in the interface once its read-ahead is in.
      await bare.evaluate('window.fed');
      const bareLanded = frameAt(bare, FAR);
      await bare.evaluate(`globalThis.__t0 = performance.now(); void window.seekFar(${FAR})`);
      seek.bare.push(await bareLanded);
      await bctx.close();
    }
    const line = (name: string, m: { app: number[]; bare: number[] }) =>
      console.log(`${name}: interface ${median(m.app).toFixed(0)} ms, bare page ${median(m.bare).toFixed(0)} ms, ratio ${(median(m.app) / median(m.bare)).toFixed(2)}× (median of ${RUNS})`);
    line('first frame from the click', first);
    line('first frame after a far seek', seek);
  } finally {
    await rig.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
