// The search page as a person sees it, over 1, 5, 20 and 50 groups of 2,000
// entries each on four development nodes, in a bare Chromium (bench/cdp.ts): an
// account signed in through the sign-in page opens the search page from the
// home page, and the time runs until the frame that shows the Files view with
// every group's folder and no progress bar. The anchor is the bare connect-and-
// fetch of the same indexes, 6 at a time, in a page of its own with no drawing.
// The two take turns, round by round; each group count has its own account,
// member of that many groups, so the page sweeps exactly those.
// With ZV_BENCH_BEFORE naming another build's folder, that build's search page
// takes its turn too, served under /before/ by the same hub (with this build's
// page policy, which admits its inline catalogue preload under another hash:
// its catalogue then arrives with its entry module): before and after in one run.
// With ZV_BENCH_TRACE naming a folder, one more round at the largest group
// count is taken after the timed ones, page and anchor each under a Chromium
// trace and a CPU profile, written there for reading in DevTools or by script.
// Run: npm run build && npx tsx bench/search-page.ts [rounds]
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { CleanBrowser, interleaved, median, type CleanPage } from './cdp';
import { report } from './road-fixture';
import { bareFetch, sharedFiles, signInByHand, whenAllIndexed } from './search-fixture';

const ROUNDS = Number(process.argv[2] ?? 5);
const NODES = 4;
const SIZES = [1, 5, 20, 50];
const GROUPS = Math.max(...SIZES);
const PER_GROUP = 2000;
const KDF = '1000';
const OWNER = { name: 'bench', pass: 'bench pass long enough' };
const member = (n: number) => ({ name: `reader${n}`, pass: `reader ${n} pass long enough` });
// The anchor's own account, member of every group: a node bounds each member's
// connections, and the search page's pool must not share them with the anchor.
const ANCHOR = { name: 'anchor', pass: 'anchor pass long enough' };

process.env.ZORVANE_KDF_ITERATIONS = KDF;
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-page-'));
const files = sharedFiles(dir, PER_GROUP);
// A copy of the build, so a build made while this runs does not change the page under it.
cpSync('dist', join(dir, 'dist'), { recursive: true });
const before = process.env.ZV_BENCH_BEFORE;
if (before) cpSync(before, join(dir, 'dist', 'before'), { recursive: true });
const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: join(dir, 'dist'), captcha: false, log: () => undefined });
const accounts = new Map<number, { name: string; pass: string; userId: string }>();
for (const n of SIZES) {
  const who = n === GROUPS ? OWNER : member(n);
  const { userId } = await hub.seed.ensureUser({ username: who.name, email: `${who.name}@localhost`, authKey: await deriveAuthKeyText(who.pass, who.name) });
  accounts.set(n, { ...who, userId });
}
const anchorId = (await hub.seed.ensureUser({ username: ANCHOR.name, email: 'anchor@localhost', authKey: await deriveAuthKeyText(ANCHOR.pass, ANCHOR.name) })).userId;
const keys: string[] = [];
for (let n = 0; n < NODES; n++) keys.push(await nodeKeyFor(join(dir, `node-${n}`)));
// Group i lives on node i mod 4, so the first groups are spread over the nodes.
const groupIds: string[] = [];
const perNode: string[][] = Array.from({ length: NODES }, () => []);
for (let i = 0; i < GROUPS; i++) {
  const { groupId } = await hub.seed.ensureGroup({ owner: OWNER.name, name: `Group ${String(i).padStart(2, '0')}`, nodePk: keys[i % NODES] });
  groupIds.push(groupId);
  perNode[i % NODES].push(groupId);
  for (const n of SIZES) if (n !== GROUPS && i < n) await hub.seed.addMember(groupId, member(n).name);
  await hub.seed.addMember(groupId, ANCHOR.name);
}
const nodes: DevNode[] = [];
for (let n = 0; n < NODES; n++) {
  nodes.push(
    await startNode({
      hubUrl: hub.url,
      dataDir: join(dir, `node-${n}`),
      owner: { userId: accounts.get(GROUPS)!.userId, username: OWNER.name },
      groups: perNode[n].map((id) => ({ id, roots: [{ name: 'Files', path: files }] })),
      log: () => undefined,
    }),
  );
}
console.log(`indexing ${GROUPS} groups of ${PER_GROUP} entries…`);
await Promise.all(nodes.flatMap((n) => [n.whenOnline(), n.whenIndexed()]));
for (let i = 0; i < GROUPS; i++) {
  for (const n of SIZES) if (n !== GROUPS && i < n) nodes[i % NODES].admit(groupIds[i], accounts.get(n)!.userId, member(n).name);
  nodes[i % NODES].admit(groupIds[i], anchorId, ANCHOR.name);
}

const browser = await CleanBrowser.launch(['--window-size=1280,900']);

