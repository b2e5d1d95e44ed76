// @vitest-environment node
// The development node's audio conversion through the stand-in layer: a WMA
// file becomes AAC in MP4 once and is fetched by the hash it is kept under;
// every other format is refused, and so is a conversion without ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { mediaToolsAvailable } from '../dev/node/media';
import type { IndexEntry } from '../ui/protocol-types';
import { download, makeNode, makeUser, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';

type WithTranscode = { requestAudioTranscode(id: string): Promise<{ hash: string; size: number; mime: string }> };

describe.runIf(mediaToolsAvailable())('audio conversion on the development node', () => {
  let w: World;
  let node: DevNode;
  let s: Session;
  let entries: IndexEntry[] = [];
  const byName = (n: string) => entries.find((e) => e.name === n)!;
  const conv = () => s.t as unknown as WithTranscode;

  beforeAll(async () => {
    w = await startWorld();
    await import('../dev/protocol/transport-music');
    const user = await makeUser(w, 'wanda');
    const music = join(w.dir, 'music');
    mkdirSync(music, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-c:a', 'wmav2', join(music, 'tone.wma')]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=600:duration=1', join(music, 'tone.mp3')]);
    writeFileSync(join(music, 'broken.mpc'), 'MPCK but nothing after it');
    let groupId = '';
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'wanda', name: 'Sound', nodePk: pk })).groupId;
      return { owner: { userId: user.userId, username: 'wanda' }, groups: [{ id: groupId, roots: [{ name: 'Music', path: music }] }] };
    });
    s = await signInAndConnect(w, 'wanda', user.password, groupId);
    entries = (await s.t.fetchIndex()).entries;
  }, 60_000);

  afterAll(async () => {
    s?.t.close();
    await node?.close();
    await w?.close();
  });

  test('a WMA file is converted once to AAC in MP4 and served under its hash', async () => {
    const wma = byName('tone.wma');
    const [a, b] = await Promise.all([conv().requestAudioTranscode(wma.id), conv().requestAudioTranscode(wma.id)]);
    expect(a).toEqual(b);
    expect(a.mime).toBe('audio/mp4');
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    const bytes = await download(s, w, a.hash, a.size);
    expect(bytes.length).toBe(a.size);
    // An MP4 file opens with its `ftyp` box.
    expect(Buffer.from(bytes.subarray(4, 8)).toString('latin1')).toBe('ftyp');
    expect(await conv().requestAudioTranscode(wma.id)).toEqual(a);
  });

  test.each([
    ['tone.mp3', 'not_convertible'],
    ['broken.mpc', 'transcode_failed'],
  ])('%s is refused (%s)', async (name, code) => {
    await expect(conv().requestAudioTranscode(byName(name).id)).rejects.toMatchObject({ code });
  });

  test('an unknown file and a malformed id are refused', async () => {
    await expect(conv().requestAudioTranscode('0'.repeat(64))).rejects.toMatchObject({ code: 'no_such_file' });
    await expect(conv().requestAudioTranscode('../etc/passwd')).rejects.toMatchObject({ code: 'bad_request' });
  });

  test('without ffmpeg nothing is converted', async () => {
    const before = process.env.ZV_FFMPEG;
    process.env.ZV_FFMPEG = join(w.dir, 'no-such-ffmpeg');
    try {
      await expect(conv().requestAudioTranscode(byName('broken.mpc').id)).rejects.toMatchObject({ code: 'no_converter' });
    } finally {
      if (before === undefined) delete process.env.ZV_FFMPEG;
      else process.env.ZV_FFMPEG = before;
    }
  });
});
