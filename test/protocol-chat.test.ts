// @vitest-environment node
// The group chat through the stand-in layer and a development node: sealed
// messages live both ways, history pages, envelopes that cannot be opened and
// why, a device key other than the first seen, the key moved on, the purge and
// link cards from the node's fixture table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatStore } from '../dev/node/chat';
import type { DevNode } from '../dev/node/node';
import { b64encode } from '../dev/protocol/b64';
import { chatTranscript, CHAT_ENVELOPE_VERSION } from '../dev/protocol/chat-seal';
import { _resetDeviceKey } from '../dev/protocol/device';
import { newSigningPair, signText } from '../dev/protocol/ed25519';
import { makeNode, makeUser, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

/**
 * Drives the group chat over two connections kept open for the whole file, olga's as paired
 * operator and bob's as plain member, against one hub and one node. The protocol tests share a
 * single group history and run in order, so they look at its last entries or search by id instead
 * of counting what is there. Messages are checked both as they arrive through `onChat` and as
 * `history` reads them back. Broken envelopes are put straight into the node's records, past the
 * sending side. The purge near the end empties what the earlier tests built up.
 */
type Msg = { id: string; payload: string; sender_id: string; sender_name: string; unreadable?: string; trust?: string; timestamp: number };

let w: World;
let node: DevNode;
let groupId = '';
let nodeDir = '';
/**
 * Filled before the node is built, because the node's options need olga's account id.
 */
const users: Record<string, { userId: string; password: string }> = {};
let olga: Session;
let bob: Session;

/**
 * The default applies only when no options are passed at all; a call with just `before` goes out
 * without a limit.
 */
const history = async (s: Session, opts: { before?: string; limit?: number } = { limit: 100 }) =>
  (await (s.t as any).fetchChatHistory(opts)) as { messages: Msg[]; hasMore: boolean };
const send = (s: Session, text: string) => (s.t as any).sendChat(text, 0, 'x') as Promise<unknown>;

/** Resolves with the next `n` live messages `s` hears. */
function hear(s: Session, n = 1): Promise<Msg[]> {
  // Takes over the session's single `onChat` slot, so a later call on the same session ends the
  // earlier one. Call it before the send it waits for, or the message may arrive with nobody
  // listening. The promise resolves once, when the count reaches exactly `n`; until the handler is
  // replaced, further messages still land in the same array.
  const got: Msg[] = [];
  return new Promise((res) => {
    s.t.onChat = (m) => {
      got.push(m as Msg);
      if (got.length === n) res(got);
    };
  });
}

beforeAll(async () => {
  w = await startWorld();
  for (const u of ['olga', 'bob', 'carol']) users[u] = await makeUser(w, u);
  const files = join(w.dir, 'files');
  mkdirSync(files, { recursive: true });
  nodeDir = join(w.dir, 'node');
  // The node's public key comes first: the hub needs it to create the group, and the group id the
  // hub returns goes into the node's own options. Every test reads `groupId` from here.
  node = await makeNode(w, 'node', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Club', nodePk: pk })).groupId;
    return { owner: { userId: users.olga.userId, username: 'olga' }, groups: [{ id: groupId, roots: [{ name: 'Files', path: files, writable: true }] }] };
  });
  // Membership on the hub and admission at the node are two separate lists. Both are needed here,
  // because these sessions connect without a join code.
  for (const u of ['bob', 'carol']) {
    await w.hub.seed.addMember(groupId, u);
    node.admit(groupId, users[u].userId, u);
  }
  olga = await signInAndConnect(w, 'olga', users.olga.password, groupId);
  // Pairing needs an open connection and the node's own code. It is what lets olga move the key,
  // purge the chat, revoke members and switch link cards later on.
  await olga.t.pairOperator(users.olga.userId, node.pairingCode());
  // Bob's browser is another one, with a device key of its own.
  _resetDeviceKey();
  bob = await signInAndConnect(w, 'bob', users.bob.password, groupId);
}, 60_000);

afterAll(async () => {
  // Connections go first, then the node, then the world, whose close deletes the folder the node
  // keeps its data in. The optional calls cover a setup that stopped halfway.
  olga?.t.close();
  bob?.t.close();
  await node?.close();
  await w?.close();
});

