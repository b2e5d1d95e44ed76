// @vitest-environment node
// The development node's files side through the stand-in layer: uploads under
// free names, folders, deletions, path confinement, watching, roots, settings
// pushes, transfer leases, lanes and dropped connections.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DISK_MARGIN_BYTES, DiskRoom } from '../dev/node/disk-room';
import type { DevNode, Node } from '../dev/node/node';
import type { IndexDelta } from '../ui/protocol-types';
import { b3sum, download, hasB3sum, makeNode, makeUser, signInAndConnect, source, startWorld, type Session, type World } from './protocol-harness';

let w: World;
let node: DevNode;
let groupId = '';
let files = '';
let uploads = '';
let outside = '';
let op: Session;
let olga: { userId: string; password: string };
const nodeLog: string[] = [];

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Resolves with the first delta that satisfies `pred`. */
function nextDelta(s: Session, pred: (d: IndexDelta) => boolean): Promise<IndexDelta> {
  return new Promise((res) => {
    s.t.onIndexDelta = (d) => {
      if (pred(d)) res(d);
    };
  });
}

beforeAll(async () => {
  w = await startWorld();
  olga = await makeUser(w, 'olga');
  files = join(w.dir, 'files');
  uploads = join(w.dir, 'uploads');
  outside = join(w.dir, 'outside');
  mkdirSync(join(files, 'docs'), { recursive: true });
  mkdirSync(join(uploads, 'in'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not shared');
  symlinkSync(outside, join(uploads, 'escape'));
  symlinkSync(join(outside, 'secret.txt'), join(files, 'docs', 'linked-secret.txt'));
  writeFileSync(join(files, 'docs', 'a.txt'), 'aaa');
  writeFileSync(join(files, 'movie.bin'), new Uint8Array(6 * 1024 * 1024 + 5).map((_, i) => (i * 7 + (i >> 11)) & 0xff));
  node = await makeNode(w, 'node', async (pk) => {
    groupId = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Home', nodePk: pk })).groupId;
    return {
      owner: { userId: olga.userId, username: 'olga' },
      groups: [{ id: groupId, roots: [{ name: 'Files', path: files }, { name: 'Uploads', path: uploads, writable: true, removable: true }] }],
      leases: { perMember: 2, slots: 4, maxQueued: 5 },
      log: (l) => nodeLog.push(l),
    };
  });
  op = await signInAndConnect(w, 'olga', olga.password, groupId);
  await op.t.pairOperator(olga.userId, node.pairingCode());
}, 60_000);

afterAll(async () => {
  op?.t.close();
  await node?.close();
  await w?.close();
});

describe('index', () => {
  test('links are never followed: a file linked from outside is not in the index', async () => {
    const idx = await op.t.fetchIndex();
    expect(idx.entries.map((e) => e.name)).not.toContain('linked-secret.txt');
    expect(idx.dirs).not.toContain('Uploads/escape');
  });

  test('a file written into a root arrives as an addition with its BLAKE3 id; removing it, as a deletion', async () => {
    const added = nextDelta(op, (d) => !!d.additions?.some((e) => e.name === 'new.txt'));
    writeFileSync(join(files, 'docs', 'new.txt'), 'fresh content');
    const d = await added;
    const e = d.additions!.find((x) => x.name === 'new.txt')!;
    expect(e).toMatchObject({ path: 'Files/docs', size: 13, type: 'document' });
    if (hasB3sum()) expect(e.id).toBe(b3sum(join(files, 'docs', 'new.txt')));
    const gone = nextDelta(op, (x) => !!x.deletions?.includes(e.id));
    rmSync(join(files, 'docs', 'new.txt'));
    await gone;
  });
});

describe('uploads and folders', () => {
  test('an upload lands under its name, a second one under a free name, with progress and the uploader recorded', async () => {
    const bytes = new Uint8Array(1536 * 1024).map((_, i) => i & 0xff);
    const seen: number[] = [];
    const ack = await op.t.uploadFile(source('report.pdf', bytes), { root: 'Uploads', dir: 'Uploads/in', tr: '', onProgress: (n) => seen.push(n) });
    expect(ack).toEqual({ stored_as: 'report.pdf', dir: 'Uploads/in' });
    expect(seen.at(-1)).toBe(bytes.length);
    const again = await op.t.uploadFile(source('report.pdf', new Uint8Array([1, 2, 3])), { root: 'Uploads', dir: 'Uploads/in', tr: '' });
    expect(again.stored_as).toBe('report (2).pdf');
    expect(sha(readFileSync(join(uploads, 'in', 'report.pdf')))).toBe(sha(bytes));
    await node.whenIndexed();
    const idx = await op.t.fetchIndex();
    expect(idx.entries.find((e) => e.name === 'report.pdf')?.uploader_id).toBe(olga.userId);
  });

  // 12 MiB sealed and sent, paused and sent again: seconds on a busy machine.
  test('a paused upload stops with PausedError and continues from what the node holds', { timeout: 30_000 }, async () => {
    const bytes = new Uint8Array(12 * 1024 * 1024).map((_, i) => (i * 13) & 0xff);
    const signal = { paused: false, aborted: false };
    await expect(
      op.t.uploadFile(source('resumed.bin', bytes), { root: 'Uploads', dir: 'Uploads', tr: '', signal, onProgress: (n) => (signal.paused = n > 0) }),
    ).rejects.toMatchObject({ name: 'PausedError' });
    signal.paused = false;
    const first: number[] = [];
    const ack = await op.t.uploadFile(source('resumed.bin', bytes), { root: 'Uploads', dir: 'Uploads', tr: '', signal, onProgress: (n) => first.push(n) });
    expect(first[0]).toBeGreaterThan(0);
    expect(ack.stored_as).toBe('resumed.bin');
    expect(sha(readFileSync(join(uploads, 'resumed.bin')))).toBe(sha(bytes));
  });

  // 10 MiB sealed and sent across a reconnect: seconds on a busy machine.
  test('an upload whose connection drops midway waits for the reconnect and completes from what the node holds', { timeout: 30_000 }, async () => {
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const bytes = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 29 + 3) & 0xff);
      let dropped = false;
      let reconnects = 0;
      s.t.addReconnectListener(() => reconnects++);
      const ack = await s.t.uploadFile(source('dropped.bin', bytes), {
        root: 'Uploads',
        dir: 'Uploads',
        tr: '',
        onProgress: (n) => {
          if (!dropped && n > 0) {
            dropped = true;
            (s.t as any)._conn().ws.close();
          }
        },
      });
      expect(ack.stored_as).toBe('dropped.bin');
      expect(reconnects).toBe(1);
      expect(sha(readFileSync(join(uploads, 'dropped.bin')))).toBe(sha(bytes));
    } finally {
      s.t.close();
    }
  });

  test.each([
    { what: 'a read-only root', root: 'Files', dir: 'Files/docs', name: 'x.txt', code: 'root_read_only' },
    { what: 'an unknown root', root: 'Nope', dir: 'Nope', name: 'x.txt', code: 'no_such_root' },
    { what: 'a missing folder', root: 'Uploads', dir: 'Uploads/missing', name: 'x.txt', code: 'no_such_directory' },
    { what: 'a climb out of the root', root: 'Uploads', dir: 'Uploads/../..', name: 'x.txt', code: 'bad_path' },
    { what: 'a link out of the root', root: 'Uploads', dir: 'Uploads/escape', name: 'x.txt', code: 'bad_path' },
    { what: 'a name with a slash', root: 'Uploads', dir: 'Uploads', name: '../x.txt', code: 'invalid_name' },
    { what: 'a hidden name', root: 'Uploads', dir: 'Uploads', name: '.bashrc', code: 'invalid_name' },
  ])('an upload into $what is refused with $code and writes nothing', async ({ root, dir, name, code }) => {
    await expect(op.t.uploadFile(source(name, new Uint8Array([1])), { root, dir, tr: '' })).rejects.toMatchObject({ code });
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(join(w.dir, 'x.txt'))).toBe(false);
  });

  test('a full disk refuses with disk_full', async () => {
    const big = { name: 'huge.iso', size: Number.MAX_SAFE_INTEGER - 1, slice: () => new Blob([]) };
    // The operator's largest upload is set above the file, so that the disk is what refuses it.
    await node.localOp('setNodeSettings', { settings: { max_upload_gb: 1e7 } });
    try {
      await expect(op.t.uploadFile(big, { root: 'Uploads', dir: 'Uploads', tr: '' })).rejects.toMatchObject({ code: 'disk_full' });
    } finally {
      await node.localOp('setNodeSettings', { settings: { max_upload_gb: 10 } });
    }
  });

  test('uploads begun together promise their sizes on the disk of the partial files: one that does not fit is refused with disk_full, and room comes back when an upload ends', async () => {
    const MiB = 1024 ** 2;
    const asked: string[] = [];
    // Room for one 2 MiB upload beside the node's own margin, and not for two.
    (node as Node).opts.freeBytes = async (dir) => {
      asked.push(dir);
      return 19 * MiB;
    };
    const declared = (name: string) => ({ name, size: 2 * MiB, slice: () => new Blob([new Uint8Array(2 * MiB)]) });
    const begin = (name: string, signal: { paused: boolean; aborted: boolean }) =>
      op.t.uploadFile(declared(name), { root: 'Uploads', dir: 'Uploads', tr: '', signal }).then(
        () => 'stored',
        (e: { code?: string; name: string }) => e.code ?? e.name,
      );
    const paused = () => ({ paused: true, aborted: false });
    try {
      const five = await Promise.all(['r1.iso', 'r2.iso', 'r3.iso', 'r4.iso', 'r5.iso'].map((n) => begin(n, paused())));
      expect(five.toSorted()).toEqual(['PausedError', 'disk_full', 'disk_full', 'disk_full', 'disk_full']);
      expect(asked).toContain(join(w.dir, 'node', 'partial'));
      const held = `r${five.indexOf('PausedError') + 1}.iso`;
      // Resumed, it keeps the room it was promised; a new one still does not fit.
      expect(await begin(held, paused())).toBe('PausedError');
      expect(await begin('r6.iso', paused())).toBe('disk_full');
      // Aborted, its room is free again: an upload is taken and finished, and so is the next one.
      expect(await begin(held, { paused: false, aborted: true })).toBe('AbortError');
      expect(await begin('r7.iso', { paused: false, aborted: false })).toBe('stored');
      expect(await begin('r8.iso', { paused: false, aborted: false })).toBe('stored');
      expect(readdirSync(join(w.dir, 'node', 'partial'))).toEqual([]);
    } finally {
      delete (node as Node).opts.freeBytes;
    }
  });

  test('bytes an upload under way has written are no longer promised: the disk they fill shows them gone', async () => {
    const MiB = 1024 ** 2;
    let free = DISK_MARGIN_BYTES + 20 * MiB;
    const room = new DiskRoom(async () => free);
    const partial = join(w.dir, 'node', 'partial');
    let written = 0;
    expect(await room.claim(partial, uploads, 10 * MiB, () => written)).not.toBeNull();
    written = 8 * MiB;
    free -= written;
    // 2 MiB of the first are still to come: room for the second's 10 beside them.
    expect(await room.claim(partial, uploads, 10 * MiB, () => 0)).not.toBeNull();
    expect(await room.claim(partial, uploads, 1, () => 0)).toBeNull();
  });

  test('a state save that fails keeps the last saved state, is logged, and is tried again until it succeeds; the node answers meanwhile', { timeout: 30_000 }, async () => {
    const stateFile = join(w.dir, 'node', 'node-state.json');
    const tmdbOn = () => (JSON.parse(readFileSync(stateFile, 'utf8')) as { groups: Record<string, { settings: { tmdb_enabled: boolean } }> }).groups[groupId].settings.tmdb_enabled;
    expect(tmdbOn()).toBe(true);
    // A folder where the temporary file goes: every write of the state fails, as on a full disk.
    const blocker = `${stateFile}.tmp`;
    mkdirSync(blocker);
    const logged = nodeLog.length;
    try {
      node.setTmdbEnabled(groupId, false);
      const failures = () => nodeLog.slice(logged).filter((l) => l.includes('could not save its state')).length;
      await expect.poll(failures, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      expect(tmdbOn()).toBe(true);
      expect((await op.t.fetchIndex()).entries.length).toBeGreaterThan(0);
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }
    // Nothing asks for a save now: the next try writes it.
    await expect.poll(tmdbOn, { timeout: 15_000 }).toBe(false);
    node.setTmdbEnabled(groupId, true);
    await expect.poll(tmdbOn, { timeout: 10_000 }).toBe(true);
  });

  test("the operator's largest upload: a file above it is refused with too_large before a byte is stored, one at it is taken", async () => {
    const GB = 1024 ** 3;
    const partials = join(w.dir, 'node', 'partial');
    const before = readdirSync(partials).length;
    // A declared size alone: paused from the start, the upload begins and sends nothing.
    const declared = (name: string, size: number) => ({
      name,
      size,
      slice: (): Blob => {
        throw new Error('no byte is read');
      },
    });
    const paused = () => ({ paused: true, aborted: false });
    const limit = Math.floor(0.1 * GB);
    try {
      await node.localOp('setNodeSettings', { settings: { max_upload_gb: 0.1 } });
      await expect(op.t.uploadFile(declared('over.iso', limit + 1), { root: 'Uploads', dir: 'Uploads', tr: '', signal: paused() })).rejects.toMatchObject({
        code: 'too_large',
        message: expect.stringMatching(/too large.*at most 0\.1 GB/),
      });
      expect(readdirSync(partials).length).toBe(before);
      // At the limit the node takes it: the upload begins and holds a partial file.
      await expect(op.t.uploadFile(declared('edge.iso', limit), { root: 'Uploads', dir: 'Uploads', tr: '', signal: paused() })).rejects.toMatchObject({ name: 'PausedError' });
      expect(readdirSync(partials).length).toBe(before + 1);

      // Lowered below it meanwhile (in the node's own settings: the page's form goes no lower than 0.1), the upload is refused when it resumes and its partial file goes.
      (node as Node).admin.settings.max_upload_gb = 1000 / GB;
      await expect(op.t.uploadFile(declared('edge.iso', limit), { root: 'Uploads', dir: 'Uploads', tr: '', signal: paused() })).rejects.toMatchObject({ code: 'too_large' });
      expect(readdirSync(partials).length).toBe(before);

      const at = new Uint8Array(1000).map((_, i) => i & 0xff);
      expect((await op.t.uploadFile(source('limit.bin', at), { root: 'Uploads', dir: 'Uploads', tr: '' })).stored_as).toBe('limit.bin');
      expect(sha(readFileSync(join(uploads, 'limit.bin')))).toBe(sha(at));
      await expect(op.t.uploadFile(source('over.bin', new Uint8Array(1001)), { root: 'Uploads', dir: 'Uploads', tr: '' })).rejects.toMatchObject({ code: 'too_large' });
      expect(existsSync(join(uploads, 'over.bin'))).toBe(false);
      expect(readdirSync(partials).length).toBe(before);
    } finally {
      await node.localOp('setNodeSettings', { settings: { max_upload_gb: 10 } });
    }
  });

  test('a new folder is listed in the next index; making it again says it already exists; a link is refused', async () => {
    await op.t.createDirectory('Uploads/in', 'Holidays 2024');
    expect((await op.t.fetchIndex()).dirs).toContain('Uploads/in/Holidays 2024');
    await expect(op.t.createDirectory('Uploads/in', 'Holidays 2024')).rejects.toThrow(/already exists/i);
    await expect(op.t.createDirectory('Uploads/escape', 'x')).rejects.toMatchObject({ code: 'bad_path' });
    expect(existsSync(join(outside, 'x'))).toBe(false);
    await expect(op.t.createDirectory('Files/docs', 'x')).rejects.toMatchObject({ code: 'root_read_only' });
  });

  test('deleting a file removes it from disk and the index; a folder delete stays inside its root', async () => {
    await op.t.uploadFile(source('bye.txt', new Uint8Array([9, 9])), { root: 'Uploads', dir: 'Uploads', tr: '' });
    await node.whenIndexed();
    const e = (await op.t.fetchIndex()).entries.find((x) => x.name === 'bye.txt')!;
    await op.t.deleteFile(e.id, op.t.signFn!);
    expect(existsSync(join(uploads, 'bye.txt'))).toBe(false);
    expect((await op.t.fetchIndex()).entries.some((x) => x.id === e.id)).toBe(false);
    await expect(op.t.deleteDirectory('Uploads/escape', op.t.signFn!)).rejects.toMatchObject({ code: 'bad_path' });
    await expect(op.t.deleteDirectory('Uploads', op.t.signFn!)).rejects.toMatchObject({ code: 'bad_path' });
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    await op.t.deleteDirectory('Uploads/in/Holidays 2024', op.t.signFn!);
    expect(existsSync(join(uploads, 'in', 'Holidays 2024'))).toBe(false);
  });
});

