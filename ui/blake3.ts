// The node names every file by the BLAKE3 of its bytes. The phone backups read
// a candidate's bytes a range at a time and hash them as they come, to tell a
// file already on the node from another of the same name and size, and a
// finished upload looks for a copy the group already held; a video of
// gigabytes is never whole in the page. Loaded only when one of them needs it.
import { createBLAKE3 } from 'hash-wasm';

/** Bytes read and hashed per request: one node chunk, as the uploads read them. */
export const HASH_RANGE = 1_048_576;

/** A source read by ranges, as an upload reads it. */
export interface RangeSource {
  size: number;
  slice(start: number, end: number): Blob | { arrayBuffer(): Promise<ArrayBuffer> } | Promise<ArrayBuffer | Uint8Array>;
}

/** The BLAKE3 of the source's bytes as 64 lower-case hex digits, the node's content id; one range in memory at a time. */
export async function blake3Of(source: RangeSource): Promise<string> {
  const h = await createBLAKE3();
  h.init();
  for (let start = 0; start < source.size; start += HASH_RANGE) {
    const end = Math.min(source.size, start + HASH_RANGE);
    const bytes = await _read(source.slice(start, end));
    // A source shorter than it said would give the id of other bytes.
    if (bytes.byteLength !== end - start) throw new Error('The file changed while it was read');
    h.update(bytes);
  }
  return h.digest('hex');
}

async function _read(piece: ReturnType<RangeSource['slice']>): Promise<Uint8Array> {
  const p = await piece;
  if (p instanceof Uint8Array) return p;
  if (p instanceof ArrayBuffer) return new Uint8Array(p);
  return new Uint8Array(await p.arrayBuffer());
}
