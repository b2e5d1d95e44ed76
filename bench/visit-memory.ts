// What the development hub and node keep per visit of a group page: a member's
// connection opens through the hub's relay, reads the index, downloads every
// file under its own slot (the large one over the extra lanes too), reads the
// chat and closes, over and over. The connections run in a child process, so
// the heap measured is the hub's and the node's alone. After a first round
// that warms the code up, each round's heap growth per visit is printed, once
// every connection has closed and after collection, beside the audit entries
// the node still holds in memory; then two heap snapshots a round apart name
// the kinds of object that grew by more than one per four visits. The log goes
// to disk and nothing of a visit should stay: an empty list. There is no anchor
// to hold the growth against (what a visit should keep is nothing), so no ratio:
// every round's growth per visit is printed with their median.
// Run: node --expose-gc --import tsx bench/visit-memory.ts [rounds, default 3] [visits per round, default 200]
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapSnapshot } from 'node:v8';
import { nodeKeyFor } from '../dev/node/node.ts';
import { countArg, median } from './rounds.ts';
import { visitNode, visitRig, visits } from './visit-fixture.ts';

const ROUNDS = countArg(2, 3);
const VISITS = countArg(3, 200, 'visits per round');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const password = 'visit bench passphrase';
const rig = await visitRig('zv-visit-bench-', password);
const { dir, hub } = rig;
const dataDir = join(dir, 'node');
const pk = await nodeKeyFor(dataDir);
const { groupId } = await hub.seed.ensureGroup({ owner: 'visitor', name: 'Visits', nodePk: pk });
const node = await visitNode(rig, dataDir, groupId);

async function heap(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 50));
    gc!();
  }
  return process.memoryUsage().heapUsed;
}

/** How many objects, closures and arrays of each kind the heap holds. */
async function kinds(): Promise<Map<string, number>> {
  await heap();
  const chunks: Buffer[] = [];
  for await (const c of getHeapSnapshot()) chunks.push(c as Buffer);
  const snap = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [TYPE, NAME] = [fields.indexOf('type'), fields.indexOf('name')];
  const types = snap.snapshot.meta.node_types[0];
  const out = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + TYPE]];
    if (type !== 'object' && type !== 'closure' && type !== 'array') continue;
    const name = `${type} ${snap.strings[snap.nodes[i + NAME]].slice(0, 50)}`;
    out.set(name, (out.get(name) ?? 0) + 1);
  }
  return out;
}

try {
  await visits(hub.url, groupId, password, VISITS);
  let last = await heap();
  const first = last;
  const kept: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await visits(hub.url, groupId, password, VISITS);
    const now = await heap();
    const held = (node as unknown as { admin: { pending: unknown[] } }).admin.pending.length;
    kept.push((now - last) / VISITS / 1024);
    console.log(`round ${round}: ${kept[round - 1].toFixed(2)} KiB kept per visit; audit entries held in memory: ${held}`);
    last = now;
  }
  console.log(`KiB kept per visit: rounds ${kept.map((k) => k.toFixed(2)).join(' ')}; median ${median(kept).toFixed(2)}`);
  console.log(`${ROUNDS * VISITS} visits after the warm-up: heap ${(first / 1048576).toFixed(1)} MiB → ${(last / 1048576).toFixed(1)} MiB, ${((last - first) / (ROUNDS * VISITS) / 1024).toFixed(2)} KiB per visit`);
  const before = await kinds();
  await visits(hub.url, groupId, password, VISITS);
  const after = await kinds();
  const grown = [...after].map(([k, n]) => [k, n - (before.get(k) ?? 0)] as const).filter(([, n]) => n >= VISITS / 4);
  console.log(`kinds of object grown over ${VISITS} more visits: ${grown.length ? '' : 'none'}`);
  for (const [k, n] of grown.sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${(n / VISITS).toFixed(2)} per visit  ${k}`);
  for (const doc of ['hub', 'sessions', 'log']) console.log(`hub ${doc}.json: ${(readFileSync(join(dir, 'hub', `${doc}.json`), 'utf8').length / 1024).toFixed(1)} KiB`);
} finally {
  await node.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
