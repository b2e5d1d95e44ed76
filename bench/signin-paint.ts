// First paint of the sign-in page, by the browser's own paint timing (first
// contentful paint), against a bare page served by the same hub, each in a fresh
// browser context (nothing cached), in rounds that take turns; then the same
// two again on a second visit, with the hub's long-cached files in the cache.
// Beside them, the same page declaring its policy in a meta element as well as
// receiving it as a header, which makes Chromium fetch the protocol layer's
// classic scripts one after another: what the header alone saves.
// Chromium runs with no debugging client watching its network (bench/cdp.ts).
// With ZV_BENCH_BEFORE naming another build's folder, that build's sign-in page
// takes its turn too, from a second hub of its own (its page carries its own
// policy): before and after in one run.
// Run: npm run build && npx tsx bench/signin-paint.ts [rounds]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { CleanBrowser, interleaved, median, type CleanPage } from './cdp';
import { report } from './road-fixture';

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
const before = process.env.ZV_BENCH_BEFORE;
if (before) cpSync(before, join(dir, 'before'), { recursive: true });
const beforeHub = before ? await startHub({ port: 0, dataDir: join(dir, 'hub-before'), distDir: join(dir, 'before'), captcha: false, log: () => undefined }) : null;
// The floor the protocol layer's classic scripts leave: the same page without
// them (it cannot sign anyone in, but draws the same form).
writeFileSync(
  join(dist, 'bound.html'),
  readFileSync(join(dist, 'index.html'), 'utf8').replace(/\s*<script src="(?!boot-guard)[^"]*"><\/script>/g, ''),
);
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

const READY: Record<string, string> = {
  signin: '!!document.querySelector(".login-card")',
  before: '!!document.querySelector(".login-card")',
  bound: '!!document.querySelector(".login-card")',
  meta: '!!document.querySelector(".login-card")',
  bare: '!!document.querySelector("h1")',
};

async function visit(path: string, kind: string, twice: boolean, base = hub.url): Promise<number> {
  const page = await browser.open(`${base}${path}`);
  await page.until(READY[kind]);
  let ms = await firstPaint(page);
  if (twice) {
    // A second visit in the same context, from another page: hashed files come from the cache,
    // and the interface's page is under its download worker, as a person's second visit is.
    // Left before the worker is in, the next load would race its activation.
    if (kind !== 'bare') await page.until('navigator.serviceWorker.controller !== null');
    await page.goto(`${base}/legal`);
    await page.goto(`${base}${path}`);
    await page.until(READY[kind]);
    ms = await firstPaint(page);
  }
  await page.close();
  return ms;
}

const contenders = (twice: boolean): Record<string, () => Promise<number>> => ({
  'sign-in page': () => visit('/#/login', 'signin', twice),
  'bare page': () => visit('/bare.html', 'bare', twice),
  'sign-in page, policy also in a meta': () => visit('/meta.html#/login', 'meta', twice),
  'sign-in page without the protocol layer': () => visit('/bound.html#/login', 'bound', twice),
  ...(before ? { 'sign-in page, earlier build': () => visit('/#/login', 'before', twice, beforeHub!.url) } : {}),
});
const cold = await interleaved(ROUNDS, contenders(false));
const warm = await interleaved(ROUNDS, contenders(true));
const withMeta: [string, string, string] = ['policy also in a meta / bare', 'sign-in page, policy also in a meta', 'bare page'];
const bound: [string, string, string] = ['without the protocol layer / bare (the floor its scripts leave)', 'sign-in page without the protocol layer', 'bare page'];
const earlier: [string, string, string][] = before ? [['earlier build / bare', 'sign-in page, earlier build', 'bare page']] : [];
report(`first contentful paint, first visit, ${ROUNDS} rounds taken in turns (medians)`, 'ms', cold, [['sign-in / bare (goal ≤ 2.5)', 'sign-in page', 'bare page'], ...earlier, withMeta, bound], median);
report(`first contentful paint, second visit, ${ROUNDS} rounds taken in turns (medians)`, 'ms', warm, [['sign-in / bare (goal ≤ 1.8)', 'sign-in page', 'bare page'], ...earlier, withMeta, bound], median);

await browser.close();
await hub.close();
await beforeHub?.close();
rmSync(dir, { recursive: true, force: true });
