// What the development node knows of a video file, read on its media threads
// (dev/node/media-jobs.ts): length, audio tracks, keyframe times and codec texts
// from the container, kept with the opened film (dev/node/films.ts); and the pieces of the fragmented MP4
// it streams: the header (ftyp and moov) with the codecs it declares, then
// moof+mdat segments.
import { ffmpegPath, ffprobePath, runGuarded, withoutPath, type ForcedFormat } from './ffmpeg';
import { MediaOverrun, sharedMediaThreads, type MediaThreads } from './media-jobs';
import { UnknownMediaError, type AudioTrack, type FilmContainer } from './media-formats';
import type { FilmRead } from './media-read';

export { AUDIO_FORMATS, FILM_FORMATS, UnknownMediaError, containerOf, openMedia, type AudioTrack, type FilmContainer } from './media-formats';


/** Longest ffprobe may take over one file's subtitle list. */
const PROBE_MS = 60_000;
/** Most bytes kept of a tool's answer. */
const PROBE_MAX_BYTES = 64 * 1024 * 1024;

/** A subtitle track the node can turn into WebVTT. */
interface SubtitleTrack {
  i: number;
  lang: string;
  title: string;
  forced: boolean;
  sdh: boolean;
}

/** The node's view of one film. */
export interface Probe {
  duration: number;
  /** Times of the first video stream's keyframes, ascending. */
  keyframes: number[];
  audio: AudioTrack[];
  subtitles: SubtitleTrack[];
  hasVideo: boolean;
  container: FilmContainer;
  /** Bytes a reader holding the film open keeps, as its reading measured them. */
  held: number;
}

/** Subtitle codecs ffmpeg turns into WebVTT. */
const TEXT_SUBTITLES = new Set(['subrip', 'ass', 'ssa', 'mov_text', 'webvtt', 'text']);

/** The demuxer ffmpeg is held to for a film the reader recognised. */
export function forcedFormat(c: FilmContainer): ForcedFormat {
  return c === 'mkv' || c === 'webm' ? 'matroska' : 'mov';
}

/** Reads a film's length, tracks and keyframes on the media threads (in `party`'s turn), then its subtitle list with ffprobe. */
export async function probeFile(path: string, threads: MediaThreads = sharedMediaThreads(), party = ''): Promise<Probe> {
  let read: FilmRead;
  try {
    read = await threads.film(path, party);
  } catch (err) {
    if (err instanceof UnknownMediaError || err instanceof MediaOverrun) throw err;
    throw new Error(withoutPath((err as Error).message, path));
  }
  const { held, ...rest } = read;
  // Without a list the film simply shows no subtitles.
  const subtitles = await subtitleTracks(path, read.container).catch((): SubtitleTrack[] => []);
  return { ...rest, subtitles, held };
}

type RawStream = {
  codec_name?: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
};

/**
 * The text subtitle tracks of a film. The reader lists no subtitle tracks, so
 * this one list comes from ffprobe, held to the container the reader found;
 * without ffmpeg a film simply shows none.
 */
async function subtitleTracks(path: string, container: FilmContainer): Promise<SubtitleTrack[]> {
  if (!ffprobePath()) return [];
  let streams: RawStream[] = [];
  try {
    const out = await runGuarded('ffprobe', path, forcedFormat(container), { after: ['-select_streams', 's', '-show_streams', '-print_format', 'json'] }, { timeoutMs: PROBE_MS, maxBytes: PROBE_MAX_BYTES });
    const j = JSON.parse(out.toString('utf8')) as { streams?: RawStream[] };
    streams = Array.isArray(j.streams) ? j.streams : [];
  } catch {
    return [];
  }
  const tag = (s: RawStream, k: string) => {
    const v = s.tags?.[k] ?? s.tags?.[k.toUpperCase()];
    return typeof v === 'string' ? v : '';
  };
  const out: SubtitleTrack[] = [];
  streams.forEach((s, i) => {
    if (!TEXT_SUBTITLES.has(String(s.codec_name))) return;
    out.push({ i, lang: tag(s, 'language'), title: tag(s, 'title'), forced: !!s.disposition?.forced, sdh: !!s.disposition?.hearing_impaired });
  });
  return out;
}

