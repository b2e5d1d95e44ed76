// First paint of the sign-in page, by the browser's own paint timing (first
// contentful paint), against a bare page served by the same hub, in rounds that
// take turns. Three visits:
// - first: a fresh browser context, nothing cached;
// - second: in the same context, from another page of the site: hashed files come
//   from the cache and the page is under its download worker, the worker still
//   running from that other page;
// - second, worker stopped: the same, with the worker stopped in between, as the
//   browser stops one left idle: a person's visit of another day.
// Beside them:
// - the same page declaring its policy in a meta element as well as receiving it
//   as a header, which makes Chromium fetch the protocol layer's classic scripts
//   one after another: what the header alone saves;
// - the same page without the protocol layer's classic scripts (it cannot sign
//   anyone in, but draws the same form): the floor those scripts leave.
// Chromium runs with no debugging client watching its network (bench/cdp.ts).
// With ZV_BENCH_BEFORE naming another build's folder, that build's sign-in page
// takes its turn too, from a second hub of its own (its page carries its own
// policy): before and after in one run.
// Run: npm run build && npx tsx bench/signin-paint.ts [rounds]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { CleanBrowser, interleaved, type CleanPage } from './cdp';
import { median, printRatios } from './rounds';

const ROUNDS = Number(process.argv[2] ?? 15);

// The built interface with one bare page beside it, so both come from one hub with the same headers.
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-paint-'));
const dist = join(dir, 'dist');
cpSync('dist', dist, { recursive: true });
writeFileSync(
  join(dist, 'bare.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head><body><h1>Sign in</h1><p>A bare page.</p></body></html>\n',
);
const policy = readFileSync(join(dist, 'page-policy.txt'), 'utf8').trim();
writeFileSync(
  join(dist, 'meta.html'),
  readFileSync(join(dist, 'index.html'), 'utf8').replace(/<meta charset="UTF-8" \/>/, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`),
);
writeFileSync(
  join(dist, 'bound.html'),
  readFileSync(join(dist, 'index.html'), 'utf8').replace(/\s*<script src="(?![^"]*boot-guard)[^"]*"><\/script>/g, ''),
);
const before = process.env.ZV_BENCH_BEFORE;
if (before) cpSync(before, join(dir, 'before'), { recursive: true });
const beforeHub = before ? await startHub({ port: 0, dataDir: join(dir, 'hub-before'), distDir: join(dir, 'before'), captcha: false, log: () => undefined }) : null;
const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: dist, captcha: false, log: () => undefined });
const browser = await CleanBrowser.launch();

/** Milliseconds from navigation to the first contentful paint, as the page's own timeline has it. */
function firstPaint(page: CleanPage): Promise<number> {
  return page.eval<number>(`new Promise((resolve) => {
    new PerformanceObserver((list, obs) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) { obs.disconnect(); resolve(e.startTime); }
    }).observe({ type: 'paint', buffered: true });
  })`);
}

type Visit = 'first' | 'second' | 'stopped';

async function visit(path: string, ready: string, kind: Visit, base = hub.url): Promise<number> {
  const page = await browser.open(`${base}${path}`);
  await page.until(ready);
  let ms = await firstPaint(page);
  if (kind !== 'first') {
    // Left before the worker is in, the next load would race its activation.
    if (!path.startsWith('/bare')) await page.until('navigator.serviceWorker.controller !== null');
    await page.goto(`${base}/legal`);
    if (kind === 'stopped') await page.stopWorkers();
    await page.goto(`${base}${path}`);
    await page.until(ready);
    ms = await firstPaint(page);
  }
  await page.close();
  return ms;
}

const FORM = '!!document.querySelector(".login-card")';
const SIGN_IN = 'sign-in page';
const BARE = 'bare page';
const META = 'sign-in page, policy also in a meta';
const BOUND = 'sign-in page without the protocol layer';
const BEFORE = 'sign-in page, earlier build';

const contenders = (kind: Visit): Record<string, () => Promise<number>> => ({
  [SIGN_IN]: () => visit('/#/login', FORM, kind),
  [BARE]: () => visit('/bare.html', '!!document.querySelector("h1")', kind),
  [META]: () => visit('/meta.html#/login', FORM, kind),
  [BOUND]: () => visit('/bound.html#/login', FORM, kind),
  ...(before ? { [BEFORE]: () => visit('/#/login', FORM, kind, beforeHub!.url) } : {}),
});

const VISITS: [Visit, string, string][] = [
  ['first', 'first visit', '2.5'],
  ['second', 'second visit', '1.8'],
  ['stopped', 'second visit, worker stopped in between', '1.8'],
];
for (const [kind, title, goal] of VISITS) {
  const ms = await interleaved(ROUNDS, contenders(kind));
  console.log(`\nfirst contentful paint, ${title}, ${ROUNDS} rounds taken in turns`);
  for (const [name, xs] of Object.entries(ms)) console.log(`  ${name}: median ${median(xs).toFixed(1)} ms`);
  printRatios(`  sign-in / bare (goal ≤ ${goal})`, ms[SIGN_IN], ms[BARE]);
  if (before) {
    printRatios('  earlier build / bare', ms[BEFORE], ms[BARE]);
    printRatios('  sign-in / earlier build', ms[SIGN_IN], ms[BEFORE]);
  }
  printRatios('  policy also in a meta / bare', ms[META], ms[BARE]);
  printRatios('  without the protocol layer / bare (the floor its scripts leave)', ms[BOUND], ms[BARE]);
  printRatios('  sign-in / without the protocol layer (what its scripts cost)', ms[SIGN_IN], ms[BOUND]);
}

await browser.close();
await hub.close();
await beforeHub?.close();
rmSync(dir, { recursive: true, force: true });
