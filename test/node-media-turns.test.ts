// @vitest-environment node
// Slow files cost the one who shared them: the media threads take files from
// each group in turn, a root's files are listed before what they say of
// themselves is read, and a file whose reading overran is remembered by its
// content across a restart instead of being read again. Every file here is made
// by code; the node's deadline is scaled down to match.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MediaOverrun, MediaThreads } from '../dev/node/media-jobs';
import type { DevNode } from '../dev/node/node';
import type { IndexEntry } from '../ui/protocol-types';
import { nestedClustersWebm, silentWav } from './fakes/hostile-media';
import { pollUntil } from './fakes/poll';
import { makeNode, makeUser, signInAndConnect, source, startWorld, type Session, type World } from './protocol-harness';

/** A slow file: Clusters nested past any deadline here; `n` makes each copy other bytes. */
const slow = (n: number) => nestedClustersWebm(800_000 + n);
/**
 * The position of a name here is also the number given to slow(), so the four files differ in
 * content and a result remembered by content for one cannot answer for another. The names are in
 * alphabetical order, which lets the sorted places checked further down be compared with this list
 * as it stands.
 */
const SLOW = ['slow1.mp3', 'slow2.mp3', 'slow3.mp3', 'slow4.mp3'];
// Far more than an honest track takes on a busy machine, far less than the slow files on a quiet one.
const BOUNDS = { threads: 1, deadlineMs: 1_000 };

describe('the media threads', () => {
  let dir = '';
  let threads: MediaThreads;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-media-turns-'));
  });
  afterAll(() => {
    threads?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("take one group's files in turn with another's: a track asked for after four slow files waits for one of them", async () => {
    threads = new MediaThreads(BOUNDS);
    const done: string[] = [];
    // Writes the file, asks for its reading on behalf of `party`, and adds one line to `done` when
    // the reading settles. Both outcomes are turned into text, so Promise.all below waits for
    // every file instead of rejecting at the first overrun, and the order of `done` is the order
    // of finishing. A track read without a duration would show as "-".
    const ask = (party: string, name: string, bytes: Uint8Array) => {
      const abs = join(dir, name);
      writeFileSync(abs, bytes);
      return threads.track(abs, party).then(
        (r) => void done.push(`${name} ${r?.fields.duration ?? '-'}`),
        (e: Error) => void done.push(`${name} ${e instanceof MediaOverrun ? 'overran' : e.message}`),
      );
    };
    // All five requests are made without an await between them, so the track is queued while
    // slow1.mp3 still holds the one thread. After slow1.mp3 the turn passes to 'tunes', whose
    // single file goes second; the three left from 'drop' then follow in the order asked. A plain
    // first-come queue would put tone.wav last.
    const all = SLOW.map((name, i) => ask('drop', name, slow(i)));
    all.push(ask('tunes', 'tone.wav', silentWav(2)));
    await Promise.all(all);
    expect(done).toEqual(['slow1.mp3 overran', 'tone.wav 2', 'slow2.mp3 overran', 'slow3.mp3 overran', 'slow4.mp3 overran']);
  }, 60_000);
});