/** Subtitle track `i` of a film the reader recognised, as a WebVTT document. */
export function extractSubtitle(path: string, container: FilmContainer, i: number): Promise<Buffer> {
  if (!ffmpegPath()) return Promise.reject(new Error('ffmpeg is not installed on the node'));
  return runGuarded('ffmpeg', path, forcedFormat(container), { after: ['-map', `0:s:${i}`, '-f', 'webvtt', 'pipe:1'] }, { timeoutMs: PROBE_MS, maxBytes: PROBE_MAX_BYTES });
}

/** The last keyframe at or before `at` (0 without any). */
export function keyframeAtOrBefore(keyframes: number[], at: number): number {
  let best = 0;
  for (const k of keyframes) {
    if (k <= at + 1e-6) best = k;
    else break;
  }
  return best;
}

// ---------------------------------------------------------------- fragmented MP4

/** One top-level box of the stream. */
interface Box {
  type: string;
  bytes: Buffer;
}

/** Cuts a byte stream into its top-level boxes. */
export class BoxCutter {
  private parts: Buffer[] = [];
  private have = 0;

  /** Adds bytes; answers the boxes now complete. */
  push(chunk: Buffer): Box[] {
    this.parts.push(chunk);
    this.have += chunk.length;
    const out: Box[] = [];
    for (;;) {
      if (this.have < 8) break;
      const head = this.peek(16);
      let size = head.readUInt32BE(0);
      if (size === 1) {
        if (head.length < 16) break;
        size = Number(head.readBigUInt64BE(8));
      }
      if (size < 8) throw new Error('malformed MP4 box');
      if (this.have < size) break;
      const bytes = this.take(size);
      out.push({ type: bytes.toString('latin1', 4, 8), bytes });
    }
    return out;
  }

  private peek(n: number): Buffer {
    if (this.parts[0].length >= n || this.parts.length === 1) return this.parts[0].subarray(0, n);
    return Buffer.concat(this.parts).subarray(0, n);
  }

  private take(n: number): Buffer {
    const all = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    const bytes = all.subarray(0, n);
    const rest = all.subarray(n);
    this.parts = rest.length ? [rest] : [];
    this.have = rest.length;
    return bytes;
  }
}

/** Groups boxes into the stream's pieces: the header first, then moof+mdat segments. */
export class Segmenter {
  private header: Buffer[] = [];
  private headerDone = false;
  private pendingMoof: Buffer | null = null;

  /** Answers the pieces the boxes complete; `header` marks the first. */
  add(boxes: Box[]): { bytes: Buffer; header: boolean }[] {
    const out: { bytes: Buffer; header: boolean }[] = [];
    for (const b of boxes) {
      if (!this.headerDone) {
        if (b.type === 'ftyp' || b.type === 'moov') this.header.push(b.bytes);
        if (b.type === 'moov') {
          this.headerDone = true;
          out.push({ bytes: Buffer.concat(this.header), header: true });
          this.header = [];
        }
        continue;
      }
      if (b.type === 'moof') this.pendingMoof = b.bytes;
      else if (b.type === 'mdat' && this.pendingMoof) {
        out.push({ bytes: Buffer.concat([this.pendingMoof, b.bytes]), header: false });
        this.pendingMoof = null;
      }
      // Anything else (the closing mfra index) means nothing to a media buffer.
    }
    return out;
  }
}

