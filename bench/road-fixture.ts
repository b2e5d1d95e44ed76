// What the download benchmarks share: a development hub serving the built
// interface and a development node sharing a folder the benchmark fills, a bare
// Chromium (bench/cdp.ts) on a page of that hub, signed in and connected through
// the protocol layer, with the interface's downloads module loaded into it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub, type Hub } from '../dev/hub/server';
import { nodeKeyFor, startNode, type DevNode } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { textlessBundle } from '../e2e/harness';
import { CleanBrowser, type CleanPage } from './cdp';
import { median, printRatios } from './rounds';

export const MIB = 1024 * 1024;
const KDF = '1000';
const USER = { name: 'bench', pass: 'bench pass long enough' };

export interface Road {
  dir: string;
  hub: Hub;
  node: DevNode;
  groupId: string;
  browser: CleanBrowser;
  downloads: string;
  close(): Promise<void>;
}

/** Where a road's hub serves the interface from, and a browser it shares with another road instead of launching its own. */
export interface RoadOptions {
  distDir?: string;
  browser?: CleanBrowser;
}

/** Starts hub, node and browser over a temporary folder; `fill` writes the shared files into the folder it is given first. */
export async function startRoad(prefix: string, fill: (files: string) => void, options: RoadOptions = {}): Promise<Road> {
  process.env.ZORVANE_KDF_ITERATIONS = KDF;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const files = join(dir, 'files');
  const downloads = join(dir, 'downloads');
  mkdirSync(files, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  fill(files);
  const hub = await startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: options.distDir ?? 'dist', captcha: false, log: () => undefined });
  const { userId } = await hub.seed.ensureUser({ username: USER.name, email: 'bench@localhost', authKey: await deriveAuthKeyText(USER.pass, USER.name) });
  const nodeDir = join(dir, 'node');
  const { groupId } = await hub.seed.ensureGroup({ owner: USER.name, name: 'Bench', nodePk: await nodeKeyFor(nodeDir) });
  const node = await startNode({
    hubUrl: hub.url,
    dataDir: nodeDir,
    owner: { userId, username: USER.name },
    groups: [{ id: groupId, roots: [{ name: 'Files', path: files }] }],
    log: () => undefined,
  });
  await node.whenOnline();
  await node.whenIndexed();
  const browser = options.browser ?? (await CleanBrowser.launch());
  return {
    dir,
    hub,
    node,
    groupId,
    browser,
    downloads,
    async close() {
      if (!options.browser) await browser.close();
      await node.close();
      await hub.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A page of the hub under the download worker, signed in and connected: it holds
 * the connection `__t`, the group key `__gek`, the index `__entries`, the
 * interface's downloads module `__zvDownloads` and a transfer store `__store`.
 * `tree` is the checkout whose downloads module is bundled into it (this one by default).
 */
export async function connectedPage(road: Road, tree = '.'): Promise<CleanPage> {
  const page = await road.browser.open(`${road.hub.url}/`, road.downloads);
  await page.until('typeof ZorvaneTransport === "function" && !!globalThis.ZorvaneKeys && !!globalThis.ZorvaneCrypto');
  await page.eval(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF}; globalThis.__name = (f) => f;`);
  // The interface registers its worker once it has drawn; the bundled module
  // asks how the page stood toward the worker as it is evaluated, and taken
  // before the worker holds the page it would find a worker the page was loaded
  // past and reload the page under the benchmark.
  await page.until('!!navigator.serviceWorker.controller');
  await page.eval(await textlessBundle(join(tree, 'e2e/fixtures/downloads-page.ts')));
  await page.call(
    async ({ user, pass, groupId }) => {
      const g = globalThis as any;
      const login = await g.ZorvaneKeys.loginAndRecover(user, pass);
      const get = async (path: string) => (await fetch(path, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
      const me = await get('/v1/users/me');
      const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
      const t = new g.ZorvaneTransport('', login.accessToken);
      t.onNeedToken = async () => login.accessToken;
      await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, user, me.user_id, null, null, undefined, nodes[0].pk_node);
      g.__t = t;
      g.__gek = await g.ZorvaneCrypto.importGEK(g.ZorvaneCrypto.b64encode(t.gekRaw));
      g.__entries = (await t.fetchIndex()).entries;
      g.__store = new g.__zvDownloads.TransferStore();
      g.__zvDownloads.primeServiceWorker();
      if (!(await g.__zvDownloads.serviceWorker())) throw new Error('the page did not come under the download worker');
    },
    { user: USER.name, pass: USER.pass, groupId: road.groupId },
  );
  return page;
}

/** Resolves once the browser reports a download of this context as finished, with its bytes. */
export function downloadDone(page: CleanPage): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const off = page.browser.on((method, params) => {
      if (method !== 'Browser.downloadProgress') return;
      const state = params.state as string;
      if (state === 'completed') {
        off();
        resolve(Number(params.receivedBytes));
      } else if (state === 'canceled') {
        off();
        reject(new Error('the browser cancelled the download'));
      }
    });
  });
}

/**
 * Prints a table of each contender's median and rounds, then each ratio asked for
 * round by round with its median (the two sides of a round ran next to each other,
 * under the same load).
 */
export function report(title: string, unit: string, samples: Record<string, number[]>, ratios: [string, string, string][]): void {
  console.log(`\n${title}`);
  const width = Math.max(...Object.keys(samples).map((k) => k.length));
  for (const [name, xs] of Object.entries(samples))
    console.log(`  ${name.padEnd(width)}  ${median(xs).toFixed(1).padStart(8)} ${unit}  (rounds: ${xs.map((x) => x.toFixed(0)).join(', ')})`);
  for (const [label, a, b] of ratios) printRatios(`  ${label}`, samples[a], samples[b]);
}
