// Sinks for archive tests: one that keeps every piece (small archives), and one
// that writes an archive into a sparse file without ever holding its data, so a
// multi-gigabyte archive costs a few kilobytes of disk and memory.
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import type { ZipSink } from '../../ui/zipstream';

/** Keeps every piece handed to it, in order, and the identity of each. */
export class CollectingSink {
  readonly pieces: Uint8Array[] = [];
  readonly sink: ZipSink = (bytes) => {
    this.pieces.push(bytes.slice());
    this.seen.push(bytes);
  };
  /** The arrays exactly as they were handed over (not copies). */
  readonly seen: Uint8Array[] = [];

  bytes(): Uint8Array {
    const total = this.pieces.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * Writes the archive into `path`, except pieces that are the `hole` array itself:
 * those are skipped, leaving a hole that reads back as zeros. Feed the writer an
 * all-zero `hole` and the file on disk is exactly the archive.
 */
export class SparseFileSink {
  private readonly fd: number;
  offset = 0;
  constructor(
    path: string,
    private readonly hole: Uint8Array,
  ) {
    this.fd = openSync(path, 'w');
  }
  readonly sink: ZipSink = (bytes) => {
    if (bytes !== this.hole) writeSync(this.fd, bytes, 0, bytes.length, this.offset);
    this.offset += bytes.length;
  };
  close(): void {
    // A trailing hole would otherwise leave the file short.
    ftruncateSync(this.fd, this.offset);
    closeSync(this.fd);
  }
}

/** Little-endian reads over an archive held in memory, for checking header fields. */
export class LE {
  private readonly v: DataView;
  constructor(readonly b: Uint8Array) {
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  u16(at: number): number {
    return this.v.getUint16(at, true);
  }
  u32(at: number): number {
    return this.v.getUint32(at, true);
  }
  u64(at: number): number {
    return this.v.getUint32(at, true) + this.v.getUint32(at + 4, true) * 2 ** 32;
  }
  /** Offset of the last occurrence of a 32-bit signature. */
  lastSig(sig: number): number {
    for (let i = this.b.length - 4; i >= 0; i--) if (this.u32(i) === sig) return i;
    return -1;
  }
}
