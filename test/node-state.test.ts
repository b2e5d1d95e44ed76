// @vitest-environment node
// What the development node keeps across a restart, indexing progress pushes, and
// a root whose folder goes away and comes back.
import { mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { writeWhole } from '../dev/node/state';
import type { IndexProgress } from '../ui/protocol-types';
import { makeNode, makeUser, signInAndConnect, startWorld, type World } from './protocol-harness';

/**
 * Drives a development node through client sessions in one shared world, which holds a hub, two
 * accounts and a folder of five files. The tests run in order and share groupId: the first start
 * creates the group, and later starts of 'node' host that same group over the same folder. Each
 * test closes its node before the next one starts, so two nodes never serve that folder at once.
 * Expected file counts are read from the index, because an earlier test may have changed the
 * folder.
 */
let w: World;
let groupId = '';
let files = '';
let olga: { userId: string; password: string };
let bob: { userId: string; password: string };

/**
 * The group is created on the first call only and its id is kept, so a restarted node is handed
 * the same group and the pk of a later call goes unused.
 */
const build = (pk: string) => async () => {
  if (!groupId) groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Keep', nodePk: pk })).groupId;
  return { owner: { userId: olga.userId, username: 'olga' }, groups: [{ id: groupId, roots: [{ name: 'Files', path: files, removable: true }] }] };
};
const start = () => makeNode(w, 'node', (pk) => build(pk)());

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  bob = await makeUser(w, 'bob');
  files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  // Both text and length differ per file: f0.txt has 6,000 bytes and f4.txt has 30,000.
  for (let i = 0; i < 5; i++) writeFileSync(join(files, `f${i}.txt`), `file ${i}`.repeat(1000 * (i + 1)));
}, 60_000);

afterAll(async () => {
  // If startWorld failed, w is still unset, and the optional call keeps that first error from
  // being buried under a second one.
  await w?.close();
});

describe('restart', () => {
  test('ids, admitted members, operator pairing and settings survive a restart of the node', async () => {
    let node: DevNode = await start();
    await w.hub.seed.addMember(groupId, 'bob');
    let op = await signInAndConnect(w, 'olga', olga.password, groupId);
    await op.t.pairOperator(olga.userId, node.pairingCode());
    const inv = await op.t.createInvite(bob.userId, groupId, 'bob', op.t.signFn);
    // Bob is a member on the hub already; this one connection with the invite code is what gets
    // him admitted by the node.
    (await signInAndConnect(w, 'bob', bob.password, groupId, { joinCode: inv.code })).t.close();
    await op.t.setScanSettings(120, 1, op.t.signFn);
    // Name, id and added_at are compared together, and both lists are sorted because the order of
    // entries may differ after a restart.
    const before = (await op.t.fetchIndex()).entries.map((e) => [e.name, e.id, e.added_at]).sort();
    op.t.close();
    await node.close();

    node = await start();
    try {
      op = await signInAndConnect(w, 'olga', olga.password, groupId);
      expect(op.t.memberRole).toBe('operator');
      // Read from the answer to the new handshake, so the values come from the restarted node and
      // not from the closed session.
      expect(op.ack.scan_settings).toEqual({ reconcile_interval_secs: 120, debounce_secs: 1 });
      expect((await op.t.fetchIndex()).entries.map((e) => [e.name, e.id, e.added_at]).sort()).toEqual(before);
      // No join code this time: the connection succeeds only if the node still knows bob as
      // admitted.
      const b = await signInAndConnect(w, 'bob', bob.password, groupId);
      b.t.close();
      op.t.close();
    } finally {
      await node.close();
    }
  });
});

describe('a large index', () => {
  test('comes in pages of one snapshot and arrives whole', async () => {
    const many = join(w.dir, 'many');
    mkdirSync(join(many, 'deep'), { recursive: true });
    for (let i = 0; i < 25; i++) writeFileSync(join(many, 'deep', `n${i}.txt`), `note ${i}`);
    let gid = '';
    const node = await makeNode(w, 'paged', async (pk) => {
      gid = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Paged', nodePk: pk })).groupId;
      // With pages of 10 entries, the 25 files need at least three pages.
      return { owner: { userId: olga.userId, username: 'olga' }, groups: [{ id: gid, roots: [{ name: 'Many', path: many }] }], indexPageEntries: 10 };
    });
    const s = await signInAndConnect(w, 'olga', olga.password, gid);
    try {
      const idx = await s.t.fetchIndex();
      // Distinct names are counted, so a lost page shows up as a number below 25.
      expect(new Set(idx.entries.map((e) => e.name)).size).toBe(25);
      expect(idx.dirs).toEqual(['Many/deep']);
      expect(idx.roots?.map((r) => r.name)).toEqual(['Many']);
      // A change larger than a page arrives as several deltas, none above a page.
      const sizes: number[] = [];
      const seen = new Set<string>();
      // The listener is in place before the files are written, and it waits for 25 different added
      // names, however many deltas carry them.
      const all = new Promise<void>((res) => {
        s.t.onIndexDelta = (d) => {
          // Additions, updates and deletions are summed, since the page limit is checked against
          // the whole delta and not against each list.
          sizes.push((d.additions?.length ?? 0) + (d.updates?.length ?? 0) + (d.deletions?.length ?? 0));
          for (const e of d.additions ?? []) seen.add(e.name);
          if (seen.size === 25) res();
        };
      });
      for (let i = 0; i < 25; i++) writeFileSync(join(many, `m${i}.txt`), `more ${i}`);
      await all;
      expect(Math.max(...sizes)).toBeLessThanOrEqual(10);
    } finally {
      s.t.close();
      await node.close();
    }
  });
});