describe('messages', () => {
  test('a message reaches the other member live, never its sender, and the history holds it with the node’s id, time and sender', async () => {
    let echoed = false;
    // Watches olga's own connection during her send; the flag is read at the end of the test.
    olga.t.onChat = () => (echoed = true);
    const heard = hear(bob);
    await send(olga, 'hello bob');
    const [m] = await heard;
    expect(m).toMatchObject({ payload: 'hello bob', sender_id: users.olga.userId, sender_name: 'olga' });
    expect(m.unreadable).toBeUndefined();
    expect(m.trust).toBeUndefined();
    // Replaces the echo watcher, so from here on bob's reply cannot set `echoed`.
    const back = hear(olga);
    await send(bob, 'hi olga');
    expect((await back)[0]).toMatchObject({ payload: 'hi olga', sender_name: 'bob' });
    const { messages } = await history(olga);
    expect(messages.slice(-2).map((x) => x.payload)).toEqual(['hello bob', 'hi olga']);
    expect(messages.slice(-2)[0].id).toBe(m.id);
    expect(echoed).toBe(false);
  });

  test('the node pages the history oldest first, before a given message, and says when older ones remain', () => {
    const store = new ChatStore(join(w.dir, 'paging'));
    // The store takes any envelope object and gives each record its id, so the five ids are in
    // order of writing, oldest first.
    const ids = Array.from({ length: 5 }, (_, i) => store.append('g', { sender_id: 'u', sender_name: 'u', env: { i } }).id);
    // With ids 0 to 4, asking for two before id 3 gives 1 and 2, and id 0 is still left, hence
    // `more`. Before id 1 only id 0 remains, so the page is shorter than its limit. An unknown
    // `before` gives an empty page, not the newest one.
    const cases: { before: string | null; limit: number; want: string[]; more: boolean }[] = [
      { before: null, limit: 2, want: ids.slice(3), more: true },
      { before: ids[3], limit: 2, want: ids.slice(1, 3), more: true },
      { before: ids[1], limit: 2, want: ids.slice(0, 1), more: false },
      { before: null, limit: 10, want: ids, more: false },
      { before: 'no-such-id', limit: 2, want: [], more: false },
    ];
    for (const c of cases) {
      const page = store.page('g', c.before, c.limit);
      expect([page.messages.map((m) => m.id), page.hasMore]).toEqual([c.want, c.more]);
    }
    // A new store over the same folder reads the same messages back from the file.
    expect(new ChatStore(join(w.dir, 'paging')).page('g', null, 10).messages.map((m) => m.id)).toEqual(ids);
  });
});

describe('envelopes that cannot be opened', () => {
  // One promise shared by all rows, so every signed envelope carries the same device key.
  const pair = newSigningPair(false);
  /** A whole envelope signed by a device key of the test's, for olga as sender. */
  async function signed(fields: { epoch: number; ct?: string }): Promise<Record<string, unknown>> {
    const p = await pair;
    // Nonce and ciphertext are well formed in length and encoding, but nothing was sealed to make
    // them. The signature is real and also covers the group and olga's account id, so the record
    // has to be stored under olga as sender for it to hold.
    const body = { v: CHAT_ENVELOPE_VERSION, epoch: fields.epoch, nonce: b64encode(new Uint8Array(12)), ct: fields.ct ?? b64encode(new Uint8Array(40)), device_pk: p.pub };
    return { ...body, sig: await signText(p.pair.privateKey, chatTranscript(groupId, users.olga.userId, body)) };
  }

  // Each envelope is sound up to the point it is meant to fail at. The second row lacks its
  // ciphertext, key and signature; the third lacks even more, yet must be reported as "format", so
  // the version counts before missing fields. The last three are properly signed and differ only
  // in epoch: 0, 99 and 1, where 1 is an epoch bob holds a key for, leaving only the decryption to
  // fail.
  test.each([
    { reason: 'envelope', env: async () => null },
    { reason: 'envelope', env: async () => ({ v: 1, epoch: 1, nonce: 'AAAA' }) },
    { reason: 'format', env: async () => ({ v: 7, epoch: 1 }) },
    { reason: 'signature', env: async () => ({ ...(await signed({ epoch: 1 })), sig: b64encode(new Uint8Array(64)) }) },
    { reason: 'epoch', env: () => signed({ epoch: 0 }) },
    { reason: 'keys', env: () => signed({ epoch: 99 }) },
    { reason: 'decrypt', env: () => signed({ epoch: 1 }) },
  ])('a stored $reason fault is reported as unreadable "$reason", without a payload', async ({ reason, env }) => {
    // Written directly into the node's records, and found again by id because the faulty records
    // of earlier rows stay in the history.
    const id = node.storeChatRecord(groupId, { sender_id: users.olga.userId, sender_name: 'olga', env: await env() });
    const m = (await history(bob)).messages.find((x) => x.id === id)!;
    expect([m.unreadable, m.payload]).toEqual([reason, '']);
  });

  test('a message signed by another device key of the account than the first seen carries trust "changed"', async () => {
    // Shows bob's usual key being accepted without a remark, which gives the next message
    // something to differ from.
    const first = hear(olga);
    await send(bob, 'from the first device');
    expect((await first)[0].trust).toBeUndefined();
    _resetDeviceKey();
    // Same account and passphrase, but a fresh device key after the reset. Bob's first connection
    // stays open beside this one.
    const other = await signInAndConnect(w, 'bob', users.bob.password, groupId);
    try {
      const heard = hear(olga);
      await send(other, 'from another device');
      expect((await heard)[0]).toMatchObject({ payload: 'from another device', trust: 'changed' });
    } finally {
      other.t.close();
    }
  });
});

