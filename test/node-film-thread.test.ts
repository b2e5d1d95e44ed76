// @vitest-environment node
// A member's film opened and cut on a thread of its own: a film whose opening
// overruns the thread's time or heap is ended with its reason, and refused from
// then on without being read again; a film that fits, however long it takes to
// open, streams to its end while the node answers another member meanwhile.
// Every film here is made by code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FilmCache } from '../dev/node/films';
import { FilmThread } from '../dev/node/film-thread';
import type { Probe } from '../dev/node/media';
import { MEDIA_BOUNDS, MediaOverrun } from '../dev/node/media-jobs';
import { Overruns } from '../dev/node/overruns';
import type { DevNode } from '../dev/node/node';
import type { IndexEntry } from '../ui/protocol-types';
import { nestedClusterFilmWebm, nestedClustersWebm, oneByteBlocksMkv } from './fakes/hostile-media';
import { pollUntil } from './fakes/poll';
import { makeNode, makeUser, signInAndConnect, startWorld, type Session, type StreamTransport, type World } from './protocol-harness';

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-film-thread-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const place = (name: string, bytes: Uint8Array) => {
  const abs = join(dir, name);
  writeFileSync(abs, bytes);
  return abs;
};

/** A cut of the whole film without sound: the pieces it wrote, or why it failed. */
async function cutAll(thread: FilmThread): Promise<number | Error> {
  let writes = 0;
  return thread
    .cut(0, null, { write: async () => void writes++ })
    .done.then(() => writes)
    .catch((e: Error) => e);
}

// The deadline is one a small film's opening keeps on a thread just started on a
// machine whose every core is busy; the nested file takes several times it even
// on a quiet one, so the outcome does not hang on the machine's speed.
const OVERRUNS = [
  ['deeply nested Clusters, past the deadline', 'nested.webm', () => nestedClustersWebm(800_000), { deadlineMs: 1_000 }, /longer than the 1 s/],
  ['one-byte blocks, past the heap', 'blocks.mkv', () => oneByteBlocksMkv(400_000), { heapMb: 64 }, /more than the 64 MiB/],
] as const;

describe("a film's thread", () => {
  test.each(OVERRUNS)('a film of %s is ended with its reason, told once, and cuts no more', async (_what, name, make, bounds, reason) => {
    const told: Error[] = [];
    const thread = new FilmThread(place(name, make()), { ...MEDIA_BOUNDS, ...bounds }, (err) => told.push(err));
    const err = await cutAll(thread);
    expect(err).toBeInstanceOf(MediaOverrun);
    expect((err as Error).message).toMatch(reason);
    expect(told).toEqual([err]);
    expect(thread.disposed).toBe(true);
    expect(await cutAll(thread)).toBe(err);
  });

  test('a film slow to open cuts to its end, twice through the one thread, and a cut stopped lets the next go on', async () => {
    const thread = new FilmThread(place('fits.webm', nestedClusterFilmWebm(50_000, 30)));
    try {
      // The header, then one fragment a picture.
      expect(await cutAll(thread)).toBe(31);
      let writes = 0;
      const stopped = thread.cut(0, null, {
        write: async () => {
          if (++writes === 2) stopped.stop();
        },
      });
      await stopped.done;
      expect(await cutAll(thread)).toBe(31);
      expect(writes).toBe(2);
    } finally {
      thread.dispose();
    }
  });
});

describe('the films refused', () => {
  const made: Probe = { duration: 3, keyframes: [0], audio: [], subtitles: [], hasVideo: true, container: 'webm', held: 0 };

  test.each([
    ['its probe', 'probe-over.webm', async () => Promise.reject(new MediaOverrun('reading it takes longer than the 1 s the node gives one file'))],
    // The media threads passed it; its opening on its own thread does not pass.
    ['its opening on its thread', 'open-over.webm', async () => made],
  ])('a film that overruns in %s is refused with its reason, from then on, without being read again', async (_what, name, probe) => {
    const refused = new Overruns();
    const opened: FilmThread[] = [];
    let probes = 0;
    const films = new FilmCache({
      refused,
      probe: () => {
        probes++;
        return probe();
      },
      open: (path, overran) => {
        const t = new FilmThread(path, { ...MEDIA_BOUNDS, deadlineMs: 1_000 }, overran);
        opened.push(t);
        return t;
      },
    });
    const path = place(name, nestedClustersWebm(800_000));
    const first = await films.lease('f', path);
    const failed = await first
      .probe()
      .then(() => cutAll(first.input))
      .catch((e: Error) => e);
    first.release();
    expect(failed).toBeInstanceOf(MediaOverrun);
    expect((failed as Error).message).toMatch(/longer than the 1 s/);
    expect(films.ids()).toEqual([]);
    await expect(films.lease('f', path)).rejects.toThrow((failed as Error).message);
    await expect(films.probe('f', path)).rejects.toBeInstanceOf(MediaOverrun);
    // The node keeps what it refused: a cache over the same memory, as after a restart, refuses it too.
    const later = new FilmCache({
      refused,
      probe: () => {
        probes++;
        return probe();
      },
    });
    await expect(later.lease('f', path)).rejects.toThrow((failed as Error).message);
    expect([opened.length, probes]).toEqual([1, 1]);
    // Other bytes are another film.
    expect(refused.get('g')).toBeUndefined();
    films.close();
    later.close();
  });
});

