// @vitest-environment node
// The development node's audio conversion through the stand-in layer: a WMA
// file becomes AAC in MP4 once and is fetched by the hash it is kept under;
// every other format is refused, and so is a conversion without ffmpeg.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevNode } from '../dev/node/node';
import { musicMetaLookups } from '../dev/node/music';
import { tagText, trackNumber } from '../dev/node/audio-facts';
import type { IndexEntry } from '../ui/protocol-types';
import { download, makeNode, makeUser, signInAndConnect, startWorld, type Session, type World } from './protocol-harness';
import { needFfmpeg } from './fakes/tools';

/**
 * The operations this suite calls through `conv()`. The session's transport is not typed with
 * them, hence the cast; `beforeAll` imports the music part of the layer for its side effect before
 * any test uses them.
 */
type WithTranscode = {
  requestAudioTranscode(id: string): Promise<{ hash: string; size: number; mime: string }>;
  fetchMusicMeta(id: string): Promise<{ confidence: number; release_date: string; cover_thumb_hash: string | null }>;
  setMusicbrainzEnabled(on: boolean, sign: unknown): Promise<void>;
};

describe('tag texts', () => {
  // Blanks at the ends go, a NUL inside becomes a space, 300 characters are cut to 200, and a
  // value that is no string reads as the empty text.
  test.each<[unknown, string]>([
    ['  Dawn \n', 'Dawn'],
    ['a\u0000b', 'a b'],
    ['x'.repeat(300), 'x'.repeat(200)],
    [42, ''],
  ])('%j reads %j', (v, want) => {
    expect(tagText(v)).toBe(want);
  });

  // Only the part before the slash counts, so '03/12' is track 3. Zero is a real result, distinct
  // from undefined, so a caller must not test the number for truthiness.
  test.each<[unknown, number | undefined]>([
    ['3', 3],
    ['03/12', 3],
    ['0', 0],
    ['side A', undefined],
    [undefined, undefined],
  ])('track %j is %s', (v, want) => {
    expect(trackNumber(v)).toBe(want);
  });
});

// The fixtures below are themselves made with ffmpeg, so the whole group is skipped when
// `needFfmpeg()` gives false.
describe.runIf(needFfmpeg())('audio conversion on the development node', () => {
  let w: World;
  let node: DevNode;
  let s: Session;
  let entries: IndexEntry[] = [];
  // Usable only inside tests, because `entries` is filled by the last step of `beforeAll`. A
  // misspelt name gives undefined despite the `!`.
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
    // A Musepack marker with no audio behind it: the format is accepted for conversion, but the
    // conversion itself must fail.
    writeFileSync(join(music, 'broken.mpc'), 'MPCK but nothing after it');
    cpSync('dev/fixtures/music/Ann Arbor', join(music, 'Ann Arbor'), { recursive: true });
    let groupId = '';
    mkdirSync(join(w.dir, 'node'), { recursive: true });
    // Copied before `makeNode`, so the lookup's files are in place when the node starts.
    for (const f of ['music-meta.json', 'night-songs.jpg']) cpSync(join('dev/fixtures/music', f), join(w.dir, 'node', f));
    // The group needs the node's public key, so it is created inside this callback, which also
    // sets `groupId` for the sign-in that follows.
    node = await makeNode(w, 'node', async (pk) => {
      groupId = (await w.hub.seed.ensureGroup({ owner: 'wanda', name: 'Sound', nodePk: pk })).groupId;
      return { owner: { userId: user.userId, username: 'wanda' }, groups: [{ id: groupId, roots: [{ name: 'Music', path: music }] }] };
    });
    s = await signInAndConnect(w, 'wanda', user.password, groupId);
    entries = (await s.t.fetchIndex()).entries;
  }, 60_000);

  // Optional calls, because a `beforeAll` that failed midway leaves some of these unset.
  afterAll(async () => {
    s?.t.close();
    await node?.close();
    await w?.close();
  });

  test('a WMA file is converted once to AAC in MP4 and served under its hash', async () => {
    const wma = byName('tone.wma');
    // Both requests are started before either is awaited, so they overlap on a file not converted
    // yet and must agree on hash, size and type.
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

  // The rows hold names instead of ids, since the table is built before `beforeAll` has read the
  // index.
  test.each([
    ['tone.mp3', 'not_convertible'],
    ['broken.mpc', 'transcode_failed'],
  ])('%s is refused (%s)', async (name, code) => {
    await expect(conv().requestAudioTranscode(byName(name).id)).rejects.toMatchObject({ code });
  });

  test('the index carries tags, length and the embedded cover of each format', async () => {
    expect(byName('01 Dawn.mp3')).toMatchObject({ display_title: 'Dawn', artist: 'Ann Arbor', album: 'First Light', track_no: 1, thumb_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(byName('02 Midnight.ogg')).toMatchObject({ display_title: 'Midnight', artist: 'Ann Arbor', album: 'Night Songs', track_no: 2 });
    expect(byName('01 Dusk.m4a').duration).toBeGreaterThan(1.5);
    // This file has no embedded cover, so the cover hash in the lookup test below cannot come from
    // the file.
    expect(byName('01 Dusk.m4a').thumb_hash).toBeUndefined();
    expect(byName('tone.mp3')).toMatchObject({ display_title: 'tone' });
    const cover = await download(s, w, byName('01 Dawn.mp3').thumb_hash!, 100_000);
    // FF D8 are the two bytes that open a JPEG.
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
  });

  test('the lookup stand-in answers from its table, counts while allowed, and stops when switched off', async () => {
    const before = musicMetaLookups(node);
    const dusk = await conv().fetchMusicMeta(byName('01 Dusk.m4a').id);
    expect(dusk).toMatchObject({ confidence: 0.92, release_date: '2019-05-04', cover_thumb_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const jpeg = await download(s, w, dusk.cover_thumb_hash!, 100_000);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(await conv().fetchMusicMeta(byName('01 Dawn.mp3').id)).toMatchObject({ confidence: 0 });
    // The lookup without a match counts too: one for Dusk and one for Dawn make two.
    expect(musicMetaLookups(node)).toBe(before + 2);
    await s.t.pairOperator(s.userId, node.pairingCode());
    await conv().setMusicbrainzEnabled(false, (s.t as unknown as { signFn: unknown }).signFn);
    // Dusk was answered with 0.92 above, so the empty result shows that the switch also overrides
    // an earlier answer. It stays off for the tests that follow.
    expect(await conv().fetchMusicMeta(byName('01 Dusk.m4a').id)).toEqual({ confidence: 0, release_date: '', cover_thumb_hash: null });
    expect(musicMetaLookups(node)).toBe(before + 2);
  });

  test('an unknown file and a malformed id are refused', async () => {
    // The first id has the right form but matches no file; the second already fails on its form.
    await expect(conv().requestAudioTranscode('0'.repeat(64))).rejects.toMatchObject({ code: 'no_such_file' });
    await expect(conv().requestAudioTranscode('../etc/passwd')).rejects.toMatchObject({ code: 'bad_request' });
  });

  test('without ffmpeg nothing is converted', async () => {
    const before = process.env.ZV_FFMPEG;
    process.env.ZV_FFMPEG = join(w.dir, 'no-such-ffmpeg');
    try {
      // With ffmpeg this same file gives `transcode_failed`. The WMA file would not serve here, as
      // its conversion is already kept.
      await expect(conv().requestAudioTranscode(byName('broken.mpc').id)).rejects.toMatchObject({ code: 'no_converter' });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one is deleted.
      if (before === undefined) delete process.env.ZV_FFMPEG;
      else process.env.ZV_FFMPEG = before;
    }
  });
});