describe('a node that restarts under a connection', () => {
  test('the layer keeps trying while the node is away, then reconnects and redoes the handshake', async () => {
    let node = await start();
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const failures: (string | undefined)[] = [];
      // Both listeners are registered before the node closes, otherwise the first failure could
      // pass unheard and the test would hang.
      const failed = new Promise<void>((res) =>
        s.t.addReconnectFailureListener((e) => {
          failures.push(e.reason);
          res();
        }),
      );
      const back = new Promise((res) => s.t.addReconnectListener(res));
      await node.close();
      await failed;
      expect(s.t.reconnecting).toBe(true);
      // A request made while disconnected is rejected; it does not wait for the reconnect.
      await expect(s.t.fetchIndex()).rejects.toThrow(/^DataChannel not open/);
      // The node being offline is no refusal: no reason.
      expect(failures[0]).toBeUndefined();
      node = await start();
      s.t.retryNow();
      // The listener receives the new handshake's answer, which shows that the session was set up
      // again and not merely the channel reopened.
      expect(await back).toMatchObject({ is_node_admin: true });
      expect(s.t.connected).toBe(true);
      expect((await s.t.fetchIndex()).entries.length).toBeGreaterThan(0);
    } finally {
      s.t.close();
      await node.close();
    }
  });
});

describe('indexing and presence', () => {
  test('a rescan pushes progress that settles with scanning false; a root whose folder goes away is unavailable and keeps its files', async () => {
    const node = await start();
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const pushes: IndexProgress[] = [];
      // The promise callback runs at once, so walked is assigned before the progress handler can
      // call it.
      let walked!: () => void;
      const settled = new Promise<void>((res) => (walked = res));
      s.t.onIndexProgress = (p) => {
        pushes.push(p);
        // A lone first push with scanning false does not count: at least one push must come before
        // the one that settles.
        if (pushes.length > 1 && !p.scanning) walked();
      };
      const before = (await s.t.fetchIndex()).entries.length;
      writeFileSync(join(files, 'late.txt'), 'late '.repeat(5000));
      await settled;
      expect(pushes.some((p) => p.scanning && p.kind === 'watch' && p.root_pos === 0 && p.files_total >= 1)).toBe(true);
      expect(pushes.at(-1)!.scanning).toBe(false);

      // The handler is set before the rename so that the push cannot be missed. The group has a
      // single root, hence roots[0].
      const roots = new Promise<boolean | undefined>((res) => (s.t.onRootsChanged = ({ roots }) => res(roots[0].available)));
      renameSync(files, `${files}-away`);
      expect(await roots).toBe(false);
      const idx = await s.t.fetchIndex();
      // The one extra entry is late.txt; a node that dropped the files of an absent folder would
      // fall below this count.
      expect(idx.entries.length).toBe(before + 1);
      // The id is still known, so the refusal names the root as the cause and not the file.
      await expect(s.t.fetchChunk(idx.entries[0].id, 0, '')).rejects.toMatchObject({ code: 'root_unavailable' });
      const back = new Promise<boolean | undefined>((res) => (s.t.onRootsChanged = ({ roots }) => res(roots[0].available)));
      renameSync(`${files}-away`, files);
      expect(await back).toBe(true);
      // The id fetched while the folder was away works again, so the return gave the file no new
      // identity.
      await expect(s.t.fetchChunk(idx.entries[0].id, 0, '')).resolves.toBeTruthy();
    } finally {
      s.t.close();
      await node.close();
    }
  });
});

describe('a file of the data folder written whole', () => {
  test('a write that fails after its temporary file was made throws and leaves no temporary file behind', () => {
    const dir = join(w.dir, 'whole');
    // A folder where the file goes: the text is written, the rename over it fails.
    mkdirSync(join(dir, 'node-state.json', 'inside'), { recursive: true });
    expect(() => writeWhole(join(dir, 'node-state.json'), '{"secret":"kept"}')).toThrow();
    // A leftover temporary file in this folder would appear here as a second name.
    expect(readdirSync(dir)).toEqual(['node-state.json']);
  });
});
