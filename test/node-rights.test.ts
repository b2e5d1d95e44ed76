// @vitest-environment node
// Who may do what on the development node, tried the way an attacker would,
// through the real hub and node: another account on the operator's browser,
// deleting someone else's file by uploading the same bytes, and a removed
// member coming back through a new invitation.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { GroupIndex } from '../dev/node/indexer';
import type { DevNode } from '../dev/node/node';
import { _resetDeviceKey } from '../dev/protocol/device';
import { makeNode, makeUser, refusal, signInAndConnect, source, startWorld, type Session, type World } from './protocol-harness';

let w: World;
let node: DevNode;
let groupId = '';
let uploads = '';
const users: Record<string, { userId: string; password: string }> = {};
let op: Session;

beforeAll(async () => {
  w = await startWorld();
  for (const u of ['olga', 'mallory', 'erin']) users[u] = await makeUser(w, u);
  uploads = join(w.dir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  node = await makeNode(w, 'node', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Rights', nodePk: pk })).groupId;
    return {
      owner: { userId: users.olga.userId, username: 'olga' },
      groups: [{ id: groupId, roots: [{ name: 'Uploads', path: uploads, writable: true }], members: [{ userId: users.mallory.userId, username: 'mallory' }] }],
    };
  });
  for (const u of ['mallory', 'erin']) await w.hub.seed.addMember(groupId, u);
  op = await signInAndConnect(w, 'olga', users.olga.password, groupId);
  await op.t.pairOperator(users.olga.userId, node.pairingCode());
}, 60_000);

afterAll(async () => {
  op?.t.close();
  await node?.close();
  await w?.close();
});

describe('operator rights', () => {
  test('another account signed in on the owner’s paired browser is an ordinary member', async () => {
    // Same process, same device key: the browser profile the owner paired.
    const m = await signInAndConnect(w, 'mallory', users.mallory.password, groupId);
    try {
      expect(m.t.memberRole).toBe('member');
      await expect(m.t.createInvite(users.erin.userId, groupId, 'erin', m.t.signFn)).rejects.toMatchObject({ code: 'not_operator' });
      await expect(m.t.setSearchListed(false, m.t.signFn!)).rejects.toMatchObject({ code: 'not_operator' });
    } finally {
      m.t.close();
    }
    // The pairing account on that browser still is the operator.
    const again = await signInAndConnect(w, 'olga', users.olga.password, groupId);
    expect(again.t.memberRole).toBe('operator');
    again.t.close();
  });
});

describe('deleting a file', () => {
  test.each([
    { what: 'the owner’s file is the entry shown: refused', owners: 'a-owner.bin', copy: 'b-copy.bin', seed: 1, memberFirst: false, first: 'forbidden' },
    { what: 'a copy named to sort first does not take the owner’s entry: refused', owners: 'b-owner.bin', copy: 'a-first.bin', seed: 3, memberFirst: false, first: 'forbidden' },
    { what: 'the member’s copy, there first, is the entry shown: that copy goes', owners: 'b-owner.bin', copy: 'a-copy.bin', seed: 2, memberFirst: true, first: 'deleted' },
  ])('a member who uploads the same bytes as the owner’s file deletes at most their own copy ($what)', async ({ owners, copy, seed, memberFirst, first }) => {
    const bytes = new Uint8Array(4096).map((_, i) => (i * 31 + seed) & 0xff);
    const index = (node as unknown as { hosted(id: string): { index: GroupIndex } }).hosted(groupId)!.index;
    /** The content's id once the node lists it under `name`. */
    const listed = async (name: string) => {
      await vi.waitFor(() => expect(index.sync().entries.some((e) => e.name === name)).toBe(true), { timeout: 10_000 });
      return index.sync().entries.find((e) => e.name === name)!.id;
    };
    if (!memberFirst) writeFileSync(join(uploads, owners), bytes);
    const ownersFirst = memberFirst ? '' : await listed(owners);
    _resetDeviceKey();
    const m = await signInAndConnect(w, 'mallory', users.mallory.password, groupId);
    try {
      await m.t.uploadFile(source(copy, bytes), { root: 'Uploads', dir: 'Uploads', tr: '' });
      const id = ownersFirst || (await listed(copy));
      if (memberFirst) writeFileSync(join(uploads, owners), bytes);
      // Both files found by the node before anything is deleted.
      await vi.waitFor(() => expect(index.locate(id)).toHaveLength(2), { timeout: 10_000 });
      const got = await m.t.deleteFile(id, m.t.signFn!).then(
        () => 'deleted',
        (e: { code?: string }) => e.code,
      );
      expect(got).toBe(first);
      expect(existsSync(join(uploads, owners))).toBe(true);
      expect(existsSync(join(uploads, copy))).toBe(first !== 'deleted');
      // Once the entry is the owner's, the member is refused.
      const entry = (await m.t.fetchIndex()).entries.find((e) => e.id === id)!;
      expect(entry.name).toBe(owners);
      expect((await refusal(m.t.deleteFile(id, m.t.signFn!))).code).toBe('forbidden');
      expect(existsSync(join(uploads, owners))).toBe(true);
    } finally {
      m.t.close();
    }
    // The node admin deletes the entry shown: that file only.
    await op.t.deleteFile((await op.t.fetchIndex()).entries.find((e) => e.name === owners)!.id, op.t.signFn!);
    expect(existsSync(join(uploads, owners))).toBe(false);
    await node.whenIndexed();
  });
});