/** The codecs parameter of a header (ftyp+moov): one entry per track, video first as the tracks come. */
export function codecOf(header: Buffer): string {
  const codecs: string[] = [];
  const moov = childBoxes(header, 0, header.length).find((b) => b.type === 'moov');
  if (!moov) return '';
  for (const trak of childBoxes(header, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const stsd = descend(header, trak, ['mdia', 'minf', 'stbl', 'stsd']);
    if (!stsd) continue;
    // A full box: version and flags, then the entry count, then the entries.
    const entry = childBoxes(header, stsd.body + 8, stsd.end)[0];
    if (entry) codecs.push(sampleCodec(header, entry));
  }
  return codecs.join(',');
}

interface BoxAt {
  type: string;
  /** Where the box's content begins (after size and type). */
  body: number;
  end: number;
}

function childBoxes(buf: Buffer, from: number, to: number): BoxAt[] {
  const out: BoxAt[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    let head = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head || at + size > to) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), body: at + head, end: at + size });
    at += size;
  }
  return out;
}

function descend(buf: Buffer, box: BoxAt, path: string[]): BoxAt | null {
  let cur: BoxAt | undefined = box;
  for (const type of path) {
    cur = childBoxes(buf, cur.body, cur.end).find((b) => b.type === type);
    if (!cur) return null;
  }
  return cur;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** The codec text of one sample entry, or its four-character name when it is none this node spells out. */
function sampleCodec(buf: Buffer, entry: BoxAt): string {
  const visual = entry.body + 78;
  const sound = entry.body + 28;
  if (entry.type === 'avc1' || entry.type === 'avc3') {
    const avcC = childBoxes(buf, visual, entry.end).find((b) => b.type === 'avcC');
    return avcC ? avcCodec(entry.type, buf, avcC.body) : entry.type;
  }
  if (entry.type === 'hvc1' || entry.type === 'hev1') {
    const hvcC = childBoxes(buf, visual, entry.end).find((b) => b.type === 'hvcC');
    return hvcC ? hevcCodec(entry.type, buf, hvcC.body) : entry.type;
  }
  if (entry.type === 'mp4a') {
    const esds = childBoxes(buf, sound, entry.end).find((b) => b.type === 'esds');
    const aac = esds ? audioObjectType(buf, esds.body + 4, esds.end) : null;
    return aac ? `mp4a.${hex2(aac.oti)}.${aac.aot}` : 'mp4a.40.2';
  }
  return entry.type;
}

/** An AVC codec text from its configuration record at `p` (profile, constraints, level). */
function avcCodec(type: string, buf: Uint8Array, p: number): string {
  return `${type}.${(hex2(buf[p + 1]) + hex2(buf[p + 2]) + hex2(buf[p + 3])).toUpperCase()}`;
}

/** An HEVC codec text from its configuration record at `p`. */
function hevcCodec(type: string, buf: Uint8Array, p: number): string {
  const space = ['', 'A', 'B', 'C'][buf[p + 1] >> 6];
  const tier = (buf[p + 1] >> 5) & 1 ? 'H' : 'L';
  const profile = buf[p + 1] & 0x1f;
  let compat = ((buf[p + 2] << 24) | (buf[p + 3] << 16) | (buf[p + 4] << 8) | buf[p + 5]) >>> 0;
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = (reversed << 1) | (compat & 1);
    compat >>>= 1;
  }
  const constraints = [...buf.subarray(p + 6, p + 12)];
  while (constraints.length && constraints[constraints.length - 1] === 0) constraints.pop();
  const parts = [`${space}${profile}`, (reversed >>> 0).toString(16).toUpperCase(), `${tier}${buf[p + 12]}`, ...constraints.map((c) => c.toString(16).toUpperCase())];
  return `${type}.${parts.join('.')}`;
}

/** The audio object type of an AAC AudioSpecificConfig. */
function aacObjectType(asc: Uint8Array, p = 0): number {
  const aot = asc[p] >> 3;
  return aot === 31 ? 32 + (((asc[p] & 7) << 3) | (asc[p + 1] >> 5)) : aot;
}

/** What the copying muxer builds a track's header from. */
export interface TrackConfig {
  codec: string;
  description?: AllowSharedBufferSource;
}

const bytesOf = (d: AllowSharedBufferSource | undefined): Uint8Array | null =>
  !d ? null : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);

/**
 * The codecs text the stream's header will declare, read from the decoder
 * configurations the muxer writes that header from, so that a page can be told
 * before the first fragment is cut. Null where only the header itself can tell.
 */
