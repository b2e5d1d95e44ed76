// What the development node knows of a video file: ffprobe's view of it (length,
// streams, keyframe times), kept per content id, and the pieces of the
// fragmented MP4 that ffmpeg writes: the header (ftyp and moov) with the codecs
// it declares, then one segment per moof and its mdat.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Longest ffprobe may take over one file. */
const PROBE_MS = 60_000;
/** Most bytes of ffprobe's answer kept (a long film's packet list is a few MB). */
const PROBE_MAX_BYTES = 64 * 1024 * 1024;

/** The machine's `tool` (ffmpeg, ffprobe) on PATH, or null. */
export function findTool(tool: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, tool);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Whether ffmpeg and ffprobe are here for the tests that need them; in CI their
 * absence is a failure, elsewhere a skip with one line naming the package.
 */
export function mediaToolsAvailable(): boolean {
  if (findTool('ffmpeg') && findTool('ffprobe')) return true;
  if (process.env.CI) throw new Error('ffmpeg not found (install the Debian package ffmpeg)');
  console.warn('[test] ffmpeg not found: media tests skipped (Debian package ffmpeg).');
  return false;
}

/** An audio track as a stream lists it. */
export interface AudioTrack {
  i: number;
  lang: string;
  title: string;
  ch?: number;
}

/** A subtitle track the node can turn into WebVTT. */
export interface SubtitleTrack {
  i: number;
  lang: string;
  title: string;
  forced: boolean;
  sdh: boolean;
}

/** ffprobe's view of one file. */
export interface Probe {
  duration: number;
  /** Times of the first video stream's keyframes, ascending. */
  keyframes: number[];
  audio: AudioTrack[];
  subtitles: SubtitleTrack[];
  hasVideo: boolean;
}

/** Subtitle codecs ffmpeg turns into WebVTT. */
const TEXT_SUBTITLES = new Set(['subrip', 'ass', 'ssa', 'mov_text', 'webvtt', 'text']);

function run(tool: string, args: string[]): Promise<string> {
  const path = findTool(tool);
  if (!path) return Promise.reject(new Error(`${tool} is not installed on the node`));
  return new Promise((res, rej) => {
    execFile(path, args, { timeout: PROBE_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) rej(new Error(lastLine(stderr) || err.message));
      else res(stdout);
    });
  });
}

/** The last non-empty line of a tool's complaints. */
export function lastLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

type RawStream = {
  codec_type?: string;
  codec_name?: string;
  channels?: number;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
};

/** Reads a file's length, tracks and keyframes with ffprobe. */
export async function probeFile(path: string): Promise<Probe> {
  const info = JSON.parse(await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path])) as {
    format?: { duration?: string };
    streams?: RawStream[];
  };
  const streams = Array.isArray(info.streams) ? info.streams : [];
  const tag = (s: RawStream, k: string) => {
    const v = s.tags?.[k] ?? s.tags?.[k.toUpperCase()];
    return typeof v === 'string' ? v : '';
  };
  const audio: AudioTrack[] = streams
    .filter((s) => s.codec_type === 'audio')
    .map((s, i) => ({ i, lang: tag(s, 'language'), title: tag(s, 'title'), ...(Number.isInteger(s.channels) ? { ch: s.channels } : {}) }));
  const subtitles: SubtitleTrack[] = [];
  streams
    .filter((s) => s.codec_type === 'subtitle')
    .forEach((s, i) => {
      if (!TEXT_SUBTITLES.has(String(s.codec_name))) return;
      subtitles.push({ i, lang: tag(s, 'language'), title: tag(s, 'title'), forced: !!s.disposition?.forced, sdh: !!s.disposition?.hearing_impaired });
    });
  const hasVideo = streams.some((s) => s.codec_type === 'video');
  const keyframes: number[] = [];
  if (hasVideo) {
    const csv = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path]);
    for (const line of csv.split('\n')) {
      const [t, flags] = line.split(',');
      const v = Number(t);
      if (flags?.includes('K') && Number.isFinite(v)) keyframes.push(v);
    }
    keyframes.sort((a, b) => a - b);
  }
  const duration = Number(info.format?.duration);
  return { duration: Number.isFinite(duration) && duration > 0 ? duration : 0, keyframes, audio, subtitles, hasVideo };
}

/** Subtitle track `i` of a file as a WebVTT document. */
export function extractSubtitle(path: string, i: number): Promise<Buffer> {
  const ffmpeg = findTool('ffmpeg');
  if (!ffmpeg) return Promise.reject(new Error('ffmpeg is not installed on the node'));
  return new Promise((res, rej) => {
    execFile(
      ffmpeg,
      ['-v', 'error', '-nostdin', '-i', path, '-map', `0:s:${i}`, '-f', 'webvtt', 'pipe:1'],
      { timeout: PROBE_MS, maxBuffer: PROBE_MAX_BYTES, encoding: 'buffer' },
      (err, stdout, stderr) => {
        if (err) rej(new Error(lastLine(stderr.toString('utf8')) || err.message));
        else res(stdout);
      },
    );
  });
}

/** ffprobe answers by content id: a file's bytes never change under its id. */
export class ProbeCache {
  private byId = new Map<string, Promise<Probe>>();

  get(fileId: string, path: string): Promise<Probe> {
    let p = this.byId.get(fileId);
    if (!p) {
      p = probeFile(path);
      this.byId.set(fileId, p);
      // A failure is not kept: the next request asks again.
      p.catch(() => this.byId.delete(fileId));
    }
    return p;
  }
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
export interface Box {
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
    if (!avcC) return entry.type;
    return `${entry.type}.${(hex2(buf[avcC.body + 1]) + hex2(buf[avcC.body + 2]) + hex2(buf[avcC.body + 3])).toUpperCase()}`;
  }
  if (entry.type === 'hvc1' || entry.type === 'hev1') {
    const hvcC = childBoxes(buf, visual, entry.end).find((b) => b.type === 'hvcC');
    if (!hvcC) return entry.type;
    const p = hvcC.body;
    const space = ['', 'A', 'B', 'C'][buf[p + 1] >> 6];
    const tier = (buf[p + 1] >> 5) & 1 ? 'H' : 'L';
    const profile = buf[p + 1] & 0x1f;
    let compat = buf.readUInt32BE(p + 2);
    let reversed = 0;
    for (let i = 0; i < 32; i++) {
      reversed = (reversed << 1) | (compat & 1);
      compat >>>= 1;
    }
    const constraints = [...buf.subarray(p + 6, p + 12)];
    while (constraints.length && constraints[constraints.length - 1] === 0) constraints.pop();
    const parts = [`${space}${profile}`, (reversed >>> 0).toString(16).toUpperCase(), `${tier}${buf[p + 12]}`, ...constraints.map((c) => c.toString(16).toUpperCase())];
    return `${entry.type}.${parts.join('.')}`;
  }
  if (entry.type === 'mp4a') {
    const esds = childBoxes(buf, sound, entry.end).find((b) => b.type === 'esds');
    const aac = esds ? audioObjectType(buf, esds.body + 4, esds.end) : null;
    return aac ? `mp4a.${hex2(aac.oti)}.${aac.aot}` : 'mp4a.40.2';
  }
  return entry.type;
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
    if (tag === 0x05) {
      let aot = buf[at] >> 3;
      if (aot === 31) aot = 32 + (((buf[at] & 7) << 3) | (buf[at + 1] >> 5));
      return { oti, aot };
    }
    at += len;
  }
  return oti ? { oti, aot: 2 } : null;
}
