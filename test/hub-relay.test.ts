// @vitest-environment node
// The relay between pages and nodes, driven by plain WebSocket clients: a fake
// node that proves its key, and pages that present their access tokens.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { startTestHub, type TestHub } from './hub-fixture.ts';

let t: TestHub;
let owner: Awaited<ReturnType<TestHub['account']>>;
let member: Awaited<ReturnType<TestHub['account']>>;
let outsider: Awaited<ReturnType<TestHub['account']>>;
/**
 * Filled in beforeAll, like nodeId below. Code that runs while the tests are being collected sees
 * only the empty string, so helpers and table rows read these two inside functions.
 */
let groupId = '';

interface Identity {
  pk: string;
  key: KeyObject;
}
const identity = (): Identity => {
  const k = generateKeyPairSync('ed25519');
  // An Ed25519 public key in SPKI DER form is 44 bytes long: a fixed 12-byte header, then the 32
  // raw key bytes. Cutting off the first 12 leaves the raw key, which is the form the hub compares
  // in base64.
  return { pk: k.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64'), key: k.privateKey };
};
/**
 * The one key registered for the group by the seed in beforeAll. Most tests connect with it, so
 * each has to close its connection or the next one meets a node that is still online.
 */
const nodeA = identity();

/** A socket with a queue of what it received, and its close code. */
class Peer {
  readonly ws: WebSocket;
  /**
   * Frames that arrive before a test asks for them wait here in order of arrival. The listener is
   * attached in the constructor, so even a frame sent right after the connection opens, such as
   * the node challenge, is kept.
   */
  private queue: Array<{ data: RawData; binary: boolean }> = [];
  private waiting: Array<() => void> = [];
  closed: Promise<number>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data, binary) => {
      this.queue.push({ data, binary });
      // splice(0) empties the list before the callbacks run, so a reader that has to wait again
      // registers itself afresh instead of being called twice.
      this.waiting.splice(0).forEach((w) => w());
    });
    // Created with the socket, not on demand: a close that happens before a test awaits it has
    // already settled the promise with its code.
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }
  opened(): Promise<void> {
    // Rejects if the connection fails, so a page that cannot connect fails its test at once
    // instead of running into the time limit.
    return new Promise((r, j) => {
      this.ws.once('open', () => r());
      this.ws.once('error', j);
    });
  }
  async next(): Promise<{ data: RawData; binary: boolean }> {
    // A loop and not a single wait, because one message wakes all the waiting readers and only the
    // first of them finds something in the queue. There is no time limit here: a frame that never
    // comes shows up as the test running out of time.
    while (!this.queue.length) await new Promise<void>((r) => this.waiting.push(r));
    return this.queue.shift()!;
  }
  /**
   * Takes exactly one frame off the queue, so a test has to read frames in the order the hub sent
   * them, including those it does not care about.
   */
  async json(): Promise<any> {
    const m = await this.next();
    return JSON.parse(m.data.toString());
  }
  send(v: unknown): void {
    // Strings and Buffers go out untouched, which lets a test send raw text or bytes; anything
    // else becomes a JSON text frame. Stringifying a string too would wrap it in a second pair of
    // quotes.
    this.ws.send(typeof v === 'string' || Buffer.isBuffer(v) ? v : JSON.stringify(v));
  }
}

/**
 * Replaces only the leading "http", so http: turns into ws: and https: into wss:.
 */
const wsUrl = (path: string) => t.hub.url.replace(/^http/, 'ws') + path;

/**
 * Runs the node's side of the handshake: the hub speaks first with a challenge, the node answers
 * with a signed hello, and the next frame is returned as the hub's verdict. No wait for the open
 * event is needed, since receiving the challenge implies it.
 */