describe('slow files on the development node', () => {
  let w: World;
  let node: DevNode;
  let owner: Session;
  let member: Session;
  let listener: Session;
  const logs: string[] = [];
  const ids: Record<string, string> = {};
  let drop = '';
  let tunes = '';
  let users: Record<string, { userId: string; password: string }> = {};

  // Called for the first start and again for the restart, with the same owner, group names and
  // folders. It reads `users`, `drop` and `tunes`, so these must be set beforehand, and it fills
  // `ids`, which can be used once it has resolved. Both groups share the single media thread of
  // BOUNDS.
  const start = () =>
    makeNode(w, 'node', async (pk) => {
      ids.drop = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Drop', nodePk: pk })).groupId;
      ids.tunes = (await w.hub.seed.ensureGroup({ owner: 'olga', name: 'Tunes', nodePk: pk })).groupId;
      return {
        owner: { userId: users.olga.userId, username: 'olga' },
        groups: [
          { id: ids.drop, roots: [{ name: 'Drop', path: drop, writable: true }], members: [{ userId: users.nina.userId, username: 'nina' }] },
          { id: ids.tunes, roots: [{ name: 'Tunes', path: tunes }], members: [{ userId: users.tom.userId, username: 'tom' }] },
        ],
        media: BOUNDS,
        log: (l) => void logs.push(l),
      };
    });
  const names = async (s: Session) => (await s.t.fetchIndex()).entries.map((e: IndexEntry) => e.name).sort();
  const entry = async (s: Session, name: string) => (await s.t.fetchIndex()).entries.find((e: IndexEntry) => e.name === name);

  beforeAll(async () => {
    w = await startWorld();
    users = { olga: await makeUser(w, 'olga'), nina: await makeUser(w, 'nina'), tom: await makeUser(w, 'tom') };
    drop = join(w.dir, 'drop');
    tunes = join(w.dir, 'tunes');
    mkdirSync(drop, { recursive: true });
    mkdirSync(tunes, { recursive: true });
    node = await start();
    await w.hub.seed.addMember(ids.drop, 'nina');
    await w.hub.seed.addMember(ids.tunes, 'tom');
    owner = await signInAndConnect(w, 'olga', users.olga.password, ids.drop);
    member = await signInAndConnect(w, 'nina', users.nina.password, ids.drop);
    listener = await signInAndConnect(w, 'tom', users.tom.password, ids.tunes);
  }, 120_000);

  // The optional calls let the cleanup run when the setup failed before every session, the node or
  // the world existed.
  afterAll(async () => {
    for (const s of [owner, member, listener]) s?.t.close();
    await node?.close();
    await w?.close();
  });

  // The next test builds on what this one leaves behind: the four slow files given up and
  // plain.txt in the same root.
  test("the slow files are listed at once; another member's plain file and another group's track come while they are still read", async () => {
    SLOW.forEach((name, i) => writeFileSync(join(drop, name), slow(i)));
    // The count is exact because the folder holds nothing else yet, so plain.txt has to be added
    // after this wait.
    await pollUntil('the slow files listed', async () => (await names(owner)).length === SLOW.length);
    // Listed before any was read: titles from their names, nothing else yet.
    expect(node.unreadable(ids.drop).length).toBeLessThan(SLOW.length);
    await member.t.uploadFile(source('plain.txt', new TextEncoder().encode('a plain note')), { root: 'Drop', dir: 'Drop', tr: '' });
    writeFileSync(join(tunes, 'tone.wav'), silentWav(2));
    await pollUntil('plain.txt listed', async () => (await names(owner)).includes('plain.txt'));
    // Taken the moment plain.txt shows up, since the number keeps growing while the thread works
    // through the queue. A value under 4 proves that at least one slow file was still unread by
    // then.
    const passedAtPlain = node.unreadable(ids.drop).length;
    // A duration of 2 shows the track was really read on the media thread and not merely listed by
    // name.
    await pollUntil("the other group's track read", async () => (await entry(listener, 'tone.wav'))?.duration === 2);
    const passedAtTrack = node.unreadable(ids.drop).length;
    expect([passedAtPlain, passedAtTrack].every((n) => n < SLOW.length)).toBe(true);
    await node.whenIndexed();
    expect(node.unreadable(ids.drop).map((u) => u.place).sort()).toEqual(SLOW.map((n) => `Drop/${n}`));
    expect(await entry(owner, 'slow1.mp3')).toMatchObject({ display_title: 'slow1' });
  }, 90_000);

  test('after a restart the slow files are listed and passed over by what is kept, never read again', async () => {
    // Taken from the running node before it closes, to be compared with what the restarted one
    // knows.
    const before = node.unreadable(ids.drop);
    for (const s of [owner, member, listener]) s.t.close();
    await node.close();
    // Emptied in place, because the log callback writes to this same array, and after the close,
    // so that lines from the first run do not count below.
    logs.length = 0;
    node = await start();
    // Checked straight after the start, without polling: the reasons have to come from what was
    // kept. Reading four files again at a deadline of 1 s each would also leave "passed over"
    // lines in the log.
    expect(node.unreadable(ids.drop)).toEqual(expect.arrayContaining(before));
    expect(logs.filter((l) => l.includes('passed over'))).toEqual([]);
    owner = await signInAndConnect(w, 'olga', users.olga.password, ids.drop);
    expect(await names(owner)).toEqual([...SLOW, 'plain.txt'].sort());
    expect(await entry(owner, 'slow2.mp3')).toMatchObject({ display_title: 'slow2' });
  }, 90_000);
});