describe('an upload finished while its last piece is written', () => {
  const req = (s: Session, kind: string, body: Record<string, unknown>) => (s.t as any)._req(kind, body) as Promise<any>;
  test.each([
    ['aborted meanwhile: the finish is refused and nothing is stored', 'raced-abort.txt', 'upload_abort', [{ code: 'bad_request', message: 'No such upload' }, {}], []],
    [
      'finished a second time meanwhile: stored once, the second refused',
      'raced-twice.txt',
      'upload_finish',
      [{ stored_as: 'raced-twice.txt', dir: 'Uploads' }, { code: 'bad_request', message: 'No such upload' }],
      ['raced-twice.txt'],
    ],
  ])('%s', async (_what, name, second, answers, stored) => {
    const up = await req(op, 'upload_begin', { root: 'Uploads', dir: 'Uploads', name, size: 0, tr: '' });
    const u = [...(node as Node).partials.values()].find((x) => x.id === up.upload_id)!;
    // The piece being written is held until both requests wait on it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let waiting = 0;
    u.writing = {
      then: (ok: () => unknown, bad: () => unknown) => (waiting++, held.then(ok, bad)),
      catch: (bad: () => unknown) => (waiting++, held.catch(bad)),
    } as unknown as Promise<void>;
    const told = [req(op, 'upload_finish', { upload_id: up.upload_id }), req(op, second, { upload_id: up.upload_id })].map((p) =>
      p.then(
        (v: unknown) => v,
        (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
      ),
    );
    await expect.poll(() => waiting).toBe(2);
    release();
    expect(await Promise.all(told)).toEqual(answers);
    expect(readdirSync(uploads).filter((f) => f.startsWith(name.replace(/\.txt$/, '')))).toEqual(stored);
    expect([...(node as Node).partials.values()]).not.toContain(u);
  });
});

describe('roots and settings', () => {
  test('pausing and resuming a root reaches every member as a roots push; a fixed root cannot be ejected', async () => {
    const other = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const pushed = new Promise<boolean | undefined>((res) => (other.t.onRootsChanged = ({ roots }) => res(roots.find((r) => r.name === 'Uploads')?.paused)));
      await op.t.pauseRoot(groupId, 'Uploads', op.t.signFn!);
      expect(await pushed).toBe(true);
      await op.t.resumeRoot(groupId, 'Uploads', op.t.signFn!);
      await expect(op.t.ejectRoot(groupId, 'Files', op.t.signFn!)).rejects.toThrow(/not removable/);
    } finally {
      other.t.close();
    }
  });

  test('setting changes reach members; folder lists are not echoed to the browser that set them', async () => {
    const other = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const listed = new Promise((res) => (other.t.onSearchListed = res));
      const ownListed = new Promise((res) => (op.t.onSearchListed = res));
      await op.t.setSearchListed(false, op.t.signFn!);
      expect(await listed).toBe(false);
      expect(await ownListed).toBe(false);
      let echoed = false;
      op.t.onAppDirectories = () => (echoed = true);
      const dirs = new Promise((res) => (other.t.onAppDirectories = (k, d) => res([k, d])));
      await op.t.setAppDirectories('music', ['Files/docs'], op.t.signFn!);
      expect(await dirs).toEqual(['music', ['Files/docs']]);
      expect(echoed).toBe(false);
      await expect(op.t.setAppDirectories('music', ['../etc'], op.t.signFn!)).rejects.toThrow();
      await expect(op.t.setAppsEnabled([], op.t.signFn!)).rejects.toThrow();
      const again = await signInAndConnect(w, 'olga', olga.password, groupId);
      expect(again.ack).toMatchObject({ search_listed: false, music_directories: ['Files/docs'] });
      again.t.close();
    } finally {
      other.t.close();
    }
  });
});

