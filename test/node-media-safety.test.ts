// @vitest-environment node
// What the development node does with hostile media: a member's upload under a
// media name whose content is a playlist or concatenation list naming other
// files (another group's, one outside every root) is never handed to ffmpeg,
// which would follow it; segments stay under the relay's frame limit whatever
// the film; a cut begins exactly at the keyframe announced; and the texts a
// page receives name group paths, never disk paths.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { BoxCutter, SEGMENT_MAX_BYTES, Segmenter, boundSegment, probeFile, trackDefaults } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import { groupPathsOnly } from '../dev/node/paths';
import { FRAME_LIMIT_BYTES } from '../dev/hub/relay';
import type { IndexEntry } from '../ui/protocol-types';
import { needFfmpeg } from './fakes/tools';
import { pollUntil } from './fakes/poll';
import { makeNode, makeUser, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

describe('error texts a page receives', () => {
  const roots = [
    { name: 'Samples', path: '/home/op/demo/samples' },
    { name: 'Uploads', path: '/home/op/demo/samples-up/' },
  ];
  test.each([
    ['The node cannot read this video: /home/op/demo/samples/Videos/Broken Clip.mp4: Invalid data', 'The node cannot read this video: Samples/Videos/Broken Clip.mp4: Invalid data'],
    ['file:/home/op/demo/samples-up/x.wma: Invalid data', 'Uploads/x.wma: Invalid data'],
    ["ENOENT: no such file or directory, open '/var/lib/node/derived/ab12'", "ENOENT: no such file or directory, open 'ab12'"],
    ['Samples/Music/x.mp3 is neither MP4/MOV nor 1/2', 'Samples/Music/x.mp3 is neither MP4/MOV nor 1/2'],
  ])('%s', (text, want) => {
    expect(groupPathsOnly(text, roots)).toBe(want);
  });
});

/** The ffmpeg arguments of a film with `gop` seconds between keyframes at about `mbit` Mbit/s. */
const noisyFilm = (seconds: number, gop: number, mbit: number) => [
  '-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=24,geq=lum=random(1)*255:cb=128:cr=128', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(seconds), '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(gop * 24), '-keyint_min', String(gop * 24), '-sc_threshold', '0',
  '-b:v', `${mbit}M`, '-minrate', `${mbit}M`, '-maxrate', `${mbit}M`, '-bufsize', `${mbit}M`, '-c:a', 'aac',
];

describe.runIf(needFfmpeg())('hostile and heavy media on the development node', () => {
  let w: World;
  let node: DevNode;
  let s: Session;
  let entries: IndexEntry[] = [];
  let shared = '';
  let heavy = '';
  const byName = (n: string) => entries.find((e) => e.name === n)!;

  beforeAll(async () => {
    w = await startWorld();
    await import('../dev/protocol/transport-music');
    await import('../dev/protocol/transport-stream');
    const user = await makeUser(w, 'mallory');
    shared = join(w.dir, 'shared');
    const outside = join(w.dir, 'outside');
    mkdirSync(shared, { recursive: true });
    mkdirSync(outside, { recursive: true });
    // What the lists point at: a real track and a real film, outside every root.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-c:a', 'wmav2', join(outside, 'secret.wma')]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=24', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(outside, 'secret.mp4')]);
    const concat = (target: string) => `ffconcat version 1.0\nfile '../outside/${target}'\n`;
    writeFileSync(join(shared, 'x.wma'), concat('secret.wma'));
    writeFileSync(join(shared, 'x.mp4'), concat('secret.mp4'));
    writeFileSync(join(shared, 'x.mkv'), `#EXTM3U\n#EXTINF:3,\n../outside/secret.mp4\n`);
    // 40 Mbit/s with keyframes 10 s apart: one keyframe interval is about 50 MB.
    heavy = join(w.dir, 'heavy.mp4');
    execFileSync('ffmpeg', ['-v', 'error', ...noisyFilm(12, 10, 40), heavy]);
    let groupId = '';
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'mallory', name: 'Lists', nodePk: pk })).groupId;
      return { owner: { userId: user.userId, username: 'mallory' }, groups: [{ id: groupId, roots: [{ name: 'Shared', path: shared }] }] };
    });
    s = await signInAndConnect(w, 'mallory', user.password, groupId);
    // The facts of videos follow the first index as changes: wait for the enrichment to settle.
    await pollUntil('the index lists x.wma, and x.mp4 and x.mkv read for their facts', async () => {
      entries = (await s.t.fetchIndex()).entries;
      return entries.some((e) => e.name === 'x.wma') && ['x.mp4', 'x.mkv'].every((n) => entries.some((e) => e.name === n && e.display_title));
    });
  }, 180_000);

  afterAll(async () => {
    s?.t.close();
    await node?.close();
    await w?.close();
  });

  test('a list under a media name is refused for conversion, never converted', async () => {
    const conv = s.t as unknown as { requestAudioTranscode(id: string): Promise<unknown> };
    await expect(conv.requestAudioTranscode(byName('x.wma').id)).rejects.toMatchObject({ code: 'not_convertible' });
  });

  test.each(['x.mp4', 'x.mkv'])('%s is indexed without a length and refused for streaming with a reason that names no disk path', async (name) => {
    expect(byName(name).duration).toBeUndefined();
    const t = s.t as unknown as { requestStream(id: string, window: number, start: number, audio: number | null): void; onStreamError: ((n: unknown) => void) | null; onStreamInit: ((n: unknown) => void) | null };
    const inits: unknown[] = [];
    t.onStreamInit = (m) => inits.push(m);
    const error = new Promise<{ detail: string }>((res) => (t.onStreamError = (n) => res(n as { detail: string })));
    t.requestStream(byName(name).id, 4, 0, null);
    const { detail } = await error;
    expect(detail).toMatch(/not a film the node recognises/);
    expect(detail).not.toContain(w.dir);
    expect(inits).toEqual([]);
  });

  test('a 40 Mbit/s film with keyframes 10 s apart is cut into segments under the bound, which play on from each other', async () => {
    const cutter = new BoxCutter();
    const segmenter = new Segmenter();
    let defaults = new Map() as ReturnType<typeof trackDefaults>;
    const sizes: number[] = [];
    let media = 0;
    let raw = 0;
    const out: Buffer[] = [];
    let firstRaw: Buffer | null = null;
    await remuxFragments(heavy, 0, 0, {
      stopped: () => false,
      write: async (bytes) => {
        for (const p of segmenter.add(cutter.push(bytes))) {
          if (p.header) {
            defaults = trackDefaults(p.bytes);
            out.push(p.bytes);
          } else {
            raw = Math.max(raw, p.bytes.length);
            firstRaw ??= p.bytes;
            for (const piece of boundSegment(p.bytes, defaults)) {
              sizes.push(piece.length);
              out.push(piece);
              media += piece.length;
            }
          }
        }
      },
    });
    expect(raw).toBeGreaterThan(FRAME_LIMIT_BYTES);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SEGMENT_MAX_BYTES);
    expect(sizes.length).toBeGreaterThan(10);
    expect(media).toBeGreaterThan(raw);
    // A bound one byte short of a piece's own size, boxes included: that piece
    // gives up its last sample rather than pass the bound by its sample tables.
    const tight = boundSegment(firstRaw!, defaults)[0].length - 1;
    expect(Math.max(...boundSegment(firstRaw!, defaults, tight).map((piece) => piece.length))).toBeLessThanOrEqual(tight);
    // Played back to back the pieces are the whole film: every picture, each decoding without a complaint.
    const cut = join(w.dir, 'cut.mp4');
    writeFileSync(cut, Buffer.concat(out));
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', cut], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .sort((x, y) => x - y);
    expect(times).toHaveLength(12 * 24);
    // One picture every 1/24 s, none twice, none missing.
    expect(times.every((t, i) => i === 0 || Math.abs(t - times[i - 1] - 1 / 24) < 0.002)).toBe(true);
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', cut, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })).toBe('');
  }, 120_000);
});

