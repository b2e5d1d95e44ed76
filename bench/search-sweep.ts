// The search page's sweep over 1, 5 and 20 groups of 2,000 entries each, on four
// development nodes, in a bare Chromium (bench/cdp.ts): the sweep through the
// page's pool with the result lists rebuilt after each group's answer as the
// page rebuilds them (the unfiltered list, the Files list, the group folders),
// once with every group's records kept between rebuilds and once built whole
// each time (how the page built them before), against the bare connect-and-
// fetch of the same indexes, 6 at a time, with no lists. Rounds take turns;
// each sweep's time ÷ the bare time of its round is printed for every round,
// with the median.
// Run: npm run build && npx tsx bench/search-sweep.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../dev/hub/server';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { textlessBundle } from '../e2e/harness';
import { CleanBrowser, interleaved } from './cdp';
import { printRatios } from './rounds';
import { bareFetch, sharedFiles, signInByHand, whenAllIndexed } from './search-fixture';
import { within } from './waits';

const ROUNDS = Number(process.argv[2] ?? 5);
const NODES = 4;
const GROUPS = 20;
const PER_GROUP = 2000;
const SIZES = [1, 5, 20];
const KDF = '1000';
const USER = { name: 'bench', pass: 'bench pass long enough' };

process.env.ZORVANE_KDF_ITERATIONS = KDF;
const dir = mkdtempSync(join(tmpdir(), 'zv-bench-search-'));
const files = sharedFiles(dir, PER_GROUP);
const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: 'dist', captcha: false, log: () => undefined });
const { userId } = await hub.seed.ensureUser({ username: USER.name, email: 'bench@localhost', authKey: await deriveAuthKeyText(USER.pass, USER.name) });
const nodes: DevNode[] = [];
// Group i lives on node i mod 4, so the first groups are spread over the nodes.
const groupIds: string[] = [];
const perNode: string[][] = Array.from({ length: NODES }, () => []);
const keys: string[] = [];
for (let n = 0; n < NODES; n++) keys.push(await nodeKeyFor(join(dir, `node-${n}`)));
for (let i = 0; i < GROUPS; i++) {
  const { groupId } = await hub.seed.ensureGroup({ owner: USER.name, name: `Group ${i}`, nodePk: keys[i % NODES] });
  groupIds.push(groupId);
  perNode[i % NODES].push(groupId);
}
for (let n = 0; n < NODES; n++) {
  const node = await startNode({
    hubUrl: hub.url,
    dataDir: join(dir, `node-${n}`),
    owner: { userId, username: USER.name },
    groups: perNode[n].map((id) => ({ id, roots: [{ name: 'Files', path: files }] })),
    log: () => undefined,
  });
  nodes.push(node);
}
await Promise.all(nodes.flatMap((n) => [n.whenOnline(), n.whenIndexed()]));

const browser = await CleanBrowser.launch();
const page = await browser.open(`${hub.url}/`);
await within('the page to sign in', signInByHand(page, USER.name, USER.pass, KDF));
await page.eval(await textlessBundle('bench/search-sweep-page.ts'));
await page.eval('__zvSearch.session.bundleKey = __login.bundleKey');

const sweep = (ids: string[], kept: boolean) => () =>
  within(
    `the sweep over ${ids.length} group(s), lists ${kept ? 'kept per group' : 'built whole'}`,
    page.call(
      async ({ ids, kept }) => {
        const g = globalThis as any;
        const S = g.__zvSearch;
        const L = g.__login;
        const pool = new S.ConnectionPool(location.origin);
        const parts = kept ? new S.GroupParts() : undefined;
        const groups = ids.map((id: string, i: number) => ({ id, name: `Group ${i}`, owner_username: L.user }));
        let rows = 0;
        const t0 = performance.now();
        const outcome = await S.fetchAllIndexes(pool, groups, L.token, L.user, L.userId, () => undefined, (results: Map<string, unknown>) => {
          // What the page rebuilds on each answer.
          const table = new Map(results);
          const all = S.unfilteredList(table, parts);
          const list = S.filesList(table, '', () => undefined, parts);
          const dirs = [...new Set([...table.values()].map((x: any) => x.groupName))];
          rows = all.length + list.length + dirs.length;
        });
        const ms = performance.now() - t0;
        pool.closeAll();
        if (outcome.unreachable.length) throw new Error('unreachable: ' + outcome.unreachable.join(', '));
        if (rows !== 2 * ids.length * 2000 + ids.length) throw new Error('the lists hold ' + rows + ' rows');
        return ms;
      },
      { ids, kept },
    ),
  );

const bare = (ids: string[]) => () => within(`the bare connect-and-fetch of ${ids.length} group(s)`, bareFetch(page, ids, PER_GROUP)());

await whenAllIndexed(bare(groupIds), 180);

try {
  console.log(`${ROUNDS} rounds taken in turns, after one warm-up of each`);
  for (const n of SIZES) {
    const ids = groupIds.slice(0, n);
    const samples = await interleaved(ROUNDS, { kept: sweep(ids, true), whole: sweep(ids, false), bare: bare(ids) });
    const where = `${n} group(s) of ${PER_GROUP} entries on ${Math.min(n, NODES)} node(s)`;
    printRatios(`${where}, records kept per group: sweep ÷ bare (goal ≤ 1.3)`, samples.kept, samples.bare);
    printRatios(`${where}, lists built whole: sweep ÷ bare`, samples.whole, samples.bare);
  }
} finally {
  await page.close();
  await browser.close();
  for (const n of nodes) await n.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
