// A streaming ZIP writer for folder downloads. An archive may reach tens of
// gigabytes, so nothing is buffered: every piece goes to the sink the moment it
// exists, and only a short record per file is kept for the central directory.
// Entries are stored, never deflated: what people share is mostly video, images
// and archives, already compressed, and deflating would cost time on the thread
// that also decrypts the chunks. A stream cannot seek back to patch a header, so
// each entry's CRC and sizes follow its data in a data descriptor, and ZIP64 is
// used per entry, and for the archive, only where a size, offset or count needs it.
//
// Nothing of the browser is used here, so the writer runs the same outside a page.

import type { IndexEntry } from './protocol-types';

/** Local file header signature. */
export const LOCAL_SIG = 0x04034b50;
/** Data descriptor signature. */
export const DESC_SIG = 0x08074b50;
/** Central directory header signature. */
export const CENTRAL_SIG = 0x02014b50;
/** ZIP64 end of central directory record signature. */
export const EOCD64_SIG = 0x06064b50;
/** ZIP64 end of central directory locator signature. */
export const LOC64_SIG = 0x07064b50;
/** End of central directory record signature. */
export const EOCD_SIG = 0x06054b50;
/** The 32-bit marker that sends a reader to the ZIP64 field. */
const U32_MAX = 0xffffffff;
/** A size or offset this large needs ZIP64: 0xFFFFFFFF itself is the marker, so it cannot stand for a value. */
const ZIP64_THRESHOLD = 0xffffffff;
/** General purpose bit 3: CRC and sizes follow the data. */
const FLAG_DATA_DESCRIPTOR = 0x0008;
/** General purpose bit 11: the name is UTF-8. */
const FLAG_UTF8 = 0x0800;
/** Longest name the 16-bit length field can describe, in UTF-8 bytes. */
const MAX_NAME_BYTES = 0xffff;

const FLAGS = FLAG_DATA_DESCRIPTOR | FLAG_UTF8;
const METHOD_STORED = 0;
const VERSION_ZIP64 = 45;
const VERSION_PLAIN = 20;
// Upper byte 3: UNIX, so readers honour the permission bits; lower byte 30: format 3.0.
const VERSION_MADE_BY = 0x031e;
// rw-r--r-- in the upper 16 bits, no file-type bits: extracted files are plain and not executable.
const EXTERNAL_ATTRS = 0x01a40000;
const MAX_ENTRIES_16 = 0xffff;
const TWO_32 = 0x100000000;
// The writer's own bytes (descriptors, headers, the central directory) are joined into pieces of about this size.
const RUN_BYTES = 1 << 20;

// ---------------------------------------------------------------- CRC-32