describe.runIf(needFfmpeg())('a film cut from a keyframe', () => {
  const film = 'dev/fixtures/videos/The Lighthouse Keeper (2019).mkv';
  const frames = (file: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => l.split(',').pop()!.trim());

  test.each([1, 3, 5])('the MKV from its keyframe %i begins with that very picture at the stream’s time 0, and holds every picture after it', async (k) => {
    const probe = await probeFile(film);
    const at = probe.keyframes[k];
    const out: Buffer[] = [];
    await remuxFragments(film, at, 1, { stopped: () => false, write: async (b) => void out.push(b) });
    const cut = join(mkdtempSync(join(tmpdir(), 'zv-cut-')), 'cut.mp4');
    writeFileSync(cut, Buffer.concat(out));
    const first = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-read_intervals', '%+#1', '-of', 'csv=p=0', cut], { encoding: 'utf8' });
    // The page places the stream at `at`: its first picture shows there, not a keyframe earlier.
    expect(Number(first.trim().split('\n')[0])).toBeCloseTo(0, 2);
    const whole = frames(film);
    const from = frames(cut);
    expect(from.length).toBe(Math.round((probe.duration - at) * 12));
    expect(from).toEqual(whole.slice(whole.length - from.length));
    rmSync(dirname(cut), { recursive: true, force: true });
  }, 60_000);
});
