// Hostile media a member could upload, made by code at test time: playlists
// under audio names, films whose every byte is a keyframe or a block, and a
// WebM of Clusters nested inside each other. Each is a few hundred kilobytes at
// most; the tests scale the node's bounds down to match.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, MkvOutputFormat, Mp4OutputFormat, Output } from 'mediabunny';

/** An HLS playlist with no end: a reader that follows it reads it again and again. */
export function livePlaylist(segment = 'seg.ts'): string {
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.0,\n${segment}\n`;
}

/** A finished HLS playlist naming `target` (a path relative to the playlist). */
export function namingPlaylist(target: string): string {
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\n${target}\n#EXT-X-ENDLIST\n`;
}

/** The AVC configuration record of a 16×16 baseline picture: its one sequence and one picture parameter set. */
const SPS = [0x67, 0x42, 0xc0, 0x0a, 0xda, 0x7b, 0x01, 0x10, 0x00, 0x00, 0x03, 0x00, 0x10, 0x00, 0x00, 0x03, 0x00, 0x20, 0xf1, 0x22, 0x6a];
const PPS = [0x68, 0xce, 0x0f, 0x2c, 0x80];
const AVC_CONFIG = new Uint8Array([1, 0x42, 0xc0, 0x0a, 0xff, 0xe1, 0, SPS.length, ...SPS, 1, 0, PPS.length, ...PPS]);

/** A film of `count` one-byte pictures, every one a keyframe, `step` seconds apart. */
async function onePictureFilm(format: 'mp4' | 'mkv', count: number, step: number): Promise<Uint8Array> {
  const target = new BufferTarget();
  const output = new Output({ format: format === 'mp4' ? new Mp4OutputFormat() : new MkvOutputFormat(), target });
  const src = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(src);
  await output.start();
  const meta = { decoderConfig: { codec: 'avc1.42C00A', codedWidth: 16, codedHeight: 16, description: AVC_CONFIG } };
  const byte = new Uint8Array([0x65]);
  for (let i = 0; i < count; i++) await src.add(new EncodedPacket(byte, 'key', i * step, step), i === 0 ? meta : undefined);
  await output.finalize();
  return new Uint8Array(target.buffer!);
}

/** An MP4 whose every sample is one byte and a keyframe. */
export function everyByteKeyframeMp4(count: number): Promise<Uint8Array> {
  return onePictureFilm('mp4', count, 1 / 1000);
}


/** An EBML element: its id's bytes, its size as a variable-length integer, then `body`. */
function element(id: number[], body: Uint8Array, unknownSize = false): Uint8Array {
  const n = body.length;
  const size = unknownSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x10, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const out = new Uint8Array(id.length + size.length + n);
  out.set(id, 0);
  out.set(size, id.length);
  out.set(body, id.length + size.length);
  return out;
}

const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
};
const text = (s: string) => new TextEncoder().encode(s);
const uint = (id: number[], v: number) => element(id, new Uint8Array([v]));

/** The EBML header, Info and Tracks (one VP8 picture track) of a Matroska file of `doc` type. */
function matroskaHead(doc: 'webm' | 'matroska'): { header: Uint8Array; info: Uint8Array; tracks: Uint8Array } {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], cat(uint([0x42, 0x86], 1), uint([0x42, 0xf7], 1), uint([0x42, 0xf2], 4), uint([0x42, 0xf3], 8), element([0x42, 0x82], text(doc)), uint([0x42, 0x87], 2), uint([0x42, 0x85], 2)));
  const info = element([0x15, 0x49, 0xa9, 0x66], cat(element([0x2a, 0xd7, 0xb1], new Uint8Array([0x0f, 0x42, 0x40]))));
  const video = element([0xe0], cat(uint([0xb0], 16), uint([0xba], 16)));
  const track = element([0xae], cat(uint([0xd7], 1), uint([0x73, 0xc5], 1), uint([0x83], 1), element([0x86], text('V_VP8')), video));
  return { header, info, tracks: element([0x16, 0x54, 0xae, 0x6b], track) };
}