// Sixteen tables for slicing-by-16: the CRC then advances sixteen bytes per step,
// which keeps it well ahead of the chunk decryption it runs beside.
const _CRC = _crcTables();
const _LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 as ZIP uses it; `seed` is a previous result, so the CRC of a whole is the CRC of its second part seeded with that of its first. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  const T = _CRC;
  const n = bytes.length;
  let c = ~seed;
  let i = 0;
  // Whole words are read through a 32-bit view, which needs a 4-byte aligned start.
  while (i < n && (bytes.byteOffset + i) & 3) c = T[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  const blocks = _LITTLE_ENDIAN ? (n - i) >>> 4 : 0;
  if (blocks > 0) {
    const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let j = 0; j < w.length; j += 4) {
      const a = w[j] ^ c;
      const b = w[j + 1];
      const d = w[j + 2];
      const e = w[j + 3];
      c =
        T[3840 + (a & 0xff)] ^ T[3584 + ((a >>> 8) & 0xff)] ^ T[3328 + ((a >>> 16) & 0xff)] ^ T[3072 + (a >>> 24)] ^
        T[2816 + (b & 0xff)] ^ T[2560 + ((b >>> 8) & 0xff)] ^ T[2304 + ((b >>> 16) & 0xff)] ^ T[2048 + (b >>> 24)] ^
        T[1792 + (d & 0xff)] ^ T[1536 + ((d >>> 8) & 0xff)] ^ T[1280 + ((d >>> 16) & 0xff)] ^ T[1024 + (d >>> 24)] ^
        T[768 + (e & 0xff)] ^ T[512 + ((e >>> 8) & 0xff)] ^ T[256 + ((e >>> 16) & 0xff)] ^ T[e >>> 24];
    }
    i += blocks * 16;
  }
  while (i < n) c = T[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------- writer

/** Takes one piece of the archive; the writer waits for it before producing the next. */
export type ZipSink = (bytes: Uint8Array) => void | Promise<void>;

/** Options of `begin`. */
interface BeginOptions {
  /** Make the entry ZIP64 whatever its size. */
  forceZip64?: boolean;
}

interface _Entry {
  name: Uint8Array;
  zip64: boolean;
  time: number;
  date: number;
  offset: number;
  crc: number;
  size: number;
}

/**
 * A ZIP archive written front to back into a sink. Call `begin`, `write`…, `end` per file, then `finish`; await each call.
 *
 * Every hand-over to the sink costs a round trip to whatever sits behind it (a
 * stream read in another process, a file on disk), so the writer hands over in
 * batches: a local header leaves with its entry's first data, a descriptor with
 * its last data, and the central directory in a few large pieces. The caller's
 * arrays still pass through uncopied; the writer holds on to the latest one until
 * the next call shows whether the entry ends with it. One batch may be on its way
 * while the caller fetches what comes next; the one after waits for it, so no more
 * than two data arrays are ever in the writer's hands. A sink that fails fails
 * the archive: the next call (or `finish`) rejects with its error, and nothing more
 * reaches the sink.
 */
export class ZipStream {
  private readonly _sink: ZipSink;
  /** Bytes the sink has taken. */
  private _offset = 0;
  /** Bytes produced so far, taken or not: where the next piece lands in the archive. */
  private _pos = 0;
  private readonly _entries: _Entry[] = [];
  private _current: _Entry | null = null;
  /** Pieces produced and not yet handed over, in archive order. */
  private _queue: Uint8Array[] = [];
  /** The writer's own bytes produced since the last caller array, joined into one piece when the batch goes. */
  private _run: Uint8Array[] = [];
  private _runBytes = 0;
  /** Whether the queue ends with a caller array, held back for the batch that follows it. */
  private _holding = false;
  private _inflight: Promise<void> | null = null;
  private _failed: { error: unknown } | null = null;

  constructor(sink: ZipSink) {
    this._sink = sink;
  }

  /** Opens an entry at `name` (backslashes become "/") and writes its local header. `size` only decides ZIP64 up front. */
  async begin(name: string, size = 0, mtime?: Date | number | string, options: BeginOptions = {}): Promise<void> {
    if (this._current) throw new Error('A file is already open in this archive');
    this._check();
    const nameBytes = encodeZipName(name);
    const { time, date } = dosDateTime(mtime === undefined ? new Date() : mtime);
    const zip64 = !!options.forceZip64 || Number(size) >= ZIP64_THRESHOLD || this._pos >= ZIP64_THRESHOLD;
    const entry: _Entry = { name: nameBytes, zip64, time, date, offset: this._pos, crc: 0, size: 0 };

    const n = nameBytes.length;
    const w = new Writer(30 + n + (zip64 ? 20 : 0));
    w.u32(LOCAL_SIG);
    w.u16(zip64 ? VERSION_ZIP64 : VERSION_PLAIN);
    w.u16(FLAGS);
    w.u16(METHOD_STORED);
    w.u16(time);
    w.u16(date);
    w.u32(0);
    w.u32(zip64 ? U32_MAX : 0);
    w.u32(zip64 ? U32_MAX : 0);
    w.u16(n);
    w.u16(zip64 ? 20 : 0);
    w.bytes(nameBytes);
    if (zip64) {
      // Placeholders: the field's presence is what tells a reader the descriptor's sizes are 8 bytes wide.
      w.u16(0x0001);
      w.u16(16);
      w.u64(0);
      w.u64(0);
    }
    // Goes out with the entry's first data, or with its descriptor when it has none.
    this._stage(w.buf);
    this._current = entry;
  }

  /** Feeds the open entry; the very array given reaches the sink, uncopied. */
  async write(bytes: Uint8Array): Promise<void> {
    const entry = this._current;
    if (!entry) throw new Error('No file is open in this archive');
    this._check();
    if (bytes.length === 0) return;
    entry.size += bytes.length;
    // The array held from the previous write is not the entry's last: it goes now.
    if (this._holding) {
      this._crcHeld(entry);
      await this._flush();
    }
    this._closeRun();
    this._queue.push(bytes);
    this._pos += bytes.length;
    this._holding = true;
  }

  /** Closes the open entry with its data descriptor. */
  async end(): Promise<void> {
    const entry = this._current;
    if (!entry) throw new Error('No file is open in this archive');
    this._check();
    if (this._holding) this._crcHeld(entry);
    // An entry announced small that grew past the limit becomes ZIP64 here; its
    // local header stays as written, and readers go by the central directory.
    if (entry.size >= ZIP64_THRESHOLD) entry.zip64 = true;
    const w = new Writer(entry.zip64 ? 24 : 16);
    w.u32(DESC_SIG);
    w.u32(entry.crc);
    if (entry.zip64) {
      w.u64(entry.size);
      w.u64(entry.size);
    } else {
      w.u32(entry.size);
      w.u32(entry.size);
    }
    this._stage(w.buf);
    this._entries.push(entry);
    this._current = null;
    await this._flush();
  }

  /** Writes the central directory and end records; answers the archive's length in bytes. */
  async finish(): Promise<number> {
    // A failed archive reports its failure, whatever call it broke.
    this._check();
    if (this._current) throw new Error('A file is still open in this archive');
    const cdStart = this._pos;
    for (const e of this._entries) {
      const zip64 = e.zip64 || e.offset >= ZIP64_THRESHOLD;
      const n = e.name.length;
      const w = new Writer(46 + n + (zip64 ? 32 : 0));
      w.u32(CENTRAL_SIG);
      w.u16(VERSION_MADE_BY);
      w.u16(zip64 ? VERSION_ZIP64 : VERSION_PLAIN);
      w.u16(FLAGS);
      w.u16(METHOD_STORED);
      w.u16(e.time);
      w.u16(e.date);
      w.u32(e.crc);
      w.u32(zip64 ? U32_MAX : e.size);
      w.u32(zip64 ? U32_MAX : e.size);
      w.u16(n);
      w.u16(zip64 ? 32 : 0);
      w.u16(0);
      w.u16(0);
      w.u16(0);
      w.u32(EXTERNAL_ATTRS);
      w.u32(zip64 ? U32_MAX : e.offset);
      w.bytes(e.name);
      if (zip64) {
        // All three values stand here whichever overflowed, so every reader finds each one where it looks.
        w.u16(0x0001);
        w.u16(28);
        w.u64(e.size);
        w.u64(e.size);
        w.u64(e.offset);
        w.u32(0);
      }
      this._stage(w.buf);
    }
    const cdSize = this._pos - cdStart;
    const count = this._entries.length;
    const zip64 = cdStart >= ZIP64_THRESHOLD || cdStart + cdSize >= ZIP64_THRESHOLD || count > MAX_ENTRIES_16;
    if (zip64) {
      const eocd64At = this._pos;
      const w = new Writer(76);
      w.u32(EOCD64_SIG);
      w.u64(44);
      w.u16(VERSION_MADE_BY);
      w.u16(VERSION_ZIP64);
      w.u32(0);
      w.u32(0);
      w.u64(count);
      w.u64(count);
      w.u64(cdSize);
      w.u64(cdStart);
      w.u32(LOC64_SIG);
      w.u32(0);
      w.u64(eocd64At);
      w.u32(1);
      this._stage(w.buf);
    }
    const w = new Writer(22);
    w.u32(EOCD_SIG);
    w.u16(0);
    w.u16(0);
    w.u16(Math.min(count, MAX_ENTRIES_16));
    w.u16(Math.min(count, MAX_ENTRIES_16));
    w.u32(zip64 ? U32_MAX : cdSize);
    w.u32(zip64 ? U32_MAX : cdStart);
    w.u16(0);
    this._stage(w.buf);
    await this._flush();
    await this._settle();
    return this._offset;
  }

  // The CRC of an array is taken when the next call shows where it goes, so the
  // caller's next step (the next chunk's decryption) is not kept waiting for it;
  // always before the array is handed over.
  private _crcHeld(entry: _Entry): void {
    entry.crc = crc32(this._queue[this._queue.length - 1], entry.crc);
  }

  private _check(): void {
    if (this._failed) throw this._failed.error;
  }

  /** Queues a piece of the writer's own; consecutive ones become one piece, cut at RUN_BYTES. */
  private _stage(piece: Uint8Array): void {
    this._run.push(piece);
    this._runBytes += piece.length;
    this._pos += piece.length;
    if (this._runBytes >= RUN_BYTES) this._closeRun();
  }

  private _closeRun(): void {
    const run = this._run;
    if (run.length === 0) return;
    if (run.length === 1) {
      this._queue.push(run[0]);
    } else {
      const joined = new Uint8Array(this._runBytes);
      let at = 0;
      for (const p of run) {
        joined.set(p, at);
        at += p.length;
      }
      this._queue.push(joined);
    }
    this._run = [];
    this._runBytes = 0;
  }

  /** Hands the queue to the sink once the batch before it is taken; returns without waiting for this one. */
  private async _flush(): Promise<void> {
    await this._settle();
    this._closeRun();
    const batch = this._queue;
    this._queue = [];
    this._holding = false;
    if (batch.length === 0) return;
    const inflight = this._hand(batch);
    // Its failure is kept in `_failed` and thrown by the next call, awaited or not.
    inflight.catch(() => undefined);
    this._inflight = inflight;
  }

  /** Waits for the batch on its way; rejects once the sink has failed. */
  private async _settle(): Promise<void> {
    const inflight = this._inflight;
    if (inflight) {
      this._inflight = null;
      await inflight;
    }
    this._check();
  }

  private async _hand(batch: Uint8Array[]): Promise<void> {
    const waits: Promise<void>[] = [];
    try {
      for (const piece of batch) {
        const r = this._sink(piece);
        // Counted only once the sink has taken it: a failed piece is not part of the archive.
        if (r && typeof (r as Promise<void>).then === 'function') waits.push(Promise.resolve(r).then(() => void (this._offset += piece.length)));
        else this._offset += piece.length;
      }
    } catch (error) {
      this._failed ??= { error };
    }
    // Every piece's outcome is awaited, so none fails unobserved.
    for (const result of await Promise.allSettled(waits)) {
      if (result.status === 'rejected') this._failed ??= { error: result.reason };
    }
    this._check();
  }
}

/** An index entry with the path it takes inside an archive of a folder. */
interface ArchiveMember {
  entry: IndexEntry;
  name: string;
}

/** Every entry at or under folder `dir` ('' for the whole group), each with its path inside an archive of that folder. */
export function entriesUnder(entries: readonly IndexEntry[], dir: string): ArchiveMember[] {
  const lastSlash = dir.lastIndexOf('/');
  const base = dir === '' ? 'files' : dir.slice(lastSlash + 1);
  const prefix = dir + '/';
  const out: ArchiveMember[] = [];
  for (const entry of entries) {
    const path = typeof entry.path === 'string' ? entry.path : '';
    if (dir !== '' && path !== dir && !path.startsWith(prefix)) continue;
    let rest = path.slice(dir.length);
    if (rest.startsWith('/')) rest = rest.slice(1);
    const name = [base, rest, entry.name].filter((part) => typeof part === 'string' && part !== '').join('/');
    out.push({ entry, name });
  }
  return out;
}

/**
 * Hands out archive paths so that no member overwrites another when extracted.
 * Two members can reach one path once their names are made portable ("a:b.jpg"
 * and "a_b.jpg"), or differ only in letter case or Unicode normal form, which a
 * Windows or macOS disk treats as one name; a file can also take the path of a
 * folder. A later member then gets a free name, "name (2).ext" as a second copy
 * in the download folder would. Empty segments are dropped, so no path starts
 * with "/" and none names a folder entry.
 */
export class ArchivePaths {
  private readonly _files = new Set<string>();
  private readonly _dirs = new Set<string>();
  // Folders by the folded path members asked for, so every member of one folder lands in the same renamed folder.
  private readonly _dirMap = new Map<string, string>();

  /** A free path for a member that asked for `path`; the path is taken from then on. */
  claim(path: string): string {
    const segments = path.replace(/\\/g, '/').split('/').filter((s) => s !== '');
    const leaf = segments.pop() ?? 'unnamed';
    let asked = '';
    let parent = '';
    for (const seg of segments) {
      asked += '/' + _fold(seg);
      let dir = this._dirMap.get(asked);
      if (dir === undefined) {
        dir = _join(parent, seg);
        if (this._files.has(_fold(dir))) dir = this._free(parent, seg, false);
        this._dirMap.set(asked, dir);
        this._dirs.add(_fold(dir));
      }
      parent = dir;
    }
    let file = _join(parent, leaf);
    // A path the name field cannot hold is cut here, before the test, so that the
    // writer's own cut can never make two members meet.
    if (_utf8Length(file) > MAX_NAME_BYTES) {
      const dot = leaf.lastIndexOf('.');
      file = _join(parent, dot > 0 ? _fitName(leaf.slice(0, dot), leaf.slice(dot), parent) : _fitName(leaf, '', parent));
    }
    if (this._taken(file)) file = this._free(parent, leaf, true);
    this._files.add(_fold(file));
    return file;
  }

  private _taken(path: string): boolean {
    const key = _fold(path);
    return this._files.has(key) || this._dirs.has(key);
  }

  // The same numbering as a second copy in the download folder: "clip (2).mp4".
  // A folder keeps its whole name as the stem, since a dot in it marks no type.
  private _free(parent: string, name: string, isFile: boolean): string {
    const dot = isFile ? name.lastIndexOf('.') : -1;
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; ; n++) {
      const candidate = _join(parent, _fitName(stem, ' (' + n + ')' + ext, parent));
      if (!this._taken(candidate)) return candidate;
    }
  }
}

