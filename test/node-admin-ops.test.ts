// @vitest-environment node
// The development node's operations for the local node page, over its real
// state: the audit log it writes as a member connects and leaves, rosters and
// unpinning, a key rotation that sends open sessions away, pairing by a code
// presented on connecting, settings checked and kept, the denylist and unlinking.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Node } from '../dev/node/node';
import { makeNode, makeUser, signInAndConnect, startWorld, type World } from './protocol-harness';

/**
 * One world, one node and one group serve all the tests here, and each test finds what the earlier
 * ones left behind. The first expects an audit log holding nothing but its own two entries, and
 * the last unlinks the node, so the order of the tests matters.
 */
let w: World;
let node: Node;
let groupId = '';
let olga: { userId: string; password: string };

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  const files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'a.txt'), 'a');
  // The callback is handed the node's public key and has the hub make the group for that key
  // before it returns the node's setup. groupId is filled in here, so it is still empty while the
  // tests are being collected and may be read only inside a running test.
  node = (await makeNode(w, 'node', async (pk) => {
    ({ groupId } = await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Admin', nodePk: pk }));
    return { owner: { userId: olga.userId, username: 'olga' }, groups: [{ id: groupId, name: 'admin-here', visibility: 'public', roots: [{ name: 'Files', path: files }] }] };
  })) as Node;
}, 60_000);

// The optional calls let this hook finish when the setup failed before the node or the world
// existed, so the setup's own error is the one reported. The node goes first, while its hub is
// still up.
afterAll(async () => {
  await node?.close();
  await w?.close();
});

/**
 * Calls the node's operation directly in this process. T is only a cast: nothing checks the
 * answer's shape except the expectations made on it.
 */
const op = <T = Record<string, unknown>>(name: string, args?: Record<string, unknown>) => node.localOp(name, args) as Promise<T>;
/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the condition is
 * tried at least once even with a very short limit, and a miss throws instead of hanging the test.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};
type Audit = { entries: { event: string; user_id: string; group_id: string }[]; has_more: boolean };

