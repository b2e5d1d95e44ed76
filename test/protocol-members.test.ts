// @vitest-environment node
// Admission to a group on a node: codes, invitations, links to one node, revocation,
// devices and operator pairing, through the stand-in layer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { _resetDeviceKey } from '../dev/protocol/device';
import { makeNode, makeUser, refusal, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

/**
 * Tests who gets into a group, with two nodes hosting the same one and olga's paired connection
 * `op` to the first node kept open for the operator calls. All five accounts are members on the
 * hub, but the nodes start out admitting only their owner, so the others need a code. Tests run in
 * order and use the accounts up: bob comes in by invitation, carol by link, erin is admitted and
 * then revoked, and dave is admitted without keys. A reset of the device key plays a different
 * browser.
 */
let w: World;
let node1: DevNode;
let node2: DevNode;
let groupId = '';
let pk1 = '';
const users: Record<string, { userId: string; password: string }> = {};
let op: Session;

beforeAll(async () => {
  w = await startWorld();
  for (const u of ['olga', 'bob', 'carol', 'dave', 'erin']) users[u] = await makeUser(w, u);
  const files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  node1 = await makeNode(w, 'node1', async (pk) => {
    // Kept for the link test, which has to name the node its code belongs to.
    pk1 = pk;
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Club', nodePk: pk })).groupId;
    return { owner: { userId: users.olga.userId, username: 'olga' }, groups: [{ id: groupId, roots: [{ name: 'Files', path: files }] }] };
  });
  // Joins the group the first node created, so it must start second. That order also gives the
  // positions the tests use: index 0 for the first node, index 1 for this one.
  node2 = await makeNode(w, 'node2', async (pk) => {
    await w.hub.seed.addGroupNode(groupId, pk);
    return { owner: { userId: users.olga.userId, username: 'olga' }, groups: [{ id: groupId, roots: [{ name: 'Files', path: files }] }] };
  });
  // Entered on the hub only. Neither node is told, which is the state the admission tests start
  // from.
  for (const u of ['bob', 'carol', 'dave', 'erin']) await w.hub.seed.addMember(groupId, u);
  op = await signInAndConnect(w, 'olga', users.olga.password, groupId);
  // `op` is connected to index 0, so the code has to come from the first node.
  await op.t.pairOperator(users.olga.userId, node1.pairingCode());
}, 60_000);

afterAll(async () => {
  op?.t.close();
  await node1?.close();
  await node2?.close();
  await w?.close();
});

describe('admission', () => {
  test('pairing makes this browser an operator; a wrong pairing code is refused', async () => {
    expect(op.t.memberRole).toBe('operator');
    // The device key has not been reset since pairing, so a second connection is an operator from
    // the start without pairing again.
    const again = await signInAndConnect(w, 'olga', users.olga.password, groupId);
    try {
      expect(again.t.memberRole).toBe('operator');
      await expect(again.t.pairOperator(users.olga.userId, 'AAAA-AAAA')).rejects.toThrow('Wrong pairing code');
    } finally {
      again.t.close();
    }
  });

  test.each([
    { what: 'no code', code: null, reason: 'code_required' },
    { what: 'a wrong code', code: 'ZZZZ-ZZZZ', reason: 'code_invalid' },
  ])('a member the node has not admitted, with $what, is refused with $reason', async ({ code, reason }) => {
    // Bob gets a browser of his own. Olga's `op` was opened before and goes on signing with its
    // own `signFn`.
    _resetDeviceKey();
    // `refusal` turns the rejection into a value, so its `reason` can be compared, and fails the
    // test if the connection opens.
    const err = await refusal(signInAndConnect(w, 'bob', users.bob.password, groupId, { joinCode: code }));
    expect(err.reason).toBe(reason);
  });

  test('an invitation code admits its account once; another account cannot use it', async () => {
    const inv = await op.t.createInvite(users.bob.userId, groupId, 'bob', op.t.signFn);
    // Two groups of four characters; the digits 0 and 1 do not occur.
    expect(inv.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Carol tries first, while the code is still unused, so her refusal is about the account.
    // Bob's success right after shows that her attempt did not use it up.
    const err = await refusal(signInAndConnect(w, 'carol', users.carol.password, groupId, { joinCode: inv.code }));
    expect(err.reason).toBe('code_invalid');
    const bob = await signInAndConnect(w, 'bob', users.bob.password, groupId, { joinCode: inv.code });
    bob.t.close();
    // Admitted: no code needed any more.
    const again = await signInAndConnect(w, 'bob', users.bob.password, groupId);
    again.t.close();
    const roster = await op.t.groupRoster({ fresh: true });
    expect(Object.keys(roster.byAccount)).toEqual(expect.arrayContaining([users.olga.userId, users.bob.userId]));
  });

  test('operator operations need a paired browser’s signature', async () => {
    // Connects without a code because the invitation test before this one admitted him.
    const bob = await signInAndConnect(w, 'bob', users.bob.password, groupId);
    try {
      // Three ways to fail: a valid signature by someone who is no operator, an operator's
      // connection with no signature, and an operator's connection signing with bob's key.
      await expect(bob.t.createInvite(users.carol.userId, groupId, 'carol', bob.t.signFn)).rejects.toThrow(/operator/);
      await expect(op.t.createInvite(users.carol.userId, groupId, 'carol', null)).rejects.toThrow(/signed/);
      // A signature by another key than this browser's is refused.
      await expect(op.t.createInvite(users.carol.userId, groupId, 'carol', bob.t.signFn!)).rejects.toThrow(/signature/);
    } finally {
      bob.t.close();
    }
  });

  test('a link code goes only to the link’s node: another node refuses with link_other_node', async () => {
    const link = await op.t.createLinkInvite(groupId, op.t.signFn);
    // The code was made by the first node, but the connection goes to the second while `linkPk`
    // still names the first. The same code then works at index 0, so the misdirected attempt did
    // not spend it.
    const err = await refusal(signInAndConnect(w, 'carol', users.carol.password, groupId, { joinCode: link.code, nodeIndex: 1, linkPk: pk1 }));
    expect(err.reason).toBe('link_other_node');
    const carol = await signInAndConnect(w, 'carol', users.carol.password, groupId, { joinCode: link.code, nodeIndex: 0, linkPk: pk1 });
    carol.t.close();
    // Single use.
    await expect(op.t.cancelLinkInvite(link.invite_id, op.t.signFn)).rejects.toThrow();
  });

  test('a revoked member is refused with not_a_member', async () => {
    // Erin has to be admitted first; without that she would be asked for a code, and the refusal
    // would not be about the revocation.
    const inv = await op.t.createInvite(users.erin.userId, groupId, 'erin', op.t.signFn);
    const erin = await signInAndConnect(w, 'erin', users.erin.password, groupId, { joinCode: inv.code });
    // Registered before the revocation, because the cut connection tries again by itself and the
    // failure could otherwise go unheard.
    const refused = new Promise<string | undefined>((res) => erin.t.addReconnectFailureListener((e) => res(e.reason)));
    await op.t.revokeMember(users.erin.userId, op.t.signFn);
    // The open connection is cut at once, and its reconnect is refused.
    expect(await refused).toBe('not_a_member');
    erin.t.close();
    // A new sign-in meets the same refusal as the reconnect, so the revocation is kept by the node
    // and not just applied to the open connection.
    const err = await refusal(signInAndConnect(w, 'erin', users.erin.password, groupId));
    expect(err.reason).toBe('not_a_member');
  });
});

describe('devices', () => {
  test('a browser without keys is an unknown device; a linking request filed and approved lets it in', async () => {
    const login = await w.Keys.loginAndRecover('olga', users.olga.password);
    const nodes = (await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json()) as any;
    const n = nodes.nodes[0];
    _resetDeviceKey(); // another browser
    // Connects by hand because the harness helper always passes the bundle key and leaves no
    // moment to set `fileDeviceRequest` before `connect`. The promise is returned unawaited next
    // to the transport, so each caller decides whether to expect a refusal.
    const connect = (file: boolean) => {
      const t = new w.T(w.hub.url, login.accessToken);
      t.fileDeviceRequest = file;
      return { t, p: t.connect(n.node_id, login.accessToken, groupId, null, null, null, 'olga', users.olga.userId, null, null, undefined, n.pk_node) };
    };
    // Three rounds with the same device key: without filing there is no device code, with filing
    // the refusal carries a code and an expiry time, and after the approval a plain connection
    // opens. A reset in between would make the approval count for another browser.
    let a = connect(false);
    let err = await refusal(a.p);
    expect(err.reason).toBe('unknown_device');
    expect(err.deviceCode).toBeUndefined();
    a = connect(true);
    err = await refusal(a.p);
    expect(err.reason).toBe('unknown_device');
    expect(err.deviceCode).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(Date.parse(err.deviceExpiresAt)).toBeGreaterThan(Date.now());
    // Approval goes through olga's already linked connection, using the code the refused browser
    // was given.
    await op.t.approveDevice(users.olga.userId, err.deviceCode);
    a = connect(false);
    await a.p;
    const { devices } = await a.t.listDevices();
    expect(devices.length).toBeGreaterThanOrEqual(2);
    expect(devices.filter((d) => d.is_this_one)).toHaveLength(1);
    expect(devices.find((d) => d.is_this_one)?.pinned_via).toBe('approved');
    // Removed from a linked device: its open connection is cut and it is an unknown device again.
    const refused = new Promise<string | undefined>((res) => a.t.addReconnectFailureListener((e) => res(e.reason)));
    const mine = devices.find((d) => d.is_this_one)!;
    // A device is named by both of its public keys, taken from its own entry in the list.
    await op.t.revokeDevice(users.olga.userId, mine.pk_ed25519, mine.pk_x25519);
    expect(await refused).toBe('unknown_device');
    a.t.close();
  });

  test('an admitted account with no identity on the node and no bundle key is refused with no_keys', async () => {
    // The invitation gets dave past admission, so what remains to refuse him is the lack of keys.
    // Without it the answer would be about the code.
    const inv = await op.t.createInvite(users.dave.userId, groupId, 'dave', op.t.signFn);
    const login = await w.Keys.loginAndRecover('dave', users.dave.password);
    const n = ((await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json()) as any).nodes[0];
    const t = new w.T(w.hub.url, login.accessToken);
    // No bundle key and no recovery key are passed, and dave has never connected, so the node
    // holds no identity for him either.
    const err = await refusal(t.connect(n.node_id, login.accessToken, groupId, null, null, null, 'dave', users.dave.userId, inv.code, null, undefined, n.pk_node));
    expect(err.reason).toBe('no_keys');
  });
});