// ---------------------------------------------------------------- helpers

/** A byte buffer of exactly `size` bytes, written front to back in little-endian. */
class Writer {
  readonly buf: Uint8Array;
  private readonly _view: DataView;
  private _pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this._view = new DataView(this.buf.buffer);
  }

  u16(v: number): void {
    this._view.setUint16(this._pos, v, true);
    this._pos += 2;
  }

  /** Writes `v` modulo 2^32. */
  u32(v: number): void {
    this._view.setUint32(this._pos, v >>> 0, true);
    this._pos += 4;
  }

  u64(v: number): void {
    this._view.setUint32(this._pos, v % TWO_32, true);
    this._view.setUint32(this._pos + 4, Math.floor(v / TWO_32), true);
    this._pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.buf.set(b, this._pos);
    this._pos += b.length;
  }
}

/** DOS time and date of a moment in local time; years before 1980 become 1980, after 2107 become 2107; an unreadable moment gives zeros. */
export function dosDateTime(mtime: Date | number | string): { time: number; date: number } {
  const d = mtime instanceof Date ? mtime : new Date(mtime);
  if (Number.isNaN(d.getTime())) return { time: 0, date: 0 };
  // Only the year is clamped; the month, day and clock time of the moment stay.
  const year = Math.min(2107, Math.max(1980, d.getFullYear()));
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  const date = ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  return { time, date };
}

