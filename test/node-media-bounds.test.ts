// @vitest-environment node
// What one member's crafted media file may cost the development node: a
// playlist under an audio name is read as nothing (never followed, never
// re-read for ever); a file whose reading overruns the time or the memory the
// node gives one file is passed over with its reason, on a thread of its own;
// a stream given up stops its remux at once; and meanwhile the node answers
// the others and lists what is added afterwards. Every file here is made by code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioFacts } from '../dev/node/audio-facts';
import { HLS, WAVE } from 'mediabunny';
import { AUDIO_FORMATS, FILM_FORMATS, openMedia } from '../dev/node/media';
import { MediaOverrun, MediaThreads } from '../dev/node/media-jobs';
import { remuxFragments } from '../dev/node/remux';
import type { DevNode } from '../dev/node/node';
import type { IndexEntry } from '../ui/protocol-types';
import { compactKeyframeMp4, livePlaylist, namingPlaylist, nestedClustersWebm, oneByteBlocksMkv, silentWav } from './fakes/hostile-media';
import { pollUntil } from './fakes/poll';
import { makeNode, makeUser, signInAndConnect, startWorld, type Session, type StreamTransport, type World } from './protocol-harness';

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-media-bounds-'));
  mkdirSync(join(dir, 'mine'));
  mkdirSync(join(dir, 'theirs'));
  writeFileSync(join(dir, 'theirs', 'track.wav'), silentWav(3));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a playlist under an audio name', () => {
  test.each([
    ['a live playlist, which never ends', 'live.mp3', livePlaylist()],
    ["a playlist naming another group's track", 'naming.mp3', namingPlaylist('../theirs/track.wav')],
    ['a playlist naming a path that does not exist', 'missing.mp3', namingPlaylist('../theirs/none.wav')],
  ])('%s is read as no track at all: its name for a title, no length', async (_what, name, body) => {
    const abs = join(dir, 'mine', name);
    writeFileSync(abs, body);
    const facts = await audioFacts(abs, name);
    // The same answer whether the named track exists or not: nothing tells what lies outside.
    expect(facts).toEqual({ fields: { display_title: name.replace(/\.mp3$/, '') } });
  });

  test.each([
    ['tracks', AUDIO_FORMATS],
    ['films', FILM_FORMATS],
  ])('the reader of %s does not know a playlist as any format of its own', async (_what, formats) => {
    const abs = join(dir, 'mine', 'list.m3u8');
    writeFileSync(abs, namingPlaylist('../theirs/track.wav'));
    const input = openMedia(abs, formats);
    try {
      expect(await input.canRead()).toBe(false);
    } finally {
      input.dispose();
    }
  });

  test('a reader asked to follow a playlist is refused every path but the file itself', async () => {
    const abs = join(dir, 'mine', 'follow.m3u8');
    writeFileSync(abs, namingPlaylist('../theirs/track.wav'));
    const input = openMedia(abs, [HLS, WAVE]);
    try {
      await expect(input.computeDuration()).rejects.toThrow('a media file may not name another file');
    } finally {
      input.dispose();
    }
  });

  test('the track the playlist names is read as itself', async () => {
    expect((await audioFacts(join(dir, 'theirs', 'track.wav'), 'track.wav')).fields.duration).toBe(3);
  });
});

describe('the media threads', () => {
  let threads: MediaThreads;
  afterAll(() => threads?.close());

  // The deadline is one the next file's reading, on a thread just started, keeps
  // on a machine whose every core is busy; the nested file takes several times it
  // even on a quiet one, so the outcome does not hang on the machine's speed.
  test.each([
    ['deeply nested Clusters, past the deadline', 'nested.webm', () => nestedClustersWebm(800_000), { deadlineMs: 1_000 }, /longer than the 1 s/],
    ['one-byte blocks, past the heap', 'blocks.mkv', () => oneByteBlocksMkv(200_000), { heapMb: 64 }, /more than the 64 MiB/],
  ])('a file of %s is given up with its reason, and the file queued behind it is read on a fresh thread', async (_what, name, make, bounds, reason) => {
    threads?.close();
    threads = new MediaThreads({ threads: 1, ...bounds });
    const abs = join(dir, 'mine', name);
    writeFileSync(abs, make());
    const ok = join(dir, 'mine', 'ok.mp4');
    writeFileSync(ok, compactKeyframeMp4(50));
    // Handed over together: the good file waits for the only thread, which the bad one ends.
    const [bad, good] = [threads.film(abs), threads.film(ok)];
    const err = await bad.catch((e: Error) => e);
    expect(err).toBeInstanceOf(MediaOverrun);
    expect((err as Error).message).toMatch(reason);
    expect((await good).keyframes).toHaveLength(50);
  });
});