/** An MKV of one Cluster holding `count` SimpleBlocks of one byte each, every one a keyframe: seven bytes a block. */
export function oneByteBlocksMkv(count: number): Uint8Array {
  const { header, info, tracks } = matroskaHead('matroska');
  const blocks = new Uint8Array(7 * count);
  for (let i = 0; i < count; i++) {
    // SimpleBlock, 5 bytes: track 1, a timestamp within the cluster, keyframe, then the picture's one byte.
    const t = i % 30000;
    blocks.set([0xa3, 0x85, 0x81, t >> 8, t & 0xff, 0x80, 0x9d], 7 * i);
  }
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], cat(new Uint8Array([0xe7, 0x81, 0x00]), blocks));
  return cat(header, element([0x18, 0x53, 0x80, 0x67], cat(info, tracks, cluster), true));
}

/** A WebM whose Segment holds `depth` Clusters, each opened inside the one before and none closed. */
export function nestedClustersWebm(depth: number): Uint8Array {
  const { header, info, tracks } = matroskaHead('webm');
  // Each Cluster: its id, an unknown size, and a Timestamp of 0; the next one starts inside it.
  const one = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00]);
  const clusters = new Uint8Array(one.length * depth);
  for (let i = 0; i < depth; i++) clusters.set(one, i * one.length);
  return cat(header, element([0x18, 0x53, 0x80, 0x67], cat(info, tracks, clusters), true));
}

/** A box of `type` around `parts`. */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = cat(...parts);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(text(type), 4);
  out.set(body, 8);
  return out;
}
const u32 = (...v: number[]) => {
  const out = new Uint8Array(4 * v.length);
  const dv = new DataView(out.buffer);
  v.forEach((x, i) => dv.setUint32(4 * i, x));
  return out;
};
const u16 = (...v: number[]) => {
  const out = new Uint8Array(2 * v.length);
  const dv = new DataView(out.buffer);
  v.forEach((x, i) => dv.setUint16(2 * i, x));
  return out;
};

/** The AudioSpecificConfig of AAC-LC at 44.1 kHz in stereo. */
export const AAC_LC_CONFIG = new Uint8Array([0x12, 0x10]);
/** The AudioSpecificConfig of HE-AAC, signalled explicitly: SBR (type 5) at 24 kHz stereo, 48 kHz out, over AAC-LC. */
export const HE_AAC_CONFIG = new Uint8Array([0x2b, 0x11, 0x88, 0x00]);

