// @vitest-environment node
// The films the development node holds open: streams of one film read through
// one reader, a stream's stop leaves the film to the others, a file changed on
// disk is read afresh, and the films kept are few, each closed on its way out.
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FilmCache } from '../dev/node/films';
import { BoxCutter, Segmenter, codecOf, openMedia, type Probe } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import type { DevNode } from '../dev/node/node';
import type { IndexEntry } from '../ui/protocol-types';
import { cachedFilm } from '../e2e/fixtures/media';
import { needFfmpeg } from './fakes/tools';
import { makeNode, makeUser, signInAndConnect, startWorld, type Session, type StreamTransport, type World } from './protocol-harness';

/** A cache over `max` films (and `bytes` between them) that notes every reader it opens. */
function counted(max: number, opts: { bytes?: number; probe?: (path: string) => Promise<Probe> } = {}): { films: FilmCache<Input>; opened: Input[] } {
  const opened: Input[] = [];
  const films = new FilmCache<Input>({
    max,
    ...opts,
    open: (path) => {
      const input = openMedia(path);
      opened.push(input);
      return input;
    },
  });
  return { films, opened };
}

/** A probe of a film that holds `held` bytes open. */
const heldProbe = (held: number): Probe => ({ duration: 1, keyframes: [0], audio: [], subtitles: [], hasVideo: true, container: 'mp4', held });

describe('the films kept, by what they hold', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-films-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** A file at `name` (never read: the probe is made up) holding `held` bytes once open. */
  const held = new Map<string, number>();
  const film = (name: string, bytes: number) => {
    const path = join(dir, name);
    writeFileSync(path, name);
    held.set(path, bytes);
    return path;
  };
  const probe = async (path: string) => heldProbe(held.get(path)!);

  test('past the bytes they may hold, the films asked for least recently close; one heavier than all of it closes once its stream lets go', async () => {
    const { films, opened } = counted(10, { bytes: 100, probe });
    const [a, b, c] = [film('a.mp4', 60), film('b.mp4', 30), film('c.mp4', 30)];
    for (const [id, path] of [['a', a], ['b', b]]) await films.probe(id, path);
    expect(films.ids()).toEqual(['a', 'b']);
    // 120 bytes: the least recent goes.
    await films.probe('c', c);
    expect(films.ids()).toEqual(['b', 'c']);
    expect(opened.map((i) => i.disposed)).toEqual([true, false, false]);
    // A film heavier than the whole budget takes the others with it, and is itself kept only while read.
    const heavy = await films.lease('h', film('h.mp4', 500));
    await heavy.probe();
    expect(films.ids()).toEqual([]);
    expect(opened.map((i) => i.disposed)).toEqual([true, true, true, false]);
    heavy.release();
    expect(opened[3].disposed).toBe(true);
    films.close();
  });

  // A time in whole seconds, which every file system keeps exactly.
  const then = new Date('2024-05-01T12:00:00Z');
  test.each([
    ['the same size with a new modification time', (path: string) => utimesSync(path, then, new Date(then.getTime() + 5000)), null],
    // Written in place with its times kept: a coarse clock, or a copy that keeps times.
    [
      'a new size with the same time and inode',
      (path: string) => {
        writeFileSync(path, 'a longer body than before');
        utimesSync(path, then, then);
      },
      null,
    ],
    [
      'a new inode with the same size and time',
      (path: string) => {
        writeFileSync(`${path}.new`, readFileSync(path));
        utimesSync(`${path}.new`, then, then);
        renameSync(`${path}.new`, path);
      },
      null,
    ],
    // A second name of the very same file: size, time and inode all the same.
    ['another path under the same id', (path: string) => linkSync(path, `${path}.elsewhere`), '.elsewhere'],
  ])('%s opens the film afresh', async (_what, change, moved) => {
    const { films, opened } = counted(4, { probe });
    const path = film('changed.mp4', 1);
    rmSync(`${path}.elsewhere`, { force: true });
    utimesSync(path, then, then);
    (await films.lease('x', path)).release();
    change(path);
    const again = await films.lease('x', moved ? `${path}${moved}` : path);
    expect(opened).toHaveLength(2);
    expect(again.input).toBe(opened[1]);
    expect(opened[0].disposed).toBe(true);
    // Unchanged since, it is the same reader.
    again.release();
    (await films.lease('x', moved ? `${path}${moved}` : path)).release();
    expect(opened).toHaveLength(2);
    films.close();
  });
});

/** The codecs the header of a cut from `input` at 0 declares. */
async function headerCodec(input: Input): Promise<string> {
  const cutter = new BoxCutter();
  const seg = new Segmenter();
  let header: Buffer | null = null;
  await remuxFragments(input, 0, 0, {
    stopped: () => header !== null,
    write: async (b) => {
      for (const p of seg.add(cutter.push(b))) if (p.header) header = p.bytes;
    },
  });
  return codecOf(header!);
}