export function codecOfConfigs(video: TrackConfig, audio: TrackConfig | null): string | null {
  const v = bytesOf(video.description);
  let vtext: string | null = null;
  // The muxer names an AVC entry after its codec text, and every HEVC entry hvc1.
  if (/^avc[13]\./.test(video.codec) && v && v.length >= 4) vtext = avcCodec(video.codec.slice(0, 4), v, 0);
  else if (/^(hvc1|hev1)\./.test(video.codec) && v && v.length >= 13) vtext = hevcCodec('hvc1', v, 0);
  if (!vtext) return null;
  if (!audio) return vtext;
  const a = bytesOf(audio.description);
  if (!/^mp4a\.40\./.test(audio.codec) || !a || a.length < 2) return null;
  return `${vtext},mp4a.40.${aacObjectType(a)}`;
}

/** Reads the object type and the audio object type from an esds box's descriptors. */
function audioObjectType(buf: Buffer, from: number, to: number): { oti: number; aot: number } | null {
  let at = from;
  let oti = 0;
  while (at < to) {
    const tag = buf[at++];
    let len = 0;
    for (let i = 0; i < 4 && at < to; i++) {
      const b = buf[at++];
      len = (len << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    if (tag === 0x03) {
      // ES descriptor: id, flags, then the nested descriptors.
      const flags = buf[at + 2];
      at += 3;
      if (flags & 0x80) at += 2;
      if (flags & 0x40) at += 1 + buf[at];
      if (flags & 0x20) at += 2;
      continue;
    }
    if (tag === 0x04) {
      oti = buf[at];
      at += 13;
      continue;
    }
    if (tag === 0x05) return { oti, aot: aacObjectType(buf, at) };
    at += len;
  }
  return oti ? { oti, aot: 2 } : null;
}

// ---------------------------------------------------------------- fragments bounded in bytes

/**
 * The most bytes one segment sent to a page may hold. A fragment runs from one
 * keyframe to the next, so a high bitrate with keyframes far apart makes one
 * larger than the relay carries in a frame; such a fragment is cut into several
 * that continue each other, the later ones beginning between keyframes.
 */
export const SEGMENT_MAX_BYTES = 4 * 1024 * 1024;

interface TrackDefaults {
  timescale: number;
  sdi: number;
  duration: number;
  size: number;
  flags: number;
}

interface Sample {
  track: number;
  dts: number;
  duration: number;
  size: number;
  flags: number;
  cto: number;
  offset: number;
}

/** Per track id: its timescale and the sample defaults of the header's trex boxes. */
export function trackDefaults(header: Buffer): Map<number, TrackDefaults> {
  const out = new Map<number, TrackDefaults>();
  const moov = childBoxes(header, 0, header.length).find((b) => b.type === 'moov');
  if (!moov) return out;
  const kids = childBoxes(header, moov.body, moov.end);
  for (const trak of kids.filter((b) => b.type === 'trak')) {
    const tkhd = childBoxes(header, trak.body, trak.end).find((b) => b.type === 'tkhd');
    const mdhd = descend(header, trak, ['mdia', 'mdhd']);
    if (!tkhd || !mdhd) continue;
    const id = header.readUInt32BE(tkhd.body + (header[tkhd.body] === 1 ? 20 : 12));
    const timescale = header.readUInt32BE(mdhd.body + (header[mdhd.body] === 1 ? 20 : 12));
    out.set(id, { timescale, sdi: 1, duration: 0, size: 0, flags: 0 });
  }
  const mvex = kids.find((b) => b.type === 'mvex');
  for (const trex of mvex ? childBoxes(header, mvex.body, mvex.end).filter((b) => b.type === 'trex') : []) {
    const d = out.get(header.readUInt32BE(trex.body + 4));
    if (!d) continue;
    d.sdi = header.readUInt32BE(trex.body + 8);
    d.duration = header.readUInt32BE(trex.body + 12);
    d.size = header.readUInt32BE(trex.body + 16);
    d.flags = header.readUInt32BE(trex.body + 20);
  }
  return out;
}

/** The samples of a moof+mdat segment, or null for one laid out in a way this node does not cut. */
function readSamples(seg: Buffer, defaults: Map<number, TrackDefaults>): { seq: number; samples: Sample[]; sdi: Map<number, number> } | null {
  const top = childBoxes(seg, 0, seg.length);
  const moof = top[0];
  if (!moof || moof.type !== 'moof' || top[1]?.type !== 'mdat') return null;
  const mdat = top[1];
  let seq = 0;
  const samples: Sample[] = [];
  const sdi = new Map<number, number>();
  let prevEnd = 0;
  for (const b of childBoxes(seg, moof.body, moof.end)) {
    if (b.type === 'mfhd') seq = seg.readUInt32BE(b.body + 4);
    if (b.type !== 'traf') continue;
    const kids = childBoxes(seg, b.body, b.end);
    const tfhd = kids.find((k) => k.type === 'tfhd');
    if (!tfhd) return null;
    const tf = seg.readUInt32BE(tfhd.body) & 0xffffff;
    const track = seg.readUInt32BE(tfhd.body + 4);
    const d = defaults.get(track);
    if (!d || tf & 0x1) return null;
    let at = tfhd.body + 8;
    let desc = d.sdi;
    let defDuration = d.duration;
    let defSize = d.size;
    let defFlags = d.flags;
    if (tf & 0x2) (desc = seg.readUInt32BE(at)), (at += 4);
    if (tf & 0x8) (defDuration = seg.readUInt32BE(at)), (at += 4);
    if (tf & 0x10) (defSize = seg.readUInt32BE(at)), (at += 4);
    if (tf & 0x20) defFlags = seg.readUInt32BE(at);
    sdi.set(track, desc);
    const tfdt = kids.find((k) => k.type === 'tfdt');
    if (!tfdt) return null;
    let dts = seg[tfdt.body] === 1 ? Number(seg.readBigUInt64BE(tfdt.body + 4)) : seg.readUInt32BE(tfdt.body + 4);
    // Data counts from the moof when the fragment says so, else from the end of the last traf's data.
    let base = tf & 0x20000 || samples.length === 0 ? 0 : prevEnd;
    for (const trun of kids.filter((k) => k.type === 'trun')) {
      const version = seg[trun.body];
      const rf = seg.readUInt32BE(trun.body) & 0xffffff;
      const count = seg.readUInt32BE(trun.body + 4);
      let p = trun.body + 8;
      let offset = base;
      if (rf & 0x1) (offset = base + seg.readInt32BE(p)), (p += 4);
      let firstFlags: number | null = null;
      if (rf & 0x4) (firstFlags = seg.readUInt32BE(p)), (p += 4);
      for (let i = 0; i < count; i++) {
        const s: Sample = { track, dts, duration: defDuration, size: defSize, flags: i === 0 && firstFlags !== null ? firstFlags : defFlags, cto: 0, offset };
        if (rf & 0x100) (s.duration = seg.readUInt32BE(p)), (p += 4);
        if (rf & 0x200) (s.size = seg.readUInt32BE(p)), (p += 4);
        if (rf & 0x400) (s.flags = seg.readUInt32BE(p)), (p += 4);
        if (rf & 0x800) (s.cto = version === 1 ? seg.readInt32BE(p) : seg.readUInt32BE(p)), (p += 4);
        if (s.offset < mdat.body || s.offset + s.size > mdat.end) return null;
        samples.push(s);
        dts += s.duration;
        offset += s.size;
      }
      base = offset;
      prevEnd = offset;
    }
  }
  return { seq, samples, sdi };
}

// A traf as writeSegment writes it, less its trun entries: its own header, tfhd,
// tfdt and the trun's header, each of fixed size.
const _TRAF_BYTES = 8 + 20 + 20 + 20;

/** Bytes of the segment writeSegment makes of `samples` samples over `tracks` tracks holding `data` bytes. */
function _segmentBytes(tracks: number, samples: number, data: number): number {
  return 8 + 16 + tracks * _TRAF_BYTES + 16 * samples + 8 + data;
}

/** Writes one moof+mdat holding `samples` (time-ordered per track) from `seg`'s data. */
function writeSegment(seg: Buffer, seq: number, samples: Sample[], sdi: Map<number, number>): Buffer {
  const byTrack = new Map<number, Sample[]>();
  for (const s of samples) {
    let list = byTrack.get(s.track);
    if (!list) byTrack.set(s.track, (list = []));
    list.push(s);
  }
  const trafSize = (n: number) => _TRAF_BYTES + 16 * n;
  let moofSize = 8 + 16;
  for (const list of byTrack.values()) moofSize += trafSize(list.length);
  const dataSize = samples.reduce((n, s) => n + s.size, 0);
  const out = Buffer.alloc(moofSize + 8 + dataSize);
  let w = 0;
  const box = (size: number, type: string) => {
    out.writeUInt32BE(size, w);
    out.write(type, w + 4, 'latin1');
    w += 8;
  };
  box(moofSize, 'moof');
  box(16, 'mfhd');
  out.writeUInt32BE(0, w);
  out.writeUInt32BE(seq, w + 4);
  w += 8;
  let data = moofSize + 8;
  for (const [track, list] of byTrack) {
    box(trafSize(list.length), 'traf');
    box(20, 'tfhd');
    out.writeUInt32BE(0x020002, w);
    out.writeUInt32BE(track, w + 4);
    out.writeUInt32BE(sdi.get(track) ?? 1, w + 8);
    w += 12;
    box(20, 'tfdt');
    out.writeUInt32BE(0x01000000, w);
    out.writeBigUInt64BE(BigInt(list[0].dts), w + 4);
    w += 12;
    box(20 + 16 * list.length, 'trun');
    out.writeUInt32BE(0x01000f01, w);
    out.writeUInt32BE(list.length, w + 4);
    out.writeInt32BE(data, w + 8);
    w += 12;
    for (const s of list) {
      out.writeUInt32BE(s.duration, w);
      out.writeUInt32BE(s.size, w + 4);
      out.writeUInt32BE(s.flags, w + 8);
      out.writeInt32BE(s.cto, w + 12);
      w += 16;
    }
    data += list.reduce((n, s) => n + s.size, 0);
  }
  box(8 + dataSize, 'mdat');
  for (const list of byTrack.values()) for (const s of list) w += seg.copy(out, w, s.offset, s.offset + s.size);
  return out;
}

/**
 * A moof+mdat segment as segments of at most `max` bytes each (a single sample
 * larger than that goes alone), cut in time order across the tracks so every
 * piece continues the one before it. A segment already small enough, or one
 * this node cannot read, comes back as it is.
 */
export function boundSegment(seg: Buffer, defaults: Map<number, TrackDefaults>, max = SEGMENT_MAX_BYTES): Buffer[] {
  if (seg.length <= max) return [seg];
  const read = readSamples(seg, defaults);
  if (!read || !read.samples.length) return [seg];
  const time = (s: Sample) => s.dts / (defaults.get(s.track)?.timescale || 1);
  const ordered = read.samples.map((s, i) => ({ s, i })).sort((a, b) => time(a.s) - time(b.s) || a.i - b.i).map((x) => x.s);
  // Each piece is sized exactly as it will be written, boxes included, so none
  // passes the bound by its sample tables.
  const pieces: Sample[][] = [];
  let cur: Sample[] = [];
  let tracks = new Set<number>();
  let bytes = 0;
  for (const s of ordered) {
    const withIt = tracks.has(s.track) ? tracks.size : tracks.size + 1;
    if (cur.length && _segmentBytes(withIt, cur.length + 1, bytes + s.size) > max) {
      pieces.push(cur);
      cur = [];
      tracks = new Set();
      bytes = 0;
    }
    cur.push(s);
    tracks.add(s.track);
    bytes += s.size;
  }
  if (cur.length) pieces.push(cur);
  return pieces.map((p) => writeSegment(seg, read.seq, p, read.sdi));
}