/** An mp4a sample entry whose esds carries `asc`. */
function mp4aEntry(asc: Uint8Array): Uint8Array {
  const esds = cat(
    new Uint8Array([0, 0, 0, 0, 0x03, 23 + asc.length, 0, 1, 0]),
    new Uint8Array([0x04, 15 + asc.length, 0x40, 0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    new Uint8Array([0x05, asc.length]),
    asc,
    new Uint8Array([0x06, 1, 2]),
  );
  return box('mp4a', new Uint8Array(6), u16(1), new Uint8Array(8), u16(2, 16, 0, 0), u32(44100 << 16), box('esds', esds));
}

/**
 * An MP4 of `count` one-byte pictures whose sample tables are a few bytes
 * whatever the count: one size for all, one duration, one chunk, and no list of
 * keyframes (so every sample is one). The file is barely larger than `count`.
 * With `lateSound`, an audio track whose second sample comes only after every
 * picture: a muxer interleaving the two holds all the pictures back meanwhile;
 * with `shortSound`, one whose two samples are over before the second picture.
 */
export function compactKeyframeMp4(count: number, opts: { lateSound?: boolean; shortSound?: boolean; soundConfig?: Uint8Array } = {}): Uint8Array {
  const withSound = opts.lateSound || opts.shortSound || !!opts.soundConfig;
  // Late, the first sound sample lasts as long as all the pictures; short, the sound is over at once; else the two share the film.
  const soundTimes = opts.lateSound ? u32(2, 1, count, 1, 1) : opts.shortSound ? u32(1, 2, 1) : u32(1, 2, Math.ceil(count / 2));
  const timescale = 1000;
  const full = (type: string, ...parts: Uint8Array[]) => box(type, u32(0), ...parts);
  const matrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);
  const ftyp = box('ftyp', text('isom'), u32(0x200), text('isomavc1'));
  const avc1 = box('avc1', new Uint8Array(6), u16(1), new Uint8Array(16), u16(16, 16), u32(0x480000, 0x480000, 0), u16(1), new Uint8Array(32), u16(0x18, 0xffff), box('avcC', AVC_CONFIG));
  const stbl = (mdatAt: number) =>
    box('stbl', full('stsd', u32(1), avc1), full('stts', u32(1, count, 1)), full('stsc', u32(1, 1, count, 1)), full('stsz', u32(1, count)), full('stco', u32(1, mdatAt)));
  // Two one-byte sound samples after the pictures' bytes.
  const sound = (mdatAt: number) =>
    box(
      'trak',
      box('tkhd', u32(3), u32(0, 0, 2, 0, count + 1), u32(0, 0), u16(0, 0, 0x100, 0), matrix, u32(0, 0)),
      box(
        'mdia',
        full('mdhd', u32(0, 0, timescale, count + 1), u16(0x55c4, 0)),
        full('hdlr', u32(0), text('soun'), u32(0, 0, 0), new Uint8Array([0])),
        box(
          'minf',
          full('smhd', u32(0)),
          box('dinf', full('dref', u32(1), box('url ', u32(1)))),
          box('stbl', full('stsd', u32(1), mp4aEntry(opts.soundConfig ?? AAC_LC_CONFIG)), full('stts', soundTimes), full('stsc', u32(1, 1, 2, 1)), full('stsz', u32(1, 2)), full('stco', u32(1, mdatAt + count))),
        ),
      ),
    );
  const moov = (mdatAt: number) =>
    box(
      'moov',
      full('mvhd', u32(0, 0, timescale, count), u32(0x10000), u16(0x100, 0), u32(0, 0), matrix, new Uint8Array(24), u32(2)),
      box(
        'trak',
        box('tkhd', u32(3), u32(0, 0, 1, 0, count), u32(0, 0), u16(0, 0, 0, 0), matrix, u32(16 << 16, 16 << 16)),
        box(
          'mdia',
          full('mdhd', u32(0, 0, timescale, count), u16(0x55c4, 0)),
          full('hdlr', u32(0), text('vide'), u32(0, 0, 0), new Uint8Array([0])),
          box('minf', full('vmhd', u32(0, 0)), box('dinf', full('dref', u32(1), box('url ', u32(1)))), stbl(mdatAt)),
        ),
      ),
      ...(withSound ? [sound(mdatAt)] : []),
    );
  const headLength = ftyp.length + moov(0).length;
  return cat(ftyp, moov(headLength + 8), box('mdat', new Uint8Array(count + (withSound ? 2 : 0)).fill(0x65)));
}

/** A WAV of `seconds` of silence, 8 kHz mono 8-bit: a real track for a playlist to name. */
export function silentWav(seconds: number): Uint8Array {
  const n = 8000 * seconds;
  const out = new Uint8Array(44 + n).fill(0x80);
  const dv = new DataView(out.buffer);
  out.set(text('RIFF'), 0);
  dv.setUint32(4, 36 + n, true);
  out.set(text('WAVEfmt '), 8);
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, 8000, true);
  dv.setUint32(28, 8000, true);
  dv.setUint16(32, 1, true);
  dv.setUint16(34, 8, true);
  out.set(text('data'), 36);
  dv.setUint32(40, n, true);
  return out;
}

/**
 * A WebM whose picture follows `depth` Clusters nested inside each other: the
 * innermost holds `pictures` VP8 keyframes a tenth of a second apart. A reader
 * walks every Cluster before it finds the first picture.
 */
export function nestedClusterFilmWebm(depth: number, pictures: number): Uint8Array {
  const { header, info, tracks } = matroskaHead('webm');
  const one = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00]);
  const clusters = new Uint8Array(one.length * depth);
  for (let i = 0; i < depth; i++) clusters.set(one, i * one.length);
  // A VP8 keyframe's header: its frame tag, start code and a 16×16 size.
  const frame = [0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, 0x10, 0x00, 0x10, 0x00];
  const blocks = new Uint8Array((4 + 2 + frame.length) * pictures);
  for (let i = 0; i < pictures; i++) {
    const t = i * 100;
    blocks.set([0xa3, 0x80 | (4 + frame.length), 0x81, t >> 8, t & 0xff, 0x80, ...frame], (6 + frame.length) * i);
  }
  return cat(header, element([0x18, 0x53, 0x80, 0x67], cat(info, tracks, clusters, blocks), true));
}