/** Sets a field as typing does, so the page's own input handlers see it. */
const typeInto = (selector: string, value: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event('input', { bubbles: true })); })()`;

/** A page signed in through the sign-in page as `who`. */
async function signedIn(who: { name: string; pass: string }, path = '/'): Promise<CleanPage> {
  const page = await browser.open(`${hub.url}${path}#/login`);
  await page.eval(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF}`);
  await page.until('!!document.querySelector(".login-card input[autocomplete=\\"username\\"]")');
  await page.eval(typeInto('.login-card input[autocomplete="username"]', who.name));
  await page.eval(typeInto('.login-card input[autocomplete="current-password"]', who.pass));
  await page.eval('document.querySelector(".login-card button[type=\\"submit\\"]").click()');
  await page.until('!!document.querySelector(".user-menu-trigger")');
  // tsx names the functions it compiles with a helper the page lacks.
  await page.eval('globalThis.__name = (f) => f');
  return page;
}

/** Milliseconds from opening the search page at home to the frame that shows all `n` groups' folders, swept. */
const searchPage = (page: CleanPage, n: number) => async (): Promise<number> => {
  await page.eval('location.hash = "#/"');
  await page.until('!document.querySelector(".search-page")');
  return page.call(
    (n) =>
      new Promise<number>((resolve, reject) => {
        const done = () => !document.querySelector('.search-progress') && document.querySelectorAll('.search-page .file-table tbody tr').length >= n;
        const t0 = performance.now();
        const timer = setTimeout(() => reject(new Error('the search page never showed ' + n + ' groups')), 120_000);
        const seen = new MutationObserver(() => {
          if (!done()) return;
          seen.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        location.hash = '#/search';
      }),
    n,
  );
};

// The anchor's page: the protocol layer, signed in by hand, drawing nothing.
const bare = await browser.open(`${hub.url}/legal`);
await bare.goto(`${hub.url}/`);
await signInByHand(bare, ANCHOR.name, ANCHOR.pass, KDF);

const fetchAll = (ids: string[]) => bareFetch(bare, ids, PER_GROUP);

const traceDir = process.env.ZV_BENCH_TRACE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.gc'];

/** Runs `turn` under a browser-wide trace and `page`'s CPU profile; writes `<name>.trace.json` and `<name>.cpuprofile` into the trace folder. */
async function traced(name: string, page: CleanPage, turn: () => Promise<number>): Promise<number> {
  const events: unknown[] = [];
  const complete = new Promise<void>((resolve) => {
    const off = browser.on((method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...(params.value as unknown[]));
      else if (method === 'Tracing.tracingComplete') {
        off();
        resolve();
      }
    });
  });
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  await page.send('Profiler.start');
  const ms = await turn();
  const { profile } = (await page.send('Profiler.stop')) as { profile: unknown };
  await browser.send('Tracing.end');
  await complete;
  writeFileSync(join(traceDir!, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  writeFileSync(join(traceDir!, `${name}.cpuprofile`), JSON.stringify(profile));
  return ms;
}

await whenAllIndexed(fetchAll(groupIds));

try {
  const ratios: string[] = [];
  for (const n of SIZES) {
    const page = await signedIn(accounts.get(n)!);
    const earlier = before ? await signedIn(accounts.get(n)!, '/before/index.html') : null;
    const samples = await interleaved(ROUNDS, {
      'search page, Files view drawn': searchPage(page, n),
      'bare connect-and-fetch': fetchAll(groupIds.slice(0, n)),
      ...(earlier ? { 'search page, earlier build': searchPage(earlier, n) } : {}),
    });
    const label = 'page / bare (goal ≤ 1.3)';
    const pairs: [string, string, string][] = [[label, 'search page, Files view drawn', 'bare connect-and-fetch']];
    // Before and after side by side too, each round's pair taken in the same round.
    if (earlier) pairs.push(['earlier build / bare', 'search page, earlier build', 'bare connect-and-fetch'], ['page / earlier build', 'search page, Files view drawn', 'search page, earlier build']);
    report(`${n} group(s) of ${PER_GROUP} entries on ${Math.min(n, NODES)} node(s), ${ROUNDS} rounds taken in turns (medians)`, 'ms', samples, pairs);
    const perRound = samples['search page, Files view drawn'].map((x, r) => x / samples['bare connect-and-fetch'][r]);
    ratios.push(`${n}: ${median(perRound).toFixed(2)}`);
    if (traceDir && n === GROUPS) {
      mkdirSync(traceDir, { recursive: true });
      const pageMs = await traced('page', page, searchPage(page, n));
      const bareMs = await traced('bare', bare, fetchAll(groupIds.slice(0, n)));
      const earlierMs = earlier ? await traced('earlier', earlier, searchPage(earlier, n)) : null;
      console.log(`traced round: page ${pageMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms${earlierMs === null ? '' : `, earlier ${earlierMs.toFixed(0)} ms`} (traces in ${traceDir})`);
    }
    await earlier?.close();
    await page.close();
  }
  console.log(`\npage / bare by group count (medians): ${ratios.join(' / ')}`);
} finally {
  await bare.close();
  await browser.close();
  for (const n of nodes) await n.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
