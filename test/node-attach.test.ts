// @vitest-environment node
// A group taken in by the development node at run time through its loopback
// interface, as the desktop application's group creation does it: found on the
// hub by the name its owner gave it, hosted at once with the folder's read-only
// choice, registered with the hub, reachable by its owner, and hosted again
// with the folders it shares after a restart until it is detached.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startNode, type DevNode } from '../dev/node/node';
import { makeUser, signInAndConnect, startWorld, type World } from './protocol-harness';

/**
 * The hub and the node's data folder outlive each test, while every test starts and closes a node
 * of its own. What one test leaves attached would be hosted by the node of the next.
 */
let w: World;
let olga: { userId: string; password: string };
let token = '';
let files = '';
let more = '';
/**
 * A function rather than a constant, because w has no value until the setup hook has run.
 */
const nodeDir = () => join(w.dir, 'node');

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  files = join(w.dir, 'files');
  more = join(w.dir, 'more');
  for (const d of [files, more]) mkdirSync(d, { recursive: true });
  writeFileSync(join(files, 'a.txt'), 'a');
  writeFileSync(join(more, 'b.txt'), 'bb');
  token = (await w.Keys.loginAndRecover('olga', olga.password)).accessToken;
}, 60_000);

afterAll(async () => {
  await w?.close();
});

/**
 * Speaks to the hub as olga. Any status but 200 fails the test at this call, so callers can use
 * the answer without looking at the status. A missing body sends none at all.
 */
const hubJson = async (path: string, init: { method?: string; body?: unknown } = {}) => {
  const res = await fetch(`${w.hub.url}${path}`, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
};

/**
 * Starts a node over the same data folder each time. groups is empty, so any group listed after a
 * start was read back from that folder and not handed in here.
 */
const start = async (): Promise<DevNode> => {
  const node = await startNode({
    hubUrl: w.hub.url,
    dataDir: nodeDir(),
    owner: { userId: olga.userId, username: 'olga' },
    groups: [],
    scan: { debounceMs: 50, presenceMs: 200 },
    findGroup: async (name) => w.hub.seed.findGroup('olga', name) ?? null,
    log: () => undefined,
  });
  // Waits for the hub connection, so that a test may ask the hub about this node straight away.
  await node.whenOnline();
  return node;
};

type Groups = { groups: { id: string; name: string; roots: { name: string; path: string; writable: boolean }[] }[] };

describe('attaching a group through the loopback interface', () => {
  test('the group made on the hub is hosted with its folder read-only, approved by the hub and reachable by its owner; a restart keeps it until it is detached', async () => {
    // Reassigned at each restart, so the finally block closes the node started last.
    let node = await start();
    try {
      const made = await hubJson('/v1/groups', { method: 'POST', body: { name: 'Trips', join_policy: 'invite', visibility: 'private' } });
      await hubJson('/v1/users/me/node_key', { method: 'PUT', body: { pk_node_ed25519: node.publicKey } });
      // The name is given with spaces around it. The right id comes back and the list below shows
      // "Trips", so the name is trimmed before the group is looked up.
      const answer = (await node.localOp('attachGroup', { name: ' Trips ', path: files, writable: false, joinPolicy: 'invite' })) as { id: string };
      expect(answer.id).toBe(made.group_id);
      const listed = ((await node.localOp('groups')) as Groups).groups;
      // No name was given for the root: "files" is the last part of the folder's path.
      expect(listed).toEqual([expect.objectContaining({ id: made.group_id, name: 'Trips', roots: [expect.objectContaining({ name: 'files', path: files, writable: false })] })]);
      // The hub heard of it before the answer (the node said hello again), and let the owner's own node host it.
      expect((await hubJson(`/v1/groups/${answer.id}/nodes`)).nodes).toEqual([expect.objectContaining({ pk_node: node.publicKey, online: true })]);
      // The index is finished and the group has a key before the owner connects, so the session
      // does not depend on how fast the scan runs.
      await node.whenIndexed();
      await node.localOp('initGek', { groupId: answer.id });
      const s = await signInAndConnect(w, 'olga', olga.password, answer.id);
      expect(s.ack).toMatchObject({ is_node_admin: true });
      s.t.close();
      // The second folder is writable where the first is not, so the check after the restart shows
      // that each root kept its own flag rather than one shared by the group.
      await node.localOp('addRoot', { groupId: answer.id, path: more, writable: true });

      await node.close();
      node = await start();
      const again = ((await node.localOp('groups')) as Groups).groups;
      expect(again.map((g) => [g.id, g.roots.map((r) => [r.name, r.writable])])).toEqual([[answer.id, [['files', false], ['more', true]]]]);

      // The detach is followed by another restart, because an empty list right after it would not
      // show that the data folder forgot the group too.
      await node.localOp('detachGroup', { name: 'Trips' });
      await node.close();
      node = await start();
      expect(((await node.localOp('groups')) as Groups).groups).toEqual([]);
    } finally {
      await node.close();
    }
  });

  // 'FILES' stands for the real folder, whose path is not known yet when this table is built. The
  // last two rows reuse the name from the test above, so that it is the folder that is at fault.
  // The refusal is matched by its text.
  test.each([
    ['a name the owner has no group of', { name: 'Nowhere', path: 'FILES' }, "The hub has no group named Nowhere of this node's account"],
    ['no name', { name: '  ', path: 'FILES' }, 'A group is attached by its name'],
    ['a relative folder', { name: 'Trips', path: 'files' }, 'A root is a folder given by its absolute path'],
    ['a folder that is not there', { name: 'Trips', path: '/no/such/folder/here' }, 'No such folder on this machine'],
  ])('%s is refused and nothing is hosted', async (_what, args, text) => {
    const node = await start();
    try {
      await expect(node.localOp('attachGroup', { ...args, path: args.path === 'FILES' ? files : args.path })).rejects.toThrow(text);
      // This holds only if the tests before it detached what they attached, since the node reads
      // the same data folder.
      expect(((await node.localOp('groups')) as Groups).groups).toEqual([]);
    } finally {
      await node.close();
    }
  });

  test('a group hosted already is refused', async () => {
    const node = await start();
    try {
      await hubJson('/v1/groups', { method: 'POST', body: { name: 'Twice', join_policy: 'invite', visibility: 'private' } });
      await node.localOp('attachGroup', { name: 'Twice', path: files });
      // The second name differs in case alone and is refused, so hosted names are compared without
      // regard to case. The message repeats the name as it was typed.
      await expect(node.localOp('attachGroup', { name: 'twice', path: more })).rejects.toThrow('This node hosts twice already');
      // The folder of the refused call must not have been added to the group already hosted.
      expect(((await node.localOp('groups')) as Groups).groups.map((g) => g.roots.map((r) => r.name))).toEqual([['files']]);
    } finally {
      // Detached even when a check fails, so the group does not stay in the data folder for a
      // later start to find.
      await node.localOp('detachGroup', { name: 'Twice' });
      await node.close();
    }
  });
});
