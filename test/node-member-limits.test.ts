// @vitest-environment node
// What one member may pile up on the development node by repeating requests
// that are each within bounds: room for their own blobs, and the pace of their
// chat messages. Both refusals name themselves, the pace with its retry time.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RateBuckets } from '../dev/node/member-limits';
import type { DevNode } from '../dev/node/node';
import type { BlobTransport } from '../ui/playlists';
import { _resetDeviceKey } from '../dev/protocol/device';
import { makeNode, makeUser, refusal, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

const ROOM = 40_000;
const BURST = 3;
// Long enough that no refill happens while a test runs.
const REFILL_MS = 600_000;

describe('RateBuckets', () => {
  test('a full burst, then the wait until the next one, regained at the refill pace and never above the burst', () => {
    const c = { t: 0 };
    const b = new RateBuckets(() => c.t);
    expect([1, 2, 3].map(() => b.take('a', 3, 1000))).toEqual([0, 0, 0]);
    expect(b.take('a', 3, 1000)).toBe(1000);
    c.t += 400;
    expect(b.take('a', 3, 1000)).toBe(600);
    c.t += 600;
    expect(b.take('a', 3, 1000)).toBe(0);
    expect(b.take('a', 3, 1000)).toBe(1000);
    // Another key has its own burst; a long rest gives back no more than the burst.
    expect(b.take('b', 3, 1000)).toBe(0);
    c.t += 1_000_000;
    expect([1, 2, 3, 4].map(() => b.take('a', 3, 1000))).toEqual([0, 0, 0, 1000]);
  });
});

describe.sequential('a member against the node', () => {
  let w: World;
  let node: DevNode;
  let groupId = '';
  const users: Record<string, { userId: string; password: string }> = {};
  let ann: Session;
  let ben: Session;

  beforeAll(async () => {
    w = await startWorld();
    // The blob operations belong to the media part of the layer, which the harness leaves out.
    await import('../dev/protocol/transport-media');
    for (const u of ['olga', 'ann', 'ben']) users[u] = await makeUser(w, u);
    const files = join(w.dir, 'files');
    mkdirSync(files, { recursive: true });
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Bounds', nodePk: pk })).groupId;
      return {
        owner: { userId: users.olga.userId, username: 'olga' },
        groups: [{ id: groupId, roots: [{ name: 'Files', path: files, writable: true }] }],
        memberLimits: { blobBytes: ROOM, chatBurst: BURST, chatRefillMs: REFILL_MS },
      };
    });
    for (const u of ['ann', 'ben']) {
      await w.hub.seed.addMember(groupId, u);
      node.admit(groupId, users[u].userId, u);
    }
    ann = await signInAndConnect(w, 'ann', users.ann.password, groupId);
    _resetDeviceKey();
    ben = await signInAndConnect(w, 'ben', users.ben.password, groupId);
  }, 60_000);

  afterAll(async () => {
    ann?.t.close();
    ben?.t.close();
    await node?.close();
    await w?.close();
  });

  const bytes = (n: number, seed: number) => new Uint8Array(n).fill(seed);
  /** The layer's blob operations, as the playlist store calls them. */
  const blobs = (s: Session) => s.t as unknown as BlobTransport;
  const store = (s: Session, kind: string, n: number, seed = 1) => blobs(s).storeUserBlob(kind, 1, bytes(n, seed));

  test('blobs: all of one account’s together stay within its room, with a quota refusal; a replacement counts once; a deletion frees', async () => {
    await store(ann, 'playlist:a', 30_000);
    const over = await refusal(store(ann, 'playlist:b', 15_000));
    expect(over).toMatchObject({ code: 'quota', message: `This account's blobs may take at most ${ROOM} bytes on this node` });
    expect((await blobs(ann).listUserBlobs()).map((b) => b.kind)).toEqual(['playlist:a']);
    // The same kind again replaces the old bytes: only the new ones count.
    await store(ann, 'playlist:a', 35_000, 2);
    expect((await blobs(ann).fetchUserBlob('playlist:a'))?.blob_enc).toEqual(bytes(35_000, 2));
    // Another account has room of its own.
    await store(ben, 'playlist:b', 30_000);
    await blobs(ann).deleteUserBlob('playlist:a');
    await store(ann, 'playlist:b', 15_000);
    await store(ann, 'playlist:c', 25_000);
  });

  test('chat: a burst goes through, the next message is refused with a retry time and not stored; another member is not held back', async () => {
    const send = (s: Session, text: string) => (s.t as any).sendChat(text, 0, 'x') as Promise<unknown>;
    const started = Date.now();
    for (let i = 0; i < BURST; i++) await send(ann, `burst ${i}`);
    const refused = await refusal(send(ann, 'one too many'));
    // The wait runs from the burst's first message, and the burst takes no fixed time on a busy machine.
    const spent = Date.now() - started;
    const { retryAfter } = refused as { retryAfter: number };
    expect(retryAfter).toBeLessThanOrEqual(REFILL_MS / 1000);
    expect(retryAfter).toBeGreaterThanOrEqual(Math.floor((REFILL_MS - spent) / 1000));
    expect(refused).toMatchObject({ code: 'rate_limited', message: `Too many messages at once; try again in ${retryAfter} s` });
    await send(ben, 'ben is still heard');
    const texts = ((await (ann.t as any).fetchChatHistory({ limit: 100 })) as { messages: { payload: string }[] }).messages.map((m) => m.payload);
    expect(texts).toEqual(['burst 0', 'burst 1', 'burst 2', 'ben is still heard']);
  });
});