describe.runIf(needFfmpeg())('the films the node holds open', () => {
  let w: World;
  let dir = '';
  const place = (name: string, from: 'short.mp4' | 'hevc.mp4' | 'mono.mp4') => {
    const to = join(dir, name);
    copyFileSync(cachedFilm(from), to);
    return to;
  };

  beforeAll(async () => {
    for (const name of ['short.mp4', 'hevc.mp4', 'mono.mp4'] as const) cachedFilm(name);
    w = await startWorld();
    dir = join(w.dir, 'films');
    mkdirSync(dir, { recursive: true });
  }, 300_000);

  afterAll(async () => {
    await w?.close();
  });

  test('a second stream of a film reads through the reader the first opened, its probe read once', async () => {
    const { films, opened } = counted(4);
    const path = place('a.mp4', 'short.mp4');
    const first = await films.lease('a', path);
    const probe = await first.probe();
    first.release();
    const second = await films.lease('a', path);
    expect(second.input).toBe(first.input);
    expect(await second.probe()).toBe(probe);
    expect(await films.probe('a', path)).toBe(probe);
    expect(opened).toHaveLength(1);
    // Released, the film stays open for the next stream.
    second.release();
    second.release();
    expect(opened[0].disposed).toBe(false);
    films.close();
    expect(opened[0].disposed).toBe(true);
    await expect(films.lease('a', path)).rejects.toThrow(/stopping/);
  });

  test('a file changed on disk under the same id is read afresh, the old reader closed once its stream lets go', async () => {
    const { films, opened } = counted(4);
    const path = place('b.mp4', 'short.mp4');
    const before = await films.lease('b', path);
    expect(await headerCodec(before.input)).toMatch(/^avc1\./);
    const beforeProbe = await before.probe();
    // Other bytes at the same path, with another length and time.
    writeFileSync(path, readFileSync(cachedFilm('hevc.mp4')));
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const after = await films.lease('b', path);
    expect(after.input).not.toBe(before.input);
    expect(await headerCodec(after.input)).toMatch(/^hvc1\./);
    expect((await after.probe()).duration).not.toBe(beforeProbe.duration);
    // The stream still reading the old bytes keeps its reader until it is done.
    expect(opened[0].disposed).toBe(false);
    before.release();
    expect(opened[0].disposed).toBe(true);
    after.release();
    expect(opened[1].disposed).toBe(false);
    films.close();
  });

  test('past the bound the film asked for least recently is closed; one a stream still reads closes when it lets go', async () => {
    const { films, opened } = counted(2);
    const paths = ['c1.mp4', 'c2.mp4', 'c3.mp4'].map((n) => place(n, 'mono.mp4'));
    const held = await films.lease('c1', paths[0]);
    (await films.lease('c2', paths[1])).release();
    // c1 asked for again: c2 is now the least recent.
    (await films.lease('c1', paths[0])).release();
    (await films.lease('c3', paths[2])).release();
    expect(films.ids()).toEqual(['c1', 'c3']);
    expect(opened.map((i) => i.disposed)).toEqual([false, true, false]);
    (await films.lease('c2', paths[1])).release();
    expect(films.ids()).toEqual(['c3', 'c2']);
    // c1 is out of the cache but its stream still reads it.
    expect(opened[0].disposed).toBe(false);
    expect(await headerCodec(held.input)).toMatch(/^avc1\./);
    held.release();
    expect(opened[0].disposed).toBe(true);
    films.close();
    expect(opened.every((i) => i.disposed)).toBe(true);
  });

  test('a film that is no film is not kept: the next request reads it again', async () => {
    const { films, opened } = counted(4);
    const path = join(dir, 'list.mp4');
    writeFileSync(path, "ffconcat version 1.0\nfile 'elsewhere.mp4'\n");
    await expect(films.probe('d', path)).rejects.toThrow(/not a film the node recognises/);
    expect(films.ids()).toEqual([]);
    expect(opened[0].disposed).toBe(true);
    await expect(films.probe('d', path)).rejects.toThrow(/not a film/);
    expect(opened).toHaveLength(2);
    films.close();
  });
});

describe.runIf(needFfmpeg())('two streams of one film on the development node', () => {
  let w: World;
  let node: DevNode;
  let a: Session;
  let b: Session;
  let film: IndexEntry;

  beforeAll(async () => {
    cachedFilm('short.mp4');
    w = await startWorld();
    await import('../dev/protocol/transport-stream');
    const user = await makeUser(w, 'viewer');
    const shared = join(w.dir, 'shared');
    mkdirSync(shared, { recursive: true });
    copyFileSync(cachedFilm('short.mp4'), join(shared, 'film.mp4'));
    let groupId = '';
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'viewer', name: 'Films', nodePk: pk })).groupId;
      return { owner: { userId: user.userId, username: 'viewer' }, groups: [{ id: groupId, roots: [{ name: 'Shared', path: shared }] }] };
    });
    a = await signInAndConnect(w, 'viewer', user.password, groupId);
    b = await signInAndConnect(w, 'viewer', user.password, groupId);
    film = (await a.t.fetchIndex()).entries.find((e: IndexEntry) => e.name === 'film.mp4')!;
  }, 300_000);

  afterAll(async () => {
    a?.t.close();
    b?.t.close();
    await node?.close();
    await w?.close();
  });

  /** Streams the film on `s` from 0 with credit for everything; resolves with the segment count, or the error. */
  const watch = (s: Session, stopAfter?: number) => {
    const t = s.t as unknown as StreamTransport;
    let n = 0;
    return new Promise<number | string>((res) => {
      t.onStreamInit = () => undefined;
      t.onStreamData = () => {
        n++;
        t.grantStreamCredit(1);
        if (n === stopAfter) {
          t.stopStream();
          res(n);
        }
      };
      t.onStreamEnd = () => res(n);
      t.onStreamError = (e) => res(String((e as { detail?: string }).detail));
      t.requestStream(film.id, 4, 0, 0);
    });
  };

  test('one stream stopped early leaves the other stream of the same film whole, both through one reader', async () => {
    const whole = await watch(a);
    expect(typeof whole).toBe('number');
    expect(whole as number).toBeGreaterThan(3);
    const [stopped, other] = await Promise.all([watch(a, 2), watch(b)]);
    expect(stopped).toBe(2);
    expect(other).toBe(whole);
    expect(node.filmsOpen()).toEqual([film.id]);
    // And the film still streams after the stop.
    expect(await watch(a)).toBe(whole);
  }, 120_000);
});
