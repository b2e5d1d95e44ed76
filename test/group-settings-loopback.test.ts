// @vitest-environment node
// The development node's loopback interface, which the settings tab and the
// indexing dock reach through the desktop shell: a folder added and walked, its
// progress named by root, a pause that stops the walk, switches, removal,
// members and detaching, with the pushes a connected operator sees.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import type { GroupRoot, IndexProgress } from '../ui/protocol-types';
import { makeNode, makeUser, signInAndConnect, startWorld, type World } from './protocol-harness';

/**
 * Set once in beforeAll and shared by the tests, which depend on running in order: the folder
 * Extra added by the second test is the one a later test ejects and removes, and the last test
 * leaves the node with no group.
 */
let w: World;
let node: DevNode;
let groupId = '';
let olga: { userId: string; password: string };
let extra = '';

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  const files = join(w.dir, 'files');
  extra = join(w.dir, 'extra');
  mkdirSync(files, { recursive: true });
  mkdirSync(extra, { recursive: true });
  writeFileSync(join(files, 'a.txt'), 'a');
  // Six files of different sizes and contents: e0.bin is 1000 bytes of 0, e5.bin 6000 bytes of 5.
  // The count must match the files_total of 6 awaited below.
  for (let i = 0; i < 6; i++) writeFileSync(join(extra, `e${i}.bin`), Buffer.alloc(1000 * (i + 1), i));
  // The hub group needs the node's key, so it is created inside this callback, which also fills
  // groupId. Extra is left out of the roots so that a test can add it.
  node = await makeNode(w, 'node', async (pk) => {
    ({ groupId } = await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Loop', nodePk: pk }));
    return { owner: { userId: olga.userId, username: 'olga' }, groups: [{ id: groupId, name: 'loop-here', roots: [{ name: 'Files', path: files, writable: true }] }] };
  });
}, 60_000);

afterAll(async () => {
  // Either variable is still unset if beforeAll failed early, hence the optional calls.
  await node?.close();
  await w?.close();
});

const op = (name: string, args?: Record<string, unknown>) => node.localOp(name, args);
/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once, but one that never settles is not cut short here.
 */
const until = async (check: () => Promise<boolean>, what = 'the condition', ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the loopback interface', () => {
  test('groups lists each root with its place on disk', async () => {
    const a = (await op('groups')) as { groups: { id: string; name: string; roots: GroupRoot[] }[] };
    expect(a.groups).toEqual([expect.objectContaining({ id: groupId, name: 'loop-here', roots: [expect.objectContaining({ name: 'Files', path: join(w.dir, 'files'), writable: true })] })]);
  });

  test('an added folder is walked under its name, its progress pushed, and a pause stops the walk', async () => {
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    const pushes: IndexProgress[] = [];
    const tables: GroupRoot[][] = [];
    // Both handlers are in place before the folder is added, so pushes caused by addRoot and
    // reload are collected.
    s.t.onIndexProgress = (p) => pushes.push(p);
    s.t.onRootsChanged = (m) => tables.push(m.roots);
    // Slows hashing so that the walk of six small files is still running when the polls look for
    // it and when the pause arrives.
    node.setFaults({ hashDelayMs: 150 });
    try {
      await op('addRoot', { groupId, path: extra, name: 'Extra' });
      await op('reload');
      await until(async () => {
        const st = (await op('indexStatus')) as { groups: { root: string; scanning: boolean; files_total: number }[] };
        return st.groups[0].scanning && st.groups[0].root === 'Extra' && st.groups[0].files_total === 6;
      }, 'the walk of Extra under way');
      expect(((await op('groupIndexStatus', { groupId })) as { scanning: boolean }).scanning).toBe(true);
      await op('pauseRoot', { groupId, rootName: 'Extra' });
      await until(async () => !((await op('groupIndexStatus', { groupId })) as { scanning: boolean }).scanning, 'the walk paused');
      const st = (await op('indexStatus')) as { groups: { scanning: boolean; files_done: number }[] };
      expect(st.groups[0].scanning).toBe(false);
      // The walk's progress comes over the group connection, which keeps no pace with the loopback answers.
      await until(async () => pushes.some((p) => p.scanning && p.root_pos === 1), 'a progress push of the walk of the second root');
      // Searches every table received so far, because the paused one need not be the latest.
      await until(async () => tables.some((t) => t.find((r) => r.name === 'Extra')?.paused === true), 'a roots table with Extra paused');
      // The connection's roots table never carries a path.
      expect(tables.flat().every((r) => !('path' in r))).toBe(true);
    } finally {
      // Undone even when an expectation fails, so the delay does not slow the later tests.
      node.setFaults({});
      s.t.close();
    }
    // Leaves Extra unpaused and the node idle before the next test starts.
    await op('resumeRoot', { groupId, rootName: 'Extra' });
    await node.whenIndexed();
  });

  test.each([
    ['a relative path', { path: 'extra', name: 'X' }, 'absolute path'],
    ['a missing folder', { path: '/no/such/folder/here', name: 'X' }, 'No such folder'],
    ['a name already taken', { path: '', name: 'Files' }, 'already shares a folder named Files'],
  ])('adding %s is refused', async (_n, args, text) => {
    // The table above is built while tests are collected, before beforeAll sets extra, so an empty
    // path stands in for it and is replaced here.
    const path = args.path === '' ? extra : args.path;
    await expect(op('addRoot', { groupId, ...args, path })).rejects.toThrow(text);
  });

  test('switches, eject and removal change the roots table', async () => {
    // Ejecting requires this switch; Files never gets it and is refused below.
    await op('updateRoot', { groupId, rootName: 'Extra', updates: { removable: true } });
    await op('ejectRoot', { groupId, rootName: 'Extra' });
    let roots = ((await op('groups')) as { groups: { roots: GroupRoot[] }[] }).groups[0].roots;
    expect(roots.find((r) => r.name === 'Extra')).toMatchObject({ removable: true, ejected: true });
    await expect(op('ejectRoot', { groupId, rootName: 'Files' })).rejects.toThrow('not removable');
    await op('removeRoot', { groupId, rootName: 'Extra' });
    roots = ((await op('groups')) as { groups: { roots: GroupRoot[] }[] }).groups[0].roots;
    expect(roots.map((r) => r.name)).toEqual(['Files']);
  });

  test('revoking a member who was never admitted is refused; an unknown operation and group too', async () => {
    await expect(op('revokeMember', { groupId, userId: 'nobody' })).rejects.toThrow('never admitted');
    await expect(op('frobnicate')).rejects.toThrow('Unknown operation');
    await expect(op('groupIndexStatus', { groupId: 'other' })).rejects.toThrow('does not host');
  });

  test('detaching by name stops hosting the group', async () => {
    // Takes the node's own name for the group, not its id or the hub's name Loop.
    await op('detachGroup', { name: 'loop-here' });
    expect(((await op('groups')) as { groups: unknown[] }).groups).toEqual([]);
    await expect(op('detachGroup', { name: 'loop-here' })).rejects.toThrow('no group named');
  });
});
