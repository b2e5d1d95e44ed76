// @vitest-environment node
// The disk room the development node promises to unfinished uploads: a
// member's promises bound that member's own uploads and never another's, and
// they end with the upload: dropped once no piece came for the member's bound,
// at once when the member is removed. Several members' uploads that together
// promise more than the disk holds fail a piece, never the node's margin.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DISK_MARGIN_BYTES, DiskRoom } from '../dev/node/disk-room';
import type { Node } from '../dev/node/node';
import { _resetDeviceKey } from '../dev/protocol/device';
import { makeNode, makeUser, signInAndConnect, source, startWorld, type Session, type World } from './protocol-harness';

const MiB = 1024 ** 2;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/** Free room for one 2 MiB upload beside the node's margin, and not for two. */
const FREE = DISK_MARGIN_BYTES + 3 * MiB;

describe('DiskRoom', () => {
  test('what one account was promised refuses its own next upload, never another account’s; given back, it is free again', async () => {
    const room = new DiskRoom(async () => FREE);
    const dir = process.cwd();
    const ann = await room.claim(dir, dir, 2 * MiB, () => 0, 'ann');
    expect(ann).not.toBeNull();
    expect(await room.claim(dir, dir, 2 * MiB, () => 0, 'ann')).toBeNull();
    // Another account's upload that fits the disk is taken beside ann's promise.
    expect(await room.claim(dir, dir, 2 * MiB, () => 0, 'ben')).not.toBeNull();
    // Larger than the disk holds is refused to anyone.
    expect(await room.claim(dir, dir, 4 * MiB, () => 0, 'cat')).toBeNull();
    ann!();
    expect(await room.claim(dir, dir, 2 * MiB, () => 0, 'ann')).not.toBeNull();
  });
});

/** A file of the declared size that is never read: paused from the start, its upload begins and sends nothing. */
const declared = (name: string, size = 2 * MiB) => ({
  name,
  size,
  slice: (): Blob => {
    throw new Error('no byte is read');
  },
});
const paused = () => ({ paused: true, aborted: false });
/** How an upload ended: stored, or its refusal's code (or the error's name). */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'stored',
    (e: { code?: string; name: string; message: string }) => e.code ?? (e.name === 'Error' ? e.message : e.name),
  );

describe.sequential('unfinished uploads against the node', () => {
  let w: World;
  const users: Record<string, { userId: string; password: string }> = {};
  // Two nodes: one keeps idle uploads for the default bound (ten minutes), one for a moment.
  const nodes: Record<'steady' | 'brief', { node: Node; groupId: string; files: string }> = {} as never;
  const open: Session[] = [];

  beforeAll(async () => {
    w = await startWorld();
    for (const u of ['olga', 'ann', 'ben', 'cat']) users[u] = await makeUser(w, u);
    for (const [name, idle] of [
      ['steady', undefined],
      ['brief', 400],
    ] as const) {
      const files = join(w.dir, `files-${name}`);
      mkdirSync(files, { recursive: true });
      let groupId = '';
      const node = (await makeNode(w, name, async (pk) => {
        groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: `Room ${name}`, nodePk: pk })).groupId;
        return {
          owner: { userId: users.olga.userId, username: 'olga' },
          groups: [{ id: groupId, roots: [{ name: 'Files', path: files, writable: true }] }],
          freeBytes: async () => FREE,
          ...(idle ? { memberLimits: { uploadIdleMs: idle } } : {}),
        };
      })) as Node;
      for (const u of ['ann', 'ben', 'cat']) {
        await w.hub.seed.addMember(groupId, u);
        node.admit(groupId, users[u].userId, u);
      }
      nodes[name] = { node, groupId, files };
    }
  }, 60_000);

  afterAll(async () => {
    for (const s of open) s.t.close();
    for (const n of Object.values(nodes)) await n.node.close();
    await w?.close();
  });

  const connect = async (where: 'steady' | 'brief', u: string) => {
    _resetDeviceKey();
    const s = await signInAndConnect(w, u, users[u].password, nodes[where].groupId);
    open.push(s);
    return s;
  };
  const partials = (where: 'steady' | 'brief') => readdirSync(join(w.dir, where, 'partial'));
  const upload = (s: Session, file: { name: string; size: number; slice: (a: number, b: number) => Blob }, signal = { paused: false, aborted: false }) =>
    outcome(s.t.uploadFile(file, { root: 'Files', dir: 'Files', tr: '', signal }));

  test('a member’s promise bounds their own uploads, not another member’s that fits the disk; removed, their partial goes at once', async () => {
    const ann = await connect('steady', 'ann');
    const ben = await connect('steady', 'ben');
    expect(await upload(ann, declared('held.iso'), paused())).toBe('PausedError');
    expect(partials('steady')).toHaveLength(1);
    expect(await upload(ann, declared('second.iso'), paused())).toBe('disk_full');
    // Ben's file fits the disk: ann's promise does not refuse it.
    expect(await upload(ben, source('bens.bin', new Uint8Array(2 * MiB).fill(7)))).toBe('stored');
    expect(readdirSync(nodes.steady.files)).toContain('bens.bin');

    await nodes.steady.node.localOp('revokeMember', { groupId: nodes.steady.groupId, userId: users.ann.userId });
    expect(partials('steady')).toEqual([]);
  });

  test.each([
    {
      what: 'sends nothing more: its room is theirs again',
      after: async () => undefined,
      then: async (s: Session) => expect(await upload(s, source('next.bin', new Uint8Array(2 * MiB).fill(3)))).toBe('stored'),
    },
    {
      what: 'leaves the group and closes the page',
      after: async (s: Session) => {
        const left = await fetch(`${w.hub.url}/v1/groups/${nodes.brief.groupId}/leave`, { method: 'POST', headers: { Authorization: `Bearer ${s.token}` } });
        expect(left.status).toBe(200);
        s.t.close();
      },
      then: async () => undefined,
    },
  ])('a member who begins an upload and $what: its partial is dropped once no piece came for the bound', async ({ after, then }) => {
    const cat = await connect('brief', 'cat');
    expect(await upload(cat, declared('held.iso'), paused())).toBe('PausedError');
    await after(cat);
    await expect.poll(() => partials('brief'), { timeout: 10_000 }).toEqual([]);
    await then(cat);
  });

  test('uploads that together promise more than the disk holds fail a piece rather than take the margin; resumed once there is room, the upload completes', async () => {
    const ben = await connect('steady', 'ben');
    const bytes = new Uint8Array(2 * MiB).map((_, i) => i & 0xff);
    // Promised at its beginning; then the disk fills from elsewhere before a byte arrives.
    let free = FREE;
    nodes.steady.node.opts.freeBytes = async () => free;
    const filling = () => (free = DISK_MARGIN_BYTES + 256 * 1024);
    expect(await outcome(ben.t.uploadFile(source('late.bin', bytes), { root: 'Files', dir: 'Files', tr: '', onProgress: filling }))).toBe('The node could not write the upload');
    expect(readdirSync(nodes.steady.files)).not.toContain('late.bin');
    free = FREE;
    expect(await upload(ben, source('late.bin', bytes))).toBe('stored');
    expect(sha(readFileSync(join(nodes.steady.files, 'late.bin')))).toBe(sha(bytes));
    expect(partials('steady')).toEqual([]);
  });
});
