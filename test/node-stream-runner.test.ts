// @vitest-environment node
// One session's video stream on the development node, driven against a stand-in
// session whose socket drains when the test says: a stream replaced while the
// socket drained sends nothing more and leaves no failure behind, and a stream
// cut to its end is not cancelled again when it stops.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { FilmCache } from '../dev/node/films';
import type { SessionView, StreamHost } from '../dev/node/model';
import { StreamRunner } from '../dev/node/stream';
import { AAC_LC_CONFIG, compactKeyframeMp4 } from './fakes/hostile-media';

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-stream-'));
  writeFileSync(join(dir, 'film.mp4'), compactKeyframeMp4(96, { soundConfig: AAC_LC_CONFIG }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A session over one root holding film.mp4, whose socket drains only when `drained()` is called. */
function session() {
  const films = new FilmCache();
  const pushes: string[] = [];
  const frames: Uint8Array[] = [];
  const drains: (() => void)[] = [];
  let waiting: (() => void) | null = null;
  const s = {
    sid: 1,
    pageText: (t: string) => t,
    hostedGroup: {
      state: { gek: Buffer.alloc(32, 7).toString('base64') },
      index: { locate: () => [{ root: { usable: true, cfg: { path: dir } }, rel: 'film.mp4' }] },
    },
    node: {
      films,
      drain: () =>
        new Promise<void>((r) => {
          drains.push(r);
          waiting?.();
        }),
      closeSession: () => undefined,
    },
    push: async (kind: string) => void pushes.push(kind),
    sendOrdered: async (f: Uint8Array) => void frames.push(f),
  } as unknown as SessionView;
  const host: StreamHost = { log: () => undefined, faults: {}, dropAfter: () => false, track: () => undefined };
  return {
    runner: new StreamRunner(s, host),
    films,
    pushes,
    frames,
    /** Resolves once the runner waits on the socket (at once if it already does). */
    nextDrain: () => new Promise<void>((r) => (drains.length ? r() : (waiting = r))),
    /** The socket drains: every send waiting on it goes on. */
    drained: () => drains.splice(0).forEach((r) => r()),
  };
}

const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the stream runner', () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeAll(() => void process.on('unhandledRejection', onRejection));
  afterAll(() => void process.off('unhandledRejection', onRejection));
  afterEach(() => void rejections.splice(0));

  test('a stream replaced while the socket drained sends nothing more, and no failure is left behind', async () => {
    const { runner, films, frames, nextDrain, drained } = session();
    runner.request('film', 4, 0, 0);
    await nextDrain();
    // The page asks for another stream while the first stream's header waits on the socket.
    runner.stop('replaced');
    drained();
    await turns();
    expect(frames).toHaveLength(0);
    expect(rejections).toEqual([]);
    films.close();
  });

  test('a stream cut to its end is not cancelled again when it stops', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { runner, films, pushes, drained } = session();
    runner.request('film', 1_000, 0, 0);
    // Every send goes at once, until the end is told (or the budget runs out).
    for (let i = 0; i < 1_000 && !pushes.includes('stream_end'); i++) {
      drained();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(pushes, 'the stream never came to its end').toContain('stream_end');
    runner.stop('page');
    await turns();
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/finalized/);
    expect(rejections).toEqual([]);
    films.close();
  });
});