describe('transfers', () => {
  test('leases beyond the member’s cap wait, and are granted when one is released', async () => {
    const a = op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 });
    const b = op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 });
    const c = op.t.openTransfer({ kind: 'upload', bytes: 1 });
    await a.acquire();
    await b.acquire();
    const states: string[] = [];
    c._onState = (l) => states.push(l.state);
    let granted = false;
    const cWait = c.acquire().then(() => (granted = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(granted).toBe(false);
    expect(c.state).toBe('waiting');
    a.release('done');
    await cWait;
    expect(c.state).toBe('granted');
    expect(states.at(-1)).toBe('granted');
    b.release();
    c.release();
    c.release(); // twice is fine
  });

  test('a pending acquire settles when its lease is released', async () => {
    const held = [op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 }), op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 })];
    const waiting = op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 });
    const settled = waiting.acquire();
    waiting.release('cancelled');
    await settled;
    held.forEach((l) => l.release());
  });

  test('a member’s queue has a limit: a lease beyond it fails its acquire', async () => {
    const many = Array.from({ length: 6 }, () => op.t.openTransfer({ kind: 'download', bytes: 1, chunks: 1 }));
    try {
      await Promise.all(many.slice(0, 2).map((l) => l.acquire()));
      await expect(many[5].acquire()).rejects.toMatchObject({ code: 'too_many_transfers' });
      expect(many.slice(2, 5).map((l) => l.state)).toEqual(['waiting', 'waiting', 'waiting']);
    } finally {
      many.forEach((l) => l.release());
    }
  });

  test('lanes serve chunks of a file held under a lease', async () => {
    const e = (await op.t.fetchIndex()).entries.find((x) => x.name === 'movie.bin')!;
    const lease = op.t.openTransfer({ kind: 'download', bytes: e.size, chunks: 7 });
    await lease.acquire();
    op.t.lanes!(true);
    await vi.waitFor(() => expect(op.t.lanes!(false).length).toBeGreaterThan(1), { timeout: 4_000, interval: 20 });
    const lanes = op.t.lanes!(false);
    expect(lanes.length).toBeGreaterThan(1);
    const parts = await Promise.all(Array.from({ length: 7 }, (_, i) => lanes[i % lanes.length].fetchChunk(e.id, i, lease.tr)));
    const plain = await Promise.all(parts.map((m, i) => w.Crypto.decryptChunkBin(op.gek as CryptoKey, e.id, i, m.nonce, m.ct!)));
    const all = new Uint8Array(e.size);
    let at = 0;
    for (const p of plain) {
      all.set(p, at);
      at += p.length;
    }
    expect(sha(all)).toBe(sha(readFileSync(join(files, 'movie.bin'))));
    op.t.dropLane!(lanes[1]);
    op.t.dropLane!(lanes[1]);
    expect(op.t.lanes!(false)).not.toContain(lanes[1]);
    lease.release('done');
  });

  test('a node dropping the connection twice mid-file: requests fail retryably, the layer reconnects, the bytes match', async () => {
    const s = await signInAndConnect(w, 'olga', olga.password, groupId);
    try {
      const e = (await s.t.fetchIndex()).entries.find((x) => x.name === 'movie.bin')!;
      let reconnects = 0;
      s.t.addReconnectListener(() => reconnects++);
      node.setFaults({ dropAfterChunks: 2, drops: 2 });
      const errors: string[] = [];
      const out: Uint8Array[] = [];
      for (let i = 0; i < 7; i++) {
        for (;;) {
          try {
            const m = await s.t.fetchChunk(e.id, i, '');
            out.push(await w.Crypto.decryptChunkBin(s.gek as CryptoKey, e.id, i, m.nonce, m.ct!));
            break;
          } catch (err) {
            const x = err as Error;
            errors.push(x.name === 'TransportLostError' ? x.name : x.message);
            expect(x.name === 'TransportLostError' || /^DataChannel/.test(x.message)).toBe(true);
            await s.t.waitForReconnect(5000);
          }
        }
      }
      const all = new Uint8Array(e.size);
      let at = 0;
      for (const p of out) {
        all.set(p, at);
        at += p.length;
      }
      expect(sha(all)).toBe(sha(readFileSync(join(files, 'movie.bin'))));
      expect(reconnects).toBe(2);
      expect(s.t.connected).toBe(true);
    } finally {
      node.setFaults({});
      s.t.close();
    }
  });

  test('a corrupted chunk fails to decrypt; a delayed one still arrives', async () => {
    const e = (await op.t.fetchIndex()).entries.find((x) => x.name === 'a.txt')!;
    node.setFaults({ corruptChunk: 0 });
    const m = await op.t.fetchChunk(e.id, 0, '');
    await expect(w.Crypto.decryptChunkBin(op.gek as CryptoKey, e.id, 0, m.nonce, m.ct!)).rejects.toThrow();
    node.setFaults({ delayChunkMs: 50 });
    expect(new TextDecoder().decode(await download(op, w, e.id, e.size))).toBe('aaa');
    node.setFaults({});
  });

  test('a node refusing with a chosen reason', async () => {
    node.setFaults({ refuse: 'bundle_format_retired' });
    try {
      await expect(signInAndConnect(w, 'olga', olga.password, groupId)).rejects.toMatchObject({ reason: 'bundle_format_retired' });
    } finally {
      node.setFaults({});
    }
  });
});
