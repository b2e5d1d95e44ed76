// The server's CPU per visit of a group page with the node's audit log full,
// against the same visit with the log empty. One hub and two nodes run in this
// process, each hosting a group of its own with the same files; one node starts
// with a log at its cap, the other with none. A member's visits (bench/visit-
// client.ts, in a child process: connect, read the index, download every file,
// read the chat, close) go to one group and then the other, in rounds that take
// turns, and the process's own CPU time over each batch is divided by its
// visits. A log that costs each entry the same however long it is gives 1.0.
// Prints each side's median and every round's ratio with their median.
// Run: npx tsx bench/audit-visit.ts [rounds, default 5] [visits per batch, default 40]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIT_FILE, AUDIT_KEEP } from '../dev/node/admin-store.ts';
import { nodeKeyFor, type DevNode } from '../dev/node/node.ts';
import { countArg, interleaved, median, printRatios } from './rounds.ts';
import { visitNode, visitRig, visits } from './visit-fixture.ts';

const ROUNDS = countArg(2, 5);
const VISITS = countArg(3, 40, 'visits per batch');

const password = 'audit bench passphrase';
const rig = await visitRig('zv-audit-bench-', password);
const { dir, hub, userId } = rig;

/** A node hosting a group of its own over the shared files, its log holding `entries` to begin with. */
async function nodeWith(name: string, entries: number): Promise<{ node: DevNode; groupId: string }> {
  const dataDir = join(dir, name);
  mkdirSync(dataDir, { recursive: true });
  const line = (id: number) =>
    JSON.stringify({ id, timestamp: 1.7e9 + id, event: 'file_download', username: 'visitor', user_id: userId, ip: '127.0.0.1', group_name: 'Old', group_id: 'old', detail: 'file-' + id }) + '\n';
  writeFileSync(join(dataDir, AUDIT_FILE), Array.from({ length: entries }, (_, i) => line(i + 1)).join(''));
  const pk = await nodeKeyFor(dataDir);
  const { groupId } = await hub.seed.ensureGroup({ owner: 'visitor', name, nodePk: pk });
  const node = await visitNode(rig, dataDir, groupId);
  return { node, groupId };
}

const full = await nodeWith('Full', AUDIT_KEEP);
const emptied = await nodeWith('Emptied', 0);

/** Milliseconds of this process's CPU per visit over `VISITS` visits of `groupId`. */
async function cpuPerVisit(groupId: string): Promise<number> {
  const before = process.cpuUsage();
  await visits(hub.url, groupId, password, VISITS);
  // The last debounced write of the batch belongs to it.
  await new Promise((r) => setTimeout(r, 100));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / VISITS;
}

try {
  const samples = await interleaved(ROUNDS, {
    'log full': () => cpuPerVisit(full.groupId),
    'log emptied': () => cpuPerVisit(emptied.groupId),
  });
  const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
  console.log(`server CPU per visit, ${VISITS} visits a batch, ${ROUNDS} rounds taken in turns: log full ${ms(samples['log full'])}, log emptied ${ms(samples['log emptied'])} (medians)`);
  printRatios('log full ÷ log emptied (goal ≤ 1.1)', samples['log full'], samples['log emptied']);
} finally {
  await full.node.close();
  await emptied.node.close();
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