describe('a film slow to open streamed on the development node', () => {
  let w: World;
  let node: DevNode;
  let viewer: Session;
  let other: Session;
  let films: IndexEntry[];

  beforeAll(async () => {
    w = await startWorld();
    await import('../dev/protocol/transport-stream');
    const ann = await makeUser(w, 'ann');
    const bob = await makeUser(w, 'bob');
    const shared = join(w.dir, 'shared');
    mkdirSync(shared, { recursive: true });
    // Seconds to open on any machine, well within the media threads' 30 s.
    writeFileSync(join(shared, 'nested.webm'), nestedClusterFilmWebm(400_000, 30));
    writeFileSync(join(shared, 'bare.webm'), nestedClustersWebm(400_000));
    writeFileSync(join(shared, 'note.txt'), 'a note');
    let groupId = '';
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'ann', name: 'Films', nodePk: pk })).groupId;
      return {
        owner: { userId: ann.userId, username: 'ann' },
        groups: [{ id: groupId, roots: [{ name: 'Shared', path: shared }], members: [{ userId: bob.userId, username: 'bob' }] }],
      };
    });
    await w.hub.seed.addMember(groupId, 'bob');
    viewer = await signInAndConnect(w, 'ann', ann.password, groupId);
    other = await signInAndConnect(w, 'bob', bob.password, groupId);
    films = (await viewer.t.fetchIndex()).entries;
  }, 120_000);

  afterAll(async () => {
    viewer?.t.close();
    other?.t.close();
    await node?.close();
    await w?.close();
  });

  /**
   * Streams `name` from its start; once its remux runs (the film's probe read),
   * the other member asks for the index `asks` times, one after another. What
   * the viewer saw, in order, the answers among it.
   */
  const streamWhileAsked = async (name: string, asks: number): Promise<string[]> => {
    const film = films.find((e) => e.name === name)!;
    const seen: string[] = [];
    const t = viewer.t as unknown as StreamTransport;
    const over = new Promise<void>((res) => {
      t.onStreamInit = () => void seen.push('init');
      t.onStreamData = () => {
        seen.push('data');
        t.grantStreamCredit(1);
      };
      t.onStreamEnd = () => res(void seen.push('end'));
      t.onStreamError = (e) => res(void seen.push(String((e as { detail?: string }).detail)));
    });
    t.requestStream(film.id, 4, 0, null);
    await pollUntil('the remux started', () => node.streamProcesses() === 1, 60_000, 5);
    for (let i = 0; i < asks; i++) seen.push(`answered ${(await other.t.fetchIndex()).entries.length}`);
    await over;
    return seen;
  };

  test('a film whose every Cluster is walked before its first picture is looked for: the other member is answered again and again meanwhile', async () => {
    // Each answer takes a few turns of the node's thread; a walk on that thread, however finely it
    // yields, lets only a few of them through before it ends, while off it every one goes first.
    const seen = await streamWhileAsked('bare.webm', 20);
    expect(seen).toEqual([...Array<string>(20).fill('answered 3'), expect.stringMatching(/^The node could not stream this video: it has no keyframe to start from/)]);
  }, 90_000);

  test('a film slow to open streams to its end through its thread, the other member answered alongside', async () => {
    const seen = await streamWhileAsked('nested.webm', 1);
    // The header, then a fragment a picture, and the answer somewhere among them.
    expect(seen.filter((x) => x !== 'answered 3')).toEqual(['init', ...Array<string>(31).fill('data'), 'end']);
    expect(seen).toContain('answered 3');
  }, 90_000);
});