const _encoder = new TextEncoder();

/** The UTF-8 bytes a name is stored as: backslashes become "/", and a name past the 16-bit length field is cut at a character boundary. */
export function encodeZipName(name: string): Uint8Array {
  let bytes = _encoder.encode(String(name).replace(/\\/g, '/'));
  if (bytes.length > MAX_NAME_BYTES) {
    let cut = MAX_NAME_BYTES;
    // Step back over continuation bytes (10xxxxxx) so no character is split.
    while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
    bytes = bytes.subarray(0, cut);
  }
  return bytes;
}

function _utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) n += _cpBytes(ch.codePointAt(0) ?? 0);
  return n;
}

function _cpBytes(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

// `stem` + `suffix`, the stem cut between whole characters so that the path under
// `parent` fits the name field; the suffix (a number, a type) is kept whole.
function _fitName(stem: string, suffix: string, parent: string): string {
  const room = MAX_NAME_BYTES - _utf8Length(parent === '' ? suffix : parent + '/' + suffix);
  if (_utf8Length(stem) <= room) return stem + suffix;
  let n = 0;
  let end = 0;
  for (const ch of stem) {
    n += _cpBytes(ch.codePointAt(0) ?? 0);
    if (n > room) break;
    end += ch.length;
  }
  return stem.slice(0, end) + suffix;
}

function _join(parent: string, name: string): string {
  return parent === '' ? name : parent + '/' + name;
}

// One key for the spellings a case-insensitive or normalising disk treats as one name.
function _fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

function _crcTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}
