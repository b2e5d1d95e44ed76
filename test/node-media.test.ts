/*
 * Checks how a film becomes the pieces a page plays: bytes go through BoxCutter, which yields
 * whole MP4 boxes, and then through Segmenter, which joins them into one header and the media
 * segments after it. The same pair picks the header out of remuxed films, so that the codecs it
 * declares can be compared with those told through the `configs` callback before any header
 * appears. The first groups use bytes and films made by code; the last needs ffmpeg and is skipped
 * without it.
 */
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, test } from 'vitest';
import { BoxCutter, Segmenter, codecOf, codecOfConfigs, keyframeAtOrBefore, probeFile, type TrackConfig } from '../dev/node/media';
import { remuxFragments } from '../dev/node/remux';
import { cachedFilm, type FilmName } from '../e2e/fixtures/media';
import { needFfmpeg } from './fakes/tools';
import { AAC_LC_CONFIG, HE_AAC_CONFIG, compactKeyframeMp4 } from './fakes/hostile-media';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A top-level box of `type` whose content is `n` bytes of `fill`. */
function box(type: string, n: number, fill = 0): Buffer {
  // The size field counts the 8 bytes of size and type as well, so box('moof', 20, 1) is 28 bytes
  // long. The fill covers the whole buffer first and the head is then written over it.
  const b = Buffer.alloc(8 + n, fill);
  b.writeUInt32BE(8 + n, 0);
  b.write(type, 4, 'latin1');
  return b;
}

describe('the stream’s pieces', () => {
  test.each([
    ['at a keyframe', 4, 4],
    ['between two', 5.9, 4],
    ['before the first after 0', 1, 0],
    ['past the last', 99, 8],
    ['a hair under a keyframe, as a float reads it', 3.9999999, 4],
  ])('the start asked %s', (_name, at, want) => {
    // The answer is the last keyframe not after the time asked, so 5.9 gives 4 and 99 gives 8. The
    // last case needs a small tolerance: a strict comparison would put 3.9999999 back at 2, a
    // whole interval too early.
    expect(keyframeAtOrBefore([0, 2, 4, 6, 8], at)).toBe(want);
  });

  test('boxes cut across any split of the bytes come out whole: the header (ftyp+moov), then one segment per moof and mdat; the closing index is dropped', () => {
    const stream = Buffer.concat([box('ftyp', 12), box('moov', 40), box('moof', 20, 1), box('mdat', 100, 2), box('moof', 20, 3), box('mdat', 7, 4), box('mfra', 16)]);
    // Steps of 1 and 7 bytes split even the 8-byte head of a box, 64 lets one chunk end one box
    // and begin the next, and the full length delivers everything at once.
    for (const step of [1, 7, 64, stream.length]) {
      const cutter = new BoxCutter();
      const seg = new Segmenter();
      const out: { bytes: Buffer; header: boolean }[] = [];
      for (let at = 0; at < stream.length; at += step) out.push(...seg.add(cutter.push(stream.subarray(at, at + step))));
      // Each sum is two boxes with their heads: ftyp 12+8 and moov 40+8 for the header, then moof
      // 28 with mdat 108, and moof 28 with mdat 15. The 24 bytes of mfra appear nowhere.
      expect(out.map((p) => [p.header, p.bytes.length])).toEqual([
        [true, 20 + 48],
        [false, 28 + 108],
        [false, 28 + 15],
      ]);
    }
  });

  test('a box shorter than its own head is refused', () => {
    // The declared size of 4 is less than the 8 bytes of the head itself, so a cutter that trusted
    // it would lose its place in the stream.
    const bad = Buffer.alloc(8);
    bad.writeUInt32BE(4, 0);
    expect(() => new BoxCutter().push(bad)).toThrow('malformed MP4 box');
  });
});