describe('an upload under way', () => {
  test('is its account’s own: another member finishing, aborting or resuming it by its id is answered as for an id nobody holds', async () => {
    _resetDeviceKey();
    const m = await signInAndConnect(w, 'mallory', users.mallory.password, groupId);
    const req = (s: Session, kind: string, body: Record<string, unknown>) => (s.t as any)._req(kind, body) as Promise<any>;
    const dest = { root: 'Uploads', dir: 'Uploads', name: 'olgas-note.txt', size: 0, tr: '' };
    try {
      // Empty, so it could be finished at once by whoever names it.
      const own = await req(op, 'upload_begin', dest);
      const nobodys = await refusal(req(m, 'upload_finish', { upload_id: (own.upload_id ^ 1) >>> 0 }));
      expect(nobodys).toMatchObject({ code: 'bad_request', message: 'No such upload' });
      const theirs = await refusal(req(m, 'upload_finish', { upload_id: own.upload_id }));
      expect({ code: theirs.code, message: theirs.message }).toEqual({ code: nobodys.code, message: nobodys.message });
      expect(await req(m, 'upload_abort', { upload_id: own.upload_id })).toEqual({});
      // The same destination, name and size from the other account is an upload of its own.
      const other = await req(m, 'upload_begin', dest);
      expect(other.upload_id).not.toBe(own.upload_id);
      await req(m, 'upload_abort', { upload_id: other.upload_id });
      // The owner's is still there, resumed under its id and finished as theirs.
      expect((await req(op, 'upload_begin', dest)).upload_id).toBe(own.upload_id);
      expect(await req(op, 'upload_finish', { upload_id: own.upload_id })).toEqual({ stored_as: 'olgas-note.txt', dir: 'Uploads' });
      await node.whenIndexed();
      expect((await op.t.fetchIndex()).entries.find((e) => e.name === 'olgas-note.txt')?.uploader_id).toBe(users.olga.userId);
      // Ids are not handed out in order.
      const ids = [own.upload_id, other.upload_id, (await req(op, 'upload_begin', { ...dest, name: 'third.txt' })).upload_id];
      expect(ids[1] - ids[0] === 1 && ids[2] - ids[1] === 1).toBe(false);
    } finally {
      m.t.close();
    }
  });
});

describe('a removed member', () => {
  test('is refused until the owner admits them again with a new invitation', async () => {
    _resetDeviceKey();
    const first = await op.t.createInvite(users.erin.userId, groupId, 'erin', op.t.signFn);
    (await signInAndConnect(w, 'erin', users.erin.password, groupId, { joinCode: first.code })).t.close();
    await op.t.revokeMember(users.erin.userId, op.t.signFn);
    expect((await refusal(signInAndConnect(w, 'erin', users.erin.password, groupId))).reason).toBe('not_a_member');
    // The spent code does not bring them back.
    expect((await refusal(signInAndConnect(w, 'erin', users.erin.password, groupId, { joinCode: first.code }))).reason).toBe('code_invalid');

    const second = await op.t.createInvite(users.erin.userId, groupId, 'erin', op.t.signFn);
    // With an invitation waiting, the node asks for its code.
    expect((await refusal(signInAndConnect(w, 'erin', users.erin.password, groupId))).reason).toBe('code_required');
    (await signInAndConnect(w, 'erin', users.erin.password, groupId, { joinCode: second.code })).t.close();
    // Admitted again: no code needed any more.
    const back = await signInAndConnect(w, 'erin', users.erin.password, groupId);
    expect(back.t.connected).toBe(true);
    back.t.close();
    expect(Object.keys((await op.t.groupRoster({ fresh: true })).byAccount)).toContain(users.erin.userId);
  });
});

describe('a link invitation', () => {
  test('presented by four accounts at once admits exactly one of them', async () => {
    const names = ['kim', 'lou', 'max', 'ned'];
    for (const u of names) {
      users[u] = await makeUser(w, u);
      await w.hub.seed.addMember(groupId, u);
    }
    _resetDeviceKey();
    const code = node.invite(groupId);
    // Signed in first, so that the four connections, joins and proofs run side by side.
    const ready = [];
    for (const u of names) ready.push(await signedIn(u));
    const tries = await Promise.allSettled(ready.map((connect) => connect(code)));
    for (const t of tries) if (t.status === 'fulfilled') t.value.close();
    expect(tries.map((t) => (t.status === 'fulfilled' ? 'admitted' : (t.reason as { reason?: string }).reason)).toSorted()).toEqual(['admitted', 'code_invalid', 'code_invalid', 'code_invalid']);
    const roster = Object.keys((await op.t.groupRoster({ fresh: true })).byAccount);
    expect(names.filter((u) => roster.includes(users[u].userId))).toHaveLength(1);
  });
});

/** Signs `username` in through the key layer; answers the connection to the group's node, made with a join code. */
async function signedIn(username: string) {
  const login = await w.Keys.loginAndRecover(username, users[username].password);
  const auth = { headers: { Authorization: `Bearer ${login.accessToken}` } };
  const me = (await (await fetch(`${w.hub.url}/v1/users/me`, auth)).json()) as { user_id: string };
  const { nodes } = (await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, auth)).json()) as { nodes: { node_id: string; pk_node: string }[] };
  return async (code: string) => {
    const t = new w.T(w.hub.url, login.accessToken);
    await t.connect(nodes[0].node_id, login.accessToken, groupId, null, null, login.bundleKey, username, me.user_id, code, null, undefined, nodes[0].pk_node);
    return t;
  };
}