describe('the node page operations', () => {
  test('a member connecting and leaving is logged newest first; the filter and pages hold', async () => {
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    const groups = await op<{ groups: Record<string, unknown>[]; settings: Record<string, unknown> }>('groups');
    expect(groups.groups[0]).toMatchObject({ peers: 1, has_gek: true, visibility: 'public' });
    expect(groups.settings).toMatchObject({ stun_servers: expect.any(Array), cpu_count: expect.any(Number) });
    // toEqual on a list of one also proves that no other session is listed, which toMatchObject on
    // a single element would not.
    expect((await op<{ peers: unknown[] }>('peers')).peers).toEqual([expect.objectContaining({ user_id: olga.userId, group_id: groupId, state: 'connected' })]);
    s.t.close();
    // The close happens on the member's side, and the node writes its entry some time later, so
    // the log is polled until the newest entry is the disconnect.
    await until(async () => (await op<Audit>('audit', { limit: 10, offset: 0 })).entries[0]?.event === 'disconnect');
    const all = await op<Audit>('audit', { limit: 10, offset: 0 });
    expect(all.entries.map((e) => e.event)).toEqual(['disconnect', 'handshake']);
    expect(all.entries[1]).toMatchObject({ user_id: olga.userId, group_id: groupId });
    // has_more is counted after the filter. The log holds two entries but one handshake, so a page
    // of one handshake has nothing after it, while the unfiltered page of one below still has the
    // other entry to come.
    expect(await op<Audit>('audit', { limit: 1, offset: 0, event: 'handshake' })).toMatchObject({ entries: [{ event: 'handshake' }], has_more: false });
    expect(await op<Audit>('audit', { limit: 1, offset: 0 })).toMatchObject({ has_more: true });
  });

  // Each row gives a function from the ids in the group's index to the id the lease will name,
  // because real ids exist only once a session is open. The flag says whether the node can match
  // that id to a file.
  test.each([
    ['four MiB of text', () => 'x'.repeat(4 * 1024 * 1024), false],
    ['an id of no file here', () => 'f'.repeat(64), false],
    ['a file of the group', (ids: string[]) => ids[0], true],
  ])('a download whose lease names %s is logged with what the node knows of it', async (_what, fileId, known) => {
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const ids = (await s.t.fetchIndex()).entries.map((e) => e.id);
      // The two unknown rows share the prefix "named", so the time is what tells their transfers
      // apart in the log.
      const tr = `tr-${known ? 'known' : 'named'}-${Date.now()}`;
      const named = fileId(ids);
      // The cast reaches the client's inner request method, so the lease can carry any text as its
      // file_id, even 4,194,304 characters that belong to no file.
      await (s.t as unknown as { _req(op: string, b: unknown): Promise<unknown> })._req('lease_open', { tr, kind: 'download', file_id: named });
      const [entry] = (await op<{ entries: { detail: string }[] }>('audit', { limit: 1, offset: 0, event: 'file_download' })).entries;
      // An id the node knows is logged as it stands. For any other the transfer's own tr is logged
      // in its place, so a long text sent by a member does not end up in the log.
      expect(entry.detail).toBe(known ? named : tr);
    } finally {
      s.t.close();
    }
  });

  // This relies on olga having connected in the tests above, since her pinned key is what the
  // roster shows.
  test('the roster names the pinned identity per group and node-wide; unpinning drops it', async () => {
    const inGroup = await op<{ members: Record<string, unknown>[] }>('roster', { groupId });
    expect(inGroup.members).toEqual([expect.objectContaining({ user_id: olga.userId, role: 'owner', status: 'active', pk_ed25519: expect.any(String) })]);
    const wide = await op<{ members: Record<string, unknown>[] }>('roster');
    // Without a groupId the roster holds the groups' rows and the node's own. A row with no
    // group_id is shown as 'node', which gives olga two rows: owner in the group and identity on
    // the node.
    expect(wide.members.map((m) => [m.group_id ?? 'node', m.role])).toEqual([
      [groupId, 'owner'],
      ['node', 'identity'],
    ]);
    await op('unpinMember', { userId: olga.userId });
    expect((await op<{ members: Record<string, unknown>[] }>('roster')).members.filter((m) => m.role === 'identity')).toEqual([]);
    // A second unpin is refused rather than passed over, which also shows that the first one
    // removed the pin.
    await expect(op('unpinMember', { userId: olga.userId })).rejects.toThrow('no key pinned');
  });

  test('a key is kept unless rotation is asked; a rotation sends open sessions away to reconnect', async () => {
    const before = node.hosted(groupId)!.state.gek;
    // initGek without rotate leaves an existing key in place and says so with created: false. A
    // caller may therefore repeat it without sending anyone away.
    expect(await op('initGek', { groupId })).toEqual({ created: false });
    expect(node.hosted(groupId)!.state.gek).toBe(before);
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    // Read before the rotation, to be held against the key that a new session receives.
    const old = s.t.gekRaw;
    await op('initGek', { groupId, rotate: true });
    expect(node.hosted(groupId)!.state.gek).not.toBe(before);
    // The test never closes s itself, so the count can reach zero only if the node ends that
    // session. Sessions closed by earlier tests have to be gone by then too.
    await until(() => node.sessionCount() === 0);
    const again = await signInAndConnect(w, 'olga', olga.password, groupId);
    // Compared as base64 text because two separate byte arrays are never the same object, so
    // not.toBe on the arrays would pass even with equal bytes.
    expect(Buffer.from(again.t.gekRaw!).toString('base64')).not.toBe(Buffer.from(old!).toString('base64'));
    again.t.close();
  });

  test('the pairing code, presented on connecting, pairs the device as the operator once', async () => {
    const { code } = await op<{ code: string }>('pairOperator');
    // Handing out a code pairs nobody. The flag turns only when a device presents the code on
    // connecting, as the next line does.
    expect((await op<{ operator_paired: boolean }>('groups')).operator_paired).toBe(false);
    const s = await signInAndConnect(w, 'olga', olga.password, groupId, { joinCode: code });
    expect((await op<{ operator_paired: boolean }>('groups')).operator_paired).toBe(true);
    expect(s.t.memberRole).toBe('operator');
    expect((await op<{ code: string }>('pairOperator')).code).not.toBe(code);
    s.t.close();
  });

  // A null refusal means that the settings are taken and must be read back through groups.
  // Otherwise the text is a part of the error message. The row on cores matches only "at most",
  // since the number that follows would depend on the machine running the test.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a whole number', { max_concurrent_streams: 7 }, null],
    ['an upload size', { max_upload_gb: 2.5 }, null],
    ['a zero', { invite_ttl_hours: 0 }, 'a whole number from 1'],
    ['more cores than the machine', { connection_processes: 100_000 }, 'at most'],
    ['a capital STUN scheme', { stun_servers: ['STUN:x:1'] }, 'begin with stun:'],
    ['an unknown setting', { quic_port: 1 }, 'unknown setting'],
  ])('setNodeSettings with %s', async (_n, settings, refusal) => {
    const call = op('setNodeSettings', { settings });
    if (refusal) await expect(call).rejects.toThrow(refusal);
    else {
      await call;
      expect((await op<{ settings: Record<string, unknown> }>('groups')).settings).toMatchObject(settings);
    }
  });

  test('the denylist lists revoked members and clearing re-admits them; unlinking takes the node off the hub', async () => {
    // The member is admitted straight on the node, with no account made in this test, because the
    // denylist works on user ids alone.
    node.admit(groupId, 'u-gone', 'gone');
    await op('revokeMember', { groupId, userId: 'u-gone' });
    expect(await op('denylist')).toMatchObject({ count: 1, users: ['u-gone'] });
    await op('clearDenylist', { subject: '' });
    expect(await op('denylist')).toMatchObject({ count: 0 });
    expect((await op<{ status: string }>('status')).status).toBe('running');
    // Nothing may follow this in the file that needs the node online. The status and the
    // connection are polled separately, as either may change after the call has returned.
    await op('unlink');
    await until(async () => (await op<{ status: string }>('status')).status === 'unlinked');
    await until(() => !node.isOnline);
  });
});
