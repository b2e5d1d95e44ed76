// @vitest-environment node
// The stand-in protocol layer against the development hub and node, in Node.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import type { Transport } from '../ui/protocol-types';
import { collected } from './fakes/gc';
import { b3sum, download, hasB3sum, makeNode, makeUser, signInAndConnect, startWorld, type World } from './protocol-harness';

/**
 * One world, node and group serve all tests below. Each test opens its own connection and closes
 * it, and leaves the shared ones to afterAll.
 */
let w: World;
let node: DevNode;
let groupId = '';
let owner: { userId: string; password: string };
let files: string;
let uploads: string;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  w = await startWorld();
  owner = await makeUser(w, 'olga');
  files = join(w.dir, 'files');
  uploads = join(w.dir, 'uploads');
  mkdirSync(join(files, 'sub'), { recursive: true });
  mkdirSync(uploads, { recursive: true });
  writeFileSync(join(files, 'hello.txt'), 'hello world\n');
  // i * 31 repeats every 256 bytes, and i >> 9 shifts the pattern by one every 512: byte 0 is 0
  // and byte 512 is 1. The 77 extra bytes make the size odd, so it is no multiple of an even chunk
  // size.
  const big = new Uint8Array(2 * 1024 * 1024 + 77).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
  writeFileSync(join(files, 'sub', 'big.bin'), big);
  writeFileSync(join(files, 'sub', 'same-as-hello.txt'), 'hello world\n');
  // The group has to name the node's public key, and the node's configuration has to name the
  // group's id. The callback resolves this: it receives the key, creates the group on the hub,
  // then returns the configuration. groupId is empty until it has run.
  node = await makeNode(w, 'node1', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Films', nodePk: pk })).groupId;
    return {
      owner: { userId: owner.userId, username: 'olga' },
      groups: [{ id: groupId, roots: [{ name: 'Files', path: files }, { name: 'Uploads', path: uploads, writable: true }] }],
    };
  });
}, 60_000);

afterAll(async () => {
  // If beforeAll failed half way, either variable may still be unset, hence the optional calls.
  // The node closes before the world it is connected to.
  await node?.close();
  await w?.close();
});

/** Callbacks as a page installs them, each reaching the page; answers a weak hold on the page. */
function installPage(t: Transport): WeakRef<object> {
  // After the return, the callbacks are what still holds this object, as each closes over page.
  // One callback left on the transport is enough to keep the weak reference alive.
  const page = { rows: new Array<number>(10_000).fill(1) };
  const reach = () => void page.rows.length;
  t.onIndexSync = reach;
  t.onSearchListed = reach;
  t.onNeedToken = async () => String(page.rows.length);
  t.onChat = reach;
  t.addReconnectListener(reach);
  t.addReconnectFailureListener(reach);
  return new WeakRef(page);
}