describe('a remux of a film whose every byte is a keyframe', () => {
  test('stopped while the muxer works through the pictures it held back, it goes no further', async () => {
    // The sound's second sample comes after all 9000 pictures: the muxer holds them all until the end,
    // then works through them, one fragment and one write each.
    const abs = join(dir, 'mine', 'keyframes.mp4');
    writeFileSync(abs, compactKeyframeMp4(9_000, { lateSound: true }));
    let stopped = false;
    let writes = 0;
    // Every write the muxer makes asks first whether the stream still runs.
    let askedAfterStop = 0;
    await remuxFragments(abs, 0, 0, {
      stopped: () => {
        if (stopped) askedAfterStop++;
        return stopped;
      },
      write: async () => {
        if (++writes === 3) stopped = true;
      },
    });
    expect(writes).toBe(3);
    // The write under way when the stop came, and the remux's own look on its way out: not thousands.
    expect(askedAfterStop).toBeLessThan(5);
  });

  test('whose tracks lie further apart than the muxer may hold back is refused', async () => {
    const abs = join(dir, 'mine', 'apart.mp4');
    writeFileSync(abs, compactKeyframeMp4(3_000, { lateSound: true }));
    let writes = 0;
    const run = remuxFragments(abs, 0, 0, { stopped: () => false, write: async () => void writes++ }, { packets: 1_000, bytes: 1 << 30 });
    await expect(run).rejects.toThrow('its tracks lie too far apart in time to be streamed together');
    // With the sound left out the pictures follow each other and stream.
    await remuxFragments(abs, 0, null, { stopped: () => false, write: async () => void writes++ }, { packets: 1_000, bytes: 1 << 30 });
    expect(writes).toBeGreaterThan(1_000);
  });

  test('whose sound ends at once streams to its end: the muxer is told the sound is over', async () => {
    const abs = join(dir, 'mine', 'short-sound.mp4');
    writeFileSync(abs, compactKeyframeMp4(3_000, { shortSound: true }));
    let writes = 0;
    await remuxFragments(abs, 0, 0, { stopped: () => false, write: async () => void writes++ }, { packets: 1_000, bytes: 1 << 30 });
    expect(writes).toBeGreaterThan(1_000);
  });
});

describe('a node holding crafted media', () => {
  let w: World;
  let node: DevNode;
  let a: Session;
  let b: Session;
  let groupId = '';
  let root = '';
  // The node's thread, shared with this test: no stretch of it may be held for long.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  const byName = async (s: Session, n: string) => (await s.t.fetchIndex()).entries.find((e: IndexEntry) => e.name === n);

  beforeAll(async () => {
    w = await startWorld();
    await import('../dev/protocol/transport-stream');
    const user = await makeUser(w, 'mallory');
    root = join(w.dir, 'shared');
    const theirs = join(w.dir, 'theirs');
    mkdirSync(root, { recursive: true });
    mkdirSync(theirs, { recursive: true });
    writeFileSync(join(theirs, 'track.wav'), silentWav(3));
    writeFileSync(join(root, 'live.mp3'), livePlaylist());
    writeFileSync(join(root, 'naming.mp3'), namingPlaylist('../theirs/track.wav'));
    writeFileSync(join(root, 'nested.webm'), nestedClustersWebm(800_000));
    writeFileSync(join(root, 'blocks.mkv'), oneByteBlocksMkv(400_000));
    // The film's thread gives the muxer one deadline to work through the pictures it holds back: a
    // few thousand, far within this node's 1 s on a busy machine (the muxer's own bound is tried above).
    writeFileSync(join(root, 'keyframes.mp4'), compactKeyframeMp4(3_000, { lateSound: true }));
    lag.enable();
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'mallory', name: 'Crafted', nodePk: pk })).groupId;
      return {
        owner: { userId: user.userId, username: 'mallory' },
        groups: [{ id: groupId, roots: [{ name: 'Shared', path: root, writable: true }] }],
        scan: { debounceMs: 50 },
        // Far more than the honest files here take on a busy machine, far less than the crafted ones on a quiet one.
        media: { deadlineMs: 1_000, heapMb: 64 },
      };
    });
    a = await signInAndConnect(w, 'mallory', user.password, groupId);
    b = await signInAndConnect(w, 'mallory', user.password, groupId);
    await node.whenIndexed();
  }, 120_000);

  afterAll(async () => {
    lag.disable();
    a?.t.close();
    b?.t.close();
    await node?.close();
    await w?.close();
  });

  test('the files that overran are passed over with their reasons; the playlists are listed as no tracks; the rest of the index goes on', async () => {
    await pollUntil('the clips read or passed over', () => node.unreadable(groupId).length >= 2);
    const over = Object.fromEntries(node.unreadable(groupId).map((u) => [u.place, u.reason]));
    expect(over).toEqual({
      'Shared/nested.webm': expect.stringMatching(/needs more than the 64 MiB|takes longer than/),
      'Shared/blocks.mkv': expect.stringMatching(/needs more than the 64 MiB|takes longer than/),
    });
    expect((await byName(a, 'naming.mp3'))?.duration).toBeUndefined();
    expect((await byName(a, 'live.mp3'))?.display_title).toBe('live');
    // Added after all that, a file is listed.
    writeFileSync(join(root, 'after.txt'), 'added afterwards');
    await pollUntil('after.txt listed', async () => !!(await byName(b, 'after.txt')));
  }, 60_000);

  test('the every-byte-a-keyframe film streamed and stopped ends its remux, and the other member is answered meanwhile', async () => {
    const film = (await byName(a, 'keyframes.mp4'))!;
    const t = a.t as unknown as StreamTransport;
    const first = new Promise<string>((res) => {
      t.onStreamInit = () => undefined;
      t.onStreamData = () => res('data');
      t.onStreamEnd = () => res('end');
      t.onStreamError = (e) => res(String((e as { detail?: string }).detail));
    });
    t.requestStream(film.id, 2, 0, 0);
    expect(await first).toBe('data');
    t.stopStream();
    // The other member's request, sent at the stop, is answered.
    expect((await b.t.fetchIndex()).entries.length).toBeGreaterThan(4);
    await pollUntil('the remux ended', () => node.streamProcesses() === 0);
  }, 60_000);

  test('through all of it the node’s thread was never held for long', () => {
    // Generous for a shared machine; reading any of these files on the node's thread holds it for seconds.
    expect(lag.max / 1e6).toBeLessThan(1_000);
  });
});
