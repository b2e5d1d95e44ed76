// @vitest-environment node
// First connections of one account that start together (the phone's backups
// do at sign-in): each offers a new identity, the node keeps one, and every
// connection still opens, all proving the identity the node kept.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeNode, makeUser, startWorld, type World } from './protocol-harness';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

let w: World;
let groupId = '';
let ada: { userId: string; password: string };

beforeAll(async () => {
  w = await startWorld();
  ada = await makeUser(w, 'ada');
  const files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  await makeNode(w, 'node', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'ada', name: 'Alone', nodePk: pk })).groupId;
    return { owner: { userId: ada.userId, username: 'ada' }, groups: [{ id: groupId, roots: [{ name: 'Files', path: files, writable: true }] }] };
  });
}, 60_000);

afterAll(async () => {
  await w?.close();
});

test('four first connections at once all open', async () => {
  const login = await w.Keys.loginAndRecover('ada', ada.password);
  const auth = { headers: { Authorization: `Bearer ${login.accessToken}` } };
  const { nodes } = (await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, auth)).json()) as { nodes: { node_id: string; pk_node: string }[] };
  const ts = [1, 2, 3, 4].map(() => new w.T(w.hub.url, login.accessToken));
  const opened = await Promise.allSettled(
    ts.map((t) => t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, 'ada', ada.userId, null, null, undefined, nodes[0].pk_node)),
  );
  expect(opened.map((o) => (o.status === 'fulfilled' ? 'open' : (o.reason as Error).message))).toEqual(['open', 'open', 'open', 'open']);
  for (const t of ts) t.close();
}, 60_000);