describe('connect and index', () => {
  test('a closed connection lets go of the callbacks set on it and wipes the group key, the identity, the signing key and the token', async () => {
    const s = await signInAndConnect(w, 'olga', owner.password, groupId);
    const page = installPage(s.t);
    // Close sets gekRaw to null, so the array is kept here to see that its bytes were overwritten
    // in place and not just let go.
    const raw = s.t.gekRaw!;
    // Without this check, a key that was all zeros from the start would pass the test after close.
    expect(raw.some((b) => b !== 0)).toBe(true);
    s.t.close();
    // The transport itself is still in use below, so the page can be collected only because the
    // transport dropped its callbacks, not because it went away too.
    expect(await collected(page)).toBe(true);
    expect(raw.every((b) => b === 0)).toBe(true);
    const t = s.t as unknown as { gekRaw: unknown; signFn: unknown; token: string; _identity(): { pkcs8: unknown; args: unknown } };
    expect([t.gekRaw, t.signFn, t.token, t._identity().pkcs8, t._identity().args]).toEqual([null, null, '', null, null]);
  });

  test('the owner connects, gets the group key and an index whose ids are the files’ BLAKE3', async () => {
    const s = await signInAndConnect(w, 'olga', owner.password, groupId);
    try {
      expect(s.t.connected).toBe(true);
      expect(s.ack.is_node_admin).toBe(true);
      expect(s.t.gekRaw?.length).toBe(32);
      expect(s.t.memberRole).toBe('member');
      expect(typeof s.t.signFn).toBe('function');
      expect(s.t.nodePk).toBe(await import('../dev/node/node').then((m) => m.nodeKeyFor(join(w.dir, 'node1'))));
      const idx = await s.t.fetchIndex();
      const byName = Object.fromEntries(idx.entries.map((e) => [e.name, e]));
      // The same bytes at two paths are one entry.
      expect(idx.entries.filter((e) => e.name.endsWith('.txt'))).toHaveLength(1);
      // The path is the root's name followed by the folder inside it, without the file name.
      expect(byName['big.bin']).toMatchObject({ path: 'Files/sub', size: 2 * 1024 * 1024 + 77, type: 'other' });
      expect(idx.dirs).toContain('Files/sub');
      expect(idx.roots?.map((r) => [r.name, r.writable])).toEqual([['Files', false], ['Uploads', true]]);
      // The comparison with an independent BLAKE3 runs only where hasB3sum() reports the tool;
      // elsewhere the id goes unchecked.
      if (hasB3sum()) expect(byName['big.bin'].id).toBe(b3sum(join(files, 'sub', 'big.bin')));
    } finally {
      s.t.close();
    }
  });

  test('a file downloads chunk by chunk and matches the disk; a wrong key or a changed byte fails', async () => {
    const s = await signInAndConnect(w, 'olga', owner.password, groupId);
    try {
      const e = (await s.t.fetchIndex()).entries.find((x) => x.name === 'big.bin')!;
      const got = await download(s, w, e.id, e.size);
      expect(sha(got)).toBe(sha(readFileSync(join(files, 'sub', 'big.bin'))));
      const m = await s.t.fetchChunk(e.id, 1, '');
      // The key has the proper 32 bytes, so it imports and the failure comes from decryption.
      const wrong = await w.Crypto.importGEK(w.Crypto.b64encode(new Uint8Array(32).fill(7)));
      await expect(w.Crypto.decryptChunkBin(wrong, e.id, 1, m.nonce, m.ct!)).rejects.toThrow();
      // Bound to its place: the same chunk presented as another index fails.
      await expect(w.Crypto.decryptChunkBin(s.gek as CryptoKey, e.id, 0, m.nonce, m.ct!)).rejects.toThrow();
      // The copy keeps m.ct whole; the flipped bit is then the sole difference from the chunk as
      // fetched.
      const bent = m.ct!.slice();
      bent[100] ^= 1;
      await expect(w.Crypto.decryptChunkBin(s.gek as CryptoKey, e.id, 1, m.nonce, bent)).rejects.toThrow();
    } finally {
      s.t.close();
    }
  });

  // The first frame is made of fixed bytes that no cipher sealed. The second is sealed with the
  // session's own cipher, so it opens at the node and fails later, when its text is parsed.
  test.each([
    { what: 'a frame changed on the way', frame: async () => new Uint8Array([1, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]) },
    { what: 'a sealed message that is not JSON', frame: async (conn: any) => conn.cipher.seal(1, new TextEncoder().encode('not json')) },
  ])('the node ends a session on $what, stays up, and the layer reconnects by itself', async ({ frame }) => {
    const s = await signInAndConnect(w, 'olga', owner.password, groupId);
    try {
      // The listener is in place before the bad frame goes out, so a quick reconnect cannot be
      // missed.
      const back = new Promise<unknown>((res) => s.t.addReconnectListener(res));
      // Sending on the inner socket goes round the transport's own methods, which would build a
      // proper message.
      const conn = (s.t as any)._conn();
      conn.ws.send(await frame(conn));
      expect(await back).toMatchObject({ is_node_admin: true });
      // An index fetched over the new session shows that the node survived the bad frame.
      expect((await s.t.fetchIndex()).entries.length).toBeGreaterThan(0);
      await s.t.ping!(2000);
    } finally {
      s.t.close();
    }
  });

  test('closing an attempt still connecting ends it at once with "Transport closed"', async () => {
    const login = await w.Keys.loginAndRecover('olga', owner.password);
    const n = ((await (await fetch(`${w.hub.url}/v1/groups/${groupId}/nodes`, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json()) as any).nodes[0];
    // The transport is built by hand here because onConnectProgress has to be set before connect
    // starts.
    const t = new w.T(w.hub.url, login.accessToken);
    let progressed = false;
    t.onConnectProgress = () => {
      // Only the first progress call closes the transport, which places the close in the middle of
      // the attempt.
      if (!progressed) t.close();
      progressed = true;
    };
    await expect(t.connect(n.node_id, login.accessToken, groupId, null, null, login.bundleKey, 'olga', owner.userId, null, null, undefined, n.pk_node)).rejects.toThrow('Transport closed');
    expect(t.connected).toBe(false);
  });

  test('after close every request fails with "Transport closed"', async () => {
    const s = await signInAndConnect(w, 'olga', owner.password, groupId);
    s.t.close();
    await expect(s.t.fetchIndex()).rejects.toThrow('Transport closed');
  });
});