describe('the chat key and the purge', () => {
  test('after the key moves on members read old and new messages; one admitted later cannot read what came before', async () => {
    // The order matters: this message is sealed under the old epoch, and bob's reply under the new
    // one, over a connection he opened before the move.
    await send(olga, 'before the move');
    await (olga.t as any).rotateChatEpoch(olga.t.signFn);
    await send(bob, 'after the move');
    const texts = (await history(bob)).messages.map((m) => m.payload);
    expect(texts.slice(-2)).toEqual(['before the move', 'after the move']);

    const dave = await makeUser(w, 'dave');
    await w.hub.seed.addMember(groupId, 'dave');
    // Admitted a second after the move, so the new epoch is the first dave gets.
    await new Promise((r) => setTimeout(r, 1100));
    node.admit(groupId, dave.userId, 'dave');
    _resetDeviceKey();
    const d = await signInAndConnect(w, 'dave', dave.password, groupId);
    try {
      const seen = (await history(d)).messages;
      expect(seen.find((m) => m.payload === 'after the move')).toBeTruthy();
      // Older records still appear in dave's page, marked instead of left out. The count is open
      // because earlier tests left a varying number of them.
      expect(seen.filter((m) => m.unreadable === 'epoch').length).toBeGreaterThan(0);
      expect(seen.some((m) => m.payload === 'before the move')).toBe(false);
    } finally {
      d.t.close();
    }
  });

  test('removing a member moves the key on: the next message is sealed under a new epoch', async () => {
    // Asks the node for its current epoch number, before and after, so the check does not depend
    // on how often the key has moved already.
    const before = (await (olga.t as any)._req('chat_keys')).current as number;
    // Carol never connects in this file; being admitted during setup is enough for her removal to
    // count.
    await olga.t.revokeMember(users.carol.userId, olga.t.signFn!);
    const after = (await (olga.t as any)._req('chat_keys')).current as number;
    expect(after).toBe(before + 1);
    // Bob's connection was opened under an older epoch, so a readable payload shows that he picked
    // up the new key.
    const heard = hear(bob);
    await send(olga, 'carol is gone');
    expect((await heard)[0].payload).toBe('carol is gone');
  });

  test('the key move and the purge need an operator; a purge empties the history and tells open chats', async () => {
    // Bob signs properly with his own key; what he lacks is the operator role.
    await expect((bob.t as any).purgeChat(bob.t.signFn)).rejects.toThrow(/operator/);
    await expect((bob.t as any).rotateChatEpoch(bob.t.signFn)).rejects.toThrow(/operator/);
    // Set before the purge, since the notice is sent only once. Waiting for it also makes sure the
    // history is read after the purge.
    const told = new Promise<void>((res) => (bob.t.onChatPurged = () => res()));
    await (olga.t as any).purgeChat(olga.t.signFn);
    await told;
    expect(await history(bob)).toEqual({ messages: [], hasMore: false });
  });
});

describe('link cards', () => {
  test('an address of the fixture table gets its card and its picture through the chunk path; others and a switched-off group get none', async () => {
    // Begins and ends with the JPEG markers but is no complete picture; only the equality of the
    // bytes matters below.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The node is already running, so both files are picked up without a restart. They go into its
    // data folder, which `nodeDir` names.
    writeFileSync(join(nodeDir, 'card.jpg'), jpeg);
    writeFileSync(
      join(nodeDir, 'link-previews.json'),
      JSON.stringify({ 'https://example.test/page': { title: 'A page', description: 'About it', site_name: 'Example', image: 'card.jpg' }, 'https://example.test/escape': { title: 'x', image: '../node-state.json' } }),
    );
    const card = (await (bob.t as any).fetchLinkPreview('https://example.test/page')) as Record<string, unknown>;
    expect(card).toMatchObject({ ok: true, title: 'A page', description: 'About it', site_name: 'Example' });
    // The picture's hash stands in for a file id, with the whole picture in chunk 0. Decryption
    // needs the same id and index as the request, and the group key from bob's session.
    const m = await bob.t.fetchChunk(card.image_thumb_hash as string, 0, '');
    const plain = await w.Crypto.decryptChunkBin(bob.gek as CryptoKey, card.image_thumb_hash as string, 0, m.nonce, m.ct!);
    expect(Buffer.from(plain)).toEqual(jpeg);
    // This entry's picture path leads out of the node's folder, so its card has to come without a
    // picture hash.
    const escape = (await (bob.t as any).fetchLinkPreview('https://example.test/escape')) as Record<string, unknown>;
    expect(escape.image_thumb_hash).toBeUndefined();
    // An address without a card resolves to `ok: false`; it does not reject.
    expect(await (bob.t as any).fetchLinkPreview('https://elsewhere.test/')).toEqual({ ok: false });

    // Olga changes the setting and bob's request shows the effect, so it holds for the group and
    // not just for her connection. The `finally` turns it back on even if the expectation fails.
    await (olga.t as any).setChatLinkPreview(false, olga.t.signFn);
    try {
      expect(await (bob.t as any).fetchLinkPreview('https://example.test/page')).toEqual({ ok: false });
    } finally {
      await (olga.t as any).setChatLinkPreview(true, olga.t.signFn);
    }
  });
});
