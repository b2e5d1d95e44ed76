// A development node as a process of its own, for a second node beside the demo's:
//   npx tsx dev/node/main.ts --hub http://127.0.0.1:8080 --data data/node2 \
//     --owner demo --group <group id> --root Films=/srv/films --root Drop=/tmp/drop:rw
// Its key is printed at start: register it for the group on the hub first.
// Faults for tests: ZV_NODE_FAULTS='{"dropAfterChunks":3,"drops":2}'.
// The stream's own lines: ZV_STREAM_LOG=1.
import { parseArgs } from 'node:util';
import { consoleLog } from './console-log';
import { nodeKeyFor, parseFaults, startNode, type RootConfig } from './node';

const { values } = parseArgs({
  options: {
    hub: { type: 'string', default: 'http://127.0.0.1:8080' },
    data: { type: 'string', default: 'data/node' },
    owner: { type: 'string' },
    group: { type: 'string', multiple: true, default: [] },
    root: { type: 'string', multiple: true, default: [] },
    name: { type: 'string', default: 'dev-node' },
  },
});

const roots: RootConfig[] = (values.root ?? []).map((arg) => {
  const eq = arg.indexOf('=');
  if (eq < 1) throw new Error(`--root NAME=PATH[:rw][:removable], not ${arg}`);
  const [path, ...flags] = arg.slice(eq + 1).split(':');
  return { name: arg.slice(0, eq), path, writable: flags.includes('rw'), removable: flags.includes('removable') };
});

console.log(`[node] key ${await nodeKeyFor(values.data!)}`);
const node = await startNode({
  hubUrl: values.hub!,
  dataDir: values.data!,
  name: values.name,
  owner: values.owner ? { username: values.owner } : undefined,
  groups: (values.group ?? []).map((id) => ({ id, roots })),
  faults: parseFaults(process.env.ZV_NODE_FAULTS),
  log: consoleLog(),
});
console.log(`[node] operator pairing code: ${node.pairingCode()}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void node.close().finally(() => process.exit(0)));
