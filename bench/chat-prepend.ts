// The chat panel in headless Chromium, against the development hub serving the
// built interface's page and stylesheet: putting 50 older messages in front of
// 1,000 drawn ones, side by side with drawing those 50 alone. Rows are keyed by
// message id and drawn again only when their own properties change, so the
// thousand already on screen should cost next to nothing: the ratio stays a
// small factor. Usage: npm run build && npx tsx bench/chat-prepend.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { launch } from '../e2e/browser';
import { filesPageBundle } from '../e2e/fixtures/files-bundle';
import { addPageScript, copyBuild } from './page-script';
import { median, printRatios } from './rounds';
import { within } from './waits';

const RUNS = Number(process.argv[2] ?? 7);
const SHOWN = 1_000;
const ADDED = 50;


async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'zv-bench-chat-'));
  const dist = copyBuild(tmp);
  const hub = await startHub({ port: 0, dataDir: join(tmp, 'hub'), distDir: dist, captcha: false, log: () => undefined });
  const [browser, bundle] = await Promise.all([launch(), filesPageBundle('e2e/fixtures/chat-page.tsx')]);
  const alone: number[] = [];
  const prepend: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${hub.url}/`);
    await addPageScript(page, bundle, dist);
    await within('the chat page to be ready', page.evaluate(() => (globalThis as any).__zvChat.ready));
    // One warm-up of each, then the two alternate so both see the same machine.
    for (let i = 0; i <= RUNS; i++) {
      const a = await within(`${ADDED} messages drawn alone`, page.evaluate((n) => (globalThis as any).__zvChat.alone(n), ADDED));
      const p = await within(`${ADDED} messages put in front of ${SHOWN}`, page.evaluate(([s, n]) => (globalThis as any).__zvChat.prepend(s, n), [SHOWN, ADDED]));
      if (i === 0) continue;
      alone.push(a);
      prepend.push(p);
    }
  } finally {
    await browser.close();
    await hub.close();
    await rm(tmp, { recursive: true, force: true });
  }
  const a = median(alone);
  const p = median(prepend);
  console.log(`runs: ${RUNS} (after one warm-up)`);
  console.log(`${ADDED} messages alone: ${a.toFixed(1)} ms; ${ADDED} put in front of ${SHOWN.toLocaleString('en')}: ${p.toFixed(1)} ms`);
  printRatios('prepending against drawing alone (target at most 2×)', prepend, alone);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