async function connectNode(id: Identity, groups: string[] = [groupId]): Promise<{ peer: Peer; ready: any }> {
  const peer = new Peer(wsUrl('/v1/relay/node'));
  const challenge = await peer.json();
  expect(challenge.t).toBe('challenge');
  expect(Buffer.from(challenge.nonce, 'base64')).toHaveLength(32);
  // The signed text is a fixed prefix followed by the nonce in its base64 form, not its 32 decoded
  // bytes. The algorithm is null because Ed25519 brings its own hash.
  const sig = sign(null, Buffer.from(`zorvane-relay-node:${challenge.nonce}`), id.key).toString('base64');
  peer.send({ t: 'hello', node_pk: id.pk, sig, groups, name: 'test-node' });
  return { peer, ready: await peer.json() };
}

/**
 * Here the page speaks first, so the socket must be open before the token is sent. The first
 * answer is handed back unchecked, either open or error, so that the refusal tests can use the
 * same helper.
 */
async function openPage(token: string, group: string, node: string): Promise<{ page: Peer; first: any }> {
  const page = new Peer(wsUrl(`/v1/relay/connect?group=${group}&node=${node}`));
  await page.opened();
  page.send({ t: 'auth', token });
  return { page, first: await page.json() };
}

let nodeId = '';
beforeAll(async () => {
  t = await startTestHub();
  owner = await t.account('relayowner');
  member = await t.account('relaymember');
  outsider = await t.account('relayoutsider');
  // The accounts are made first because the seed calls refer to them by user name. The group gets
  // node A's key before that node has ever connected.
  groupId = (await t.hub.seed.ensureGroup({ owner: 'relayowner', name: 'Relayed', nodePk: nodeA.pk })).groupId;
  await t.hub.seed.addMember(groupId, 'relaymember');
  // Pages address a node by its id and not by its key, so the id is looked up once here.
  nodeId = (await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, owner.access)).body.nodes[0].node_id;
});
afterAll(() => t.close());

describe('nodes', () => {
  test('a proven node is told what it hosts and shows online while connected', async () => {
    const { peer, ready } = await connectNode(nodeA);
    expect(ready).toMatchObject({ t: 'ready', hosting: [groupId] });
    const row = (await t.api('GET', '/v1/groups/mine', undefined, member.access)).body.groups[0];
    expect(row.node_online).toBe(true);
    expect((await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, member.access)).body.nodes[0].online).toBe(true);
    peer.ws.close();
    await peer.closed;
    // The hub sees the close a moment after the node does.
    await vi.waitFor(async () => expect((await t.api('GET', '/v1/groups/mine', undefined, member.access)).body.groups[0].node_online).toBe(false), { timeout: 4_000, interval: 20 });
  });

  test('a bad signature is closed with 4401', async () => {
    const other = identity();
    const peer = new Peer(wsUrl('/v1/relay/node'));
    const challenge = await peer.json();
    // The nonce and the signed text are right and only the key differs from the one claimed in the
    // hello, so nothing but the signature check can cause the close.
    const sig = sign(null, Buffer.from(`zorvane-relay-node:${challenge.nonce}`), other.key).toString('base64');
    peer.send({ t: 'hello', node_pk: nodeA.pk, sig, groups: [groupId], name: 'impostor' });
    expect(await peer.closed).toBe(4401);
  });

  test('a node claiming a group it is not registered for asks the owner, who decides', async () => {
    const stranger = identity();
    const { peer, ready } = await connectNode(stranger, [groupId]);
    // The connection itself is accepted, since the stranger proved its own key. It just hosts
    // nothing yet, and its claim waits as a pending entry for the owner.
    expect(ready.hosting).toEqual([]);
    const hosts = (await t.api('GET', `/v1/groups/${groupId}/hosts`, undefined, owner.access)).body.hosts;
    expect(hosts).toEqual([expect.objectContaining({ pk_node: stranger.pk, status: 'pending', online: true })]);
    expect((await t.api('GET', `/v1/groups/${groupId}/hosts`, undefined, member.access)).status).toBe(403);
    const nid = hosts[0].node_id;
    // The stranger is online and known to the hub by id, yet a page cannot reach it while its
    // claim is pending.
    const before = await openPage(member.access, groupId, nid);
    expect(before.first).toMatchObject({ t: 'error', reason: 'not_hosted' });
    expect((await t.api('POST', `/v1/groups/${groupId}/hosts/${nid}`, undefined, owner.access)).status).toBe(200);
    const nodes = (await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, member.access)).body.nodes;
    // Node A is listed although this test never connects it: the list follows registration, not
    // presence.
    expect(nodes.map((n: any) => n.pk_node)).toEqual([nodeA.pk, stranger.pk]);
    expect((await t.api('DELETE', `/v1/groups/${groupId}/hosts/${nid}`, undefined, owner.access)).status).toBe(200);
    expect((await t.api('GET', `/v1/groups/${groupId}/nodes`, undefined, member.access)).body.nodes).toHaveLength(1);
    peer.ws.close();
  });

  test('a node run under the owner\'s linked key hosts the owner\'s groups at once', async () => {
    const own = identity();
    expect((await t.api('PUT', '/v1/users/me/node_key', { pk_node_ed25519: own.pk }, owner.access)).status).toBe(200);
    // The key is linked before the group exists, and no host request is approved in this test. The
    // link alone makes the hub answer with the group as hosted.
    const other = (await t.api('POST', '/v1/groups', { name: 'Second' }, owner.access)).body.group_id;
    const { peer, ready } = await connectNode(own, [other]);
    expect(ready.hosting).toEqual([other]);
    const keys = (await t.api('GET', '/v1/users/me/node_keys', undefined, owner.access)).body.keys;
    expect(keys).toEqual([expect.objectContaining({ pk_node_ed25519: own.pk, connected: true })]);
    peer.ws.close();
  });
});

