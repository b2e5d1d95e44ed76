// The member side of bench/visit-memory.ts, in a process of its own: signs in
// once, then visits the group again and again, each visit a new connection
// that reads the index, downloads every file under its own slot, reads the
// chat and closes.
import WebSocket from 'ws';
import type { Transport } from '../ui/protocol-types';

const { hub, groupId, password, count } = JSON.parse(process.argv[2]) as { hub: string; groupId: string; password: string; count: number };
process.env.ZORVANE_KDF_ITERATIONS = '1000';
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
(globalThis as { ZorvanePlatform?: unknown }).ZorvanePlatform = { hubBase: () => hub, apiFetch: (u: string, i: RequestInit) => fetch(u, i) };
await import('../dev/protocol/argon2.ts');
await import('../dev/protocol/keyderive.ts');
await import('../dev/protocol/crypto.ts');
await import('../dev/protocol/transport.ts');
for (const s of ['roster', 'pins', 'chat', 'admin', 'upload', 'devices', 'rewrap']) await import(`../dev/protocol/transport-${s}.ts`);
const T = globalThis.ZorvaneTransport!;
const login = await globalThis.ZorvaneKeys!.loginAndRecover('visitor', password);
const headers = { Authorization: `Bearer ${login.accessToken}` };
const me = (await (await fetch(`${hub}/v1/users/me`, { headers })).json()) as { user_id: string };
const { nodes } = (await (await fetch(`${hub}/v1/groups/${groupId}/nodes`, { headers })).json()) as { nodes: { node_id: string; pk_node: string }[] };

for (let i = 0; i < count; i++) {
  await fetch(`${hub}/v1/groups/mine`, { headers });
  const t: Transport = new T(hub, login.accessToken);
  await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, 'visitor', me.user_id, null, null, undefined, nodes[0].pk_node);
  const index = await t.fetchIndex();
  for (const e of index.entries) {
    const chunks = Math.max(1, Math.ceil(e.size / (1024 * 1024)));
    const lease = t.openTransfer({ kind: 'download', bytes: e.size, chunks });
    await lease.acquire();
    // Large files go over the extra lanes too, as the page's download pipeline has them.
    let sources = (t as unknown as { lanes(more: boolean): { fetchChunk: Transport['fetchChunk'] }[] }).lanes(chunks > 1);
    for (let c = 0; c < chunks; c++) {
      await sources[c % sources.length].fetchChunk(e.id, c, lease.tr);
      sources = (t as unknown as { lanes(more: boolean): { fetchChunk: Transport['fetchChunk'] }[] }).lanes(false);
    }
    lease.release('done');
  }
  await (t as unknown as { fetchChatHistory(o: object): Promise<unknown> }).fetchChatHistory({ limit: 50 });
  await fetch(`${hub}/v1/groups/${groupId}/activity`, { method: 'POST', headers });
  t.close();
}
process.exit(0);