describe('the audio codec a stream declares', () => {
  test.each([
    ['AAC-LC', AAC_LC_CONFIG, 'avc1.42C00A,mp4a.40.2'],
    ['HE-AAC', HE_AAC_CONFIG, 'avc1.42C00A,mp4a.40.5'],
  ])('for %s, the header and the configurations told before it name its object type', async (_name, config, codec) => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-aac-'));
    const film = join(dir, 'film.mp4');
    writeFileSync(film, compactKeyframeMp4(48, { soundConfig: config }));
    let told: string | null = null;
    let header: Buffer | null = null;
    const cutter = new BoxCutter();
    const seg = new Segmenter();
    await remuxFragments(film, 0, 0, {
      // Once the header is cut out the remux is told to stop, as the rest of the film adds nothing
      // to the check.
      stopped: () => header !== null,
      configs: (video, audio) => void (told = codecOfConfigs(video, audio)),
      write: async (b) => {
        for (const p of seg.add(cutter.push(b))) if (p.header) header = p.bytes;
      },
    });
    rmSync(dir, { recursive: true, force: true });
    expect(codecOf(header!)).toBe(codec);
    expect(told).toBe(codec);
  });
});

describe.runIf(needFfmpeg())('a real film, as ffmpeg writes it', () => {
  const films = new Map<FilmName, string>();
  // Encoding the films (90 s of tracks.mkv among them) is no part of what is checked.
  beforeAll(() => {
    for (const name of ['short.mp4', 'hevc.mp4', 'tracks.mkv'] as const) films.set(name, cachedFilm(name));
  }, 300_000);

  test.each([
    ['short.mp4', /^avc1\.42C0[0-9A-F]{2},mp4a\.40\.2$/],
    ['hevc.mp4', /^hvc1\.1\.6\.L\d+(\.[0-9A-F]+)*,mp4a\.40\.2$/],
  ] as const)('the header of %s names its codecs', (name, codec) => {
    const out = execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', films.get(name)!, '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-t', '3', '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', 'pipe:1'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    // With empty_moov the moov is written ahead of the samples, so the first piece is the header.
    const header = new Segmenter().add(new BoxCutter().push(out))[0];
    expect(header.header).toBe(true);
    expect(codecOf(header.bytes)).toMatch(codec);
  });

  test.each([
    ['short.mp4', 0],
    ['hevc.mp4', 0],
    ['tracks.mkv', 1],
    ['short.mp4', null],
  ] as const)('the codecs told before the first fragment of %s (audio %s) are the ones its header declares', async (name, track) => {
    // Starts undefined rather than null, so a callback that is never called cannot pass for one
    // that told no codec.
    let told: string | null | undefined;
    const cutter = new BoxCutter();
    const seg = new Segmenter();
    let header: Buffer | null = null;
    await remuxFragments(films.get(name)!, 0, track, {
      stopped: () => header !== null,
      configs: (video: TrackConfig, audio: TrackConfig | null) => {
        // Fails if the codecs are told only after the header has been written.
        expect(header).toBeNull();
        told = codecOfConfigs(video, audio);
      },
      write: async (b) => {
        for (const p of seg.add(cutter.push(b))) if (p.header) header = p.bytes;
      },
    });
    expect(header).not.toBeNull();
    expect(told).toBe(codecOf(header!));
  });

  test('ffprobe reads the tracks of tracks.mkv: three audio tracks, three subtitle tracks with their marks, keyframes every 2 s', async () => {
    const probe = await probeFile(films.get('tracks.mkv')!);
    expect(probe.duration).toBeCloseTo(90, 0);
    expect(probe.audio).toEqual([
      { i: 0, lang: 'eng', title: '', ch: 2 },
      { i: 1, lang: 'fre', title: '', ch: 6 },
      { i: 2, lang: 'eng', title: 'Commentary', ch: 2 },
    ]);
    expect(probe.subtitles.map((s) => [s.i, s.lang, s.forced, s.sdh])).toEqual([
      [0, 'eng', false, false],
      [1, 'fre', true, false],
      [2, 'eng', false, true],
    ]);
    // The container starts a few milliseconds in (the audio's priming), the keyframes 2 s apart from there.
    const k = probe.keyframes;
    expect(k[0]).toBeLessThan(0.1);
    // Inside the slice, index i points at the keyframe before t, so the gaps are k[1]-k[0],
    // k[2]-k[1] and k[3]-k[2], rounded to milliseconds. Comparing gaps leaves the small offset of
    // the first keyframe out of it.
    expect(k.slice(1, 4).map((t, i) => Math.round((t - k[i]) * 1000))).toEqual([2000, 2000, 2000]);
  });
});