describe('pages', () => {
  test('a member is paired with the node; frames pass verbatim both ways', async () => {
    const { peer: node } = await connectNode(nodeA);
    const { page, first } = await openPage(member.access, groupId, nodeId);
    expect(first).toEqual({ t: 'open' });
    const open = await node.json();
    // An exact comparison, so an extra field passed on to the node, for instance the page's token,
    // would fail here.
    expect(open).toEqual({ t: 'open', sid: expect.any(Number), group: groupId, user_id: member.userId, username: 'relaymember' });
    const sid: number = open.sid;

    page.send('{"hello":"node"}');
    // Text from a page travels as a string inside the envelope. It stays a string even when it
    // looks like JSON.
    expect(await node.json()).toEqual({ t: 'data', sid, d: '{"hello":"node"}' });
    page.send(Buffer.from([1, 2, 3, 250]));
    const bin = await node.next();
    expect(bin.binary).toBe(true);
    // Binary frames carry the session id as a 4-byte big-endian number in front of the payload:
    // the page sent 4 bytes and the node receives 8.
    expect((bin.data as Buffer).readUInt32BE(0)).toBe(sid);
    expect([...(bin.data as Buffer).subarray(4)]).toEqual([1, 2, 3, 250]);

    node.send({ t: 'data', sid, d: 'reply text' });
    const text = await page.next();
    expect([text.binary, text.data.toString()]).toEqual([false, 'reply text']);
    // The way back uses the same layout: the node sends 7 bytes, the hub strips the 4-byte id, and
    // the page gets 9, 8, 7.
    const framed = Buffer.alloc(4 + 3);
    framed.writeUInt32BE(sid, 0);
    framed.set([9, 8, 7], 4);
    node.send(framed);
    const back = await page.next();
    expect([back.binary, [...(back.data as Buffer)]]).toEqual([true, [9, 8, 7]]);

    // The page ends the session: the node is told.
    page.ws.close();
    expect(await node.json()).toEqual({ t: 'close', sid });
    node.ws.close();
    await node.closed;
  });

  test('the node ends a session, and its drop closes every page with 4410', async () => {
    const { peer: node } = await connectNode(nodeA);
    const a = await openPage(member.access, groupId, nodeId);
    const b = await openPage(owner.access, groupId, nodeId);
    // Page b was opened only after a had its first answer, so the two open notices reach the node
    // in that order.
    const sidA = (await node.json()).sid;
    const sidB = (await node.json()).sid;
    expect(sidA).not.toBe(sidB);
    node.send({ t: 'close', sid: sidA });
    expect(await a.page.closed).toBe(1000);
    // terminate drops the socket without a closing handshake, as a crash would. Page b, untouched
    // by the end of session A, now closes with 4410 instead of 1000.
    node.ws.terminate();
    expect(await b.page.closed).toBe(4410);
  });

  test('a second connection of one node key replaces the first', async () => {
    const first = await connectNode(nodeA);
    const page = await openPage(member.access, groupId, nodeId);
    // Takes the open notice, which shows that the page was paired with the first connection before
    // the second one arrives.
    await first.peer.json();
    const second = await connectNode(nodeA);
    // Sessions do not move over to the new connection: the page is closed and has to open again,
    // and then the second connection is the one told about it.
    expect(await page.page.closed).toBe(4410);
    await first.peer.closed;
    const again = await openPage(member.access, groupId, nodeId);
    expect(again.first).toEqual({ t: 'open' });
    expect((await second.peer.json()).t).toBe('open');
    second.peer.ws.close();
  });

  // The rows hold functions because the table is built before beforeAll runs, when the accounts
  // and ids are still unset.
  test.each([
    ['an expired or forged token', () => ({ token: 'x.y.z', group: groupId, node: nodeId }), 'unauthorized'],
    ['a non-member', () => ({ token: outsider.access, group: groupId, node: nodeId }), 'not_a_member'],
    ['a node that does not host the group', () => ({ token: member.access, group: groupId, node: '00000000-0000-4000-8000-000000000000' }), 'not_hosted'],
    ['an unknown group', () => ({ token: member.access, group: 'nope', node: nodeId }), 'bad_request'],
    ['a missing node', () => ({ token: member.access, group: groupId, node: '' }), 'bad_request'],
  ])('refuses %s', async (_n, make, reason) => {
    // The node is online for each row, so none of these refusals can come from an offline node.
    const { peer: node } = await connectNode(nodeA);
    const { token, group, node: nid } = make();
    const { page, first } = await openPage(token, group, nid);
    expect(first).toMatchObject({ t: 'error', reason, detail: expect.any(String) });
    await page.closed;
    node.ws.close();
    await node.closed;
  });

  test('refuses an offline node, and a first message that is not auth', async () => {
    // Counts on the earlier tests having closed their node connections. Membership and hosting are
    // in order here, which leaves the missing connection as the reason.
    const off = await openPage(member.access, groupId, nodeId);
    expect(off.first).toMatchObject({ t: 'error', reason: 'node_offline' });
    const page = new Peer(wsUrl(`/v1/relay/connect?group=${groupId}&node=${nodeId}`));
    await page.opened();
    // No node is connected at this point either, yet the reason is bad_request: the first message
    // is judged before the state of the node.
    page.send({ t: 'hello' });
    expect(await page.json()).toMatchObject({ t: 'error', reason: 'bad_request' });
  });

  test('a revoked sign-in cannot open a session', async () => {
    const { peer: node } = await connectNode(nodeA);
    // A sign-in of its own, so that revoking it leaves the member token shared by the other tests
    // usable.
    const s = (await t.api('POST', '/v1/users/login', { username: 'relaymember', password: member.password })).body;
    await t.api('POST', '/v1/users/logout', { refresh_token: s.refresh_token });
    // The access token has not run out, but its sign-in was ended through the refresh token, and
    // the relay has to honour that.
    const { first } = await openPage(s.access_token, groupId, nodeId);
    expect(first.reason).toBe('unauthorized');
    node.ws.close();
  });
});
