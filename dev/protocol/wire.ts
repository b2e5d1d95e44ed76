// The end-to-end protocol between the page's transport and a node, spoken over
// the hub's relay. Both ends import this file, so the two cannot drift apart.
//
// 1. Text frames, in the clear: `hello` from the page (its ephemeral X25519 key
//    and a nonce), `hello` from the node (its ephemeral key, its Ed25519 node key
//    and a signature over both ephemeral keys and the nonce). The page checks the
//    node key against the one the hub listed and the one it pinned.
// 2. Every later frame is binary, its first byte the frame kind:
//    - SEALED_JSON: AES-256-GCM under the direction's session key, the nonce a
//      counter, so the hub can neither read, reorder, replay nor drop silently;
//    - CHUNK: [kind][u32 request id][12-byte nonce][ciphertext]. The ciphertext
//      is already sealed under the group key (and bound to file id and index),
//      so it travels without a second layer: that would halve the throughput;
//    - SEALED_BYTES: an upload piece, sealed like SEALED_JSON; its plaintext is
//      [u32 upload id][u32 offset high][u32 offset low][bytes];
//    - STREAM: one segment of a video stream, node to page:
//      [kind][u8 file id length][file id][u32 segment index][12-byte nonce][ciphertext],
//      the ciphertext sealed under the group key like a chunk (the segment index
//      in the chunk's place), so it too travels without a second layer. Stream
//      segments keep their place among the sealed messages (the stream's start
//      and end notices): both ends hand frames on in the order they were sent.

export const PROTOCOL_VERSION = 1;

export const FRAME_SEALED_JSON = 1;
export const FRAME_CHUNK = 2;
export const FRAME_SEALED_BYTES = 3;
export const FRAME_STREAM = 4;

/** Size of one file chunk. */
export const CHUNK_SIZE = 1024 * 1024;
/** Bytes of a chunk nonce. */
export const NONCE_BYTES = 12;

/** Text a node signs to prove its key on the relay (the hub checks it). */
export const RELAY_NODE_CONTEXT = 'zorvane-relay-node:';
/** Context of the node's signature over a session's key exchange. */
export const SESSION_CONTEXT = 'zorvane-session-v1:';
/** Context of a device's signature over a session binding. */
export const DEVICE_CONTEXT = 'zorvane-device-v1:';
/** Context of an identity's signature over a session binding. */
export const IDENTITY_CONTEXT = 'zorvane-identity-v1:';

/** Additional data binding a chunk's ciphertext to its file and place. */
export function chunkAad(fileId: string, index: number): Uint8Array {
  return new TextEncoder().encode(`zorvane-chunk-v1:${fileId}:${index}`);
}

/** Page → node: the first sealed message of a session. */
export interface JoinMessage {
  t: 'join';
  mode: 'member' | 'lane';
  device_pk?: string;
  device_sig?: string;
  device_label?: string;
  code?: string | null;
  file_device_request?: boolean;
  lane_token?: string;
}

/** Node → page: what the node knows of this account before it admits the session. */
export interface ChallengeMessage {
  t: 'challenge';
  identity_pk: string | null;
  bundle: string | null;
  recovery_bundle: string | null;
  device_known: boolean;
}

/** Page → node: the proof that answers a challenge. */
export interface ProveMessage {
  t: 'prove';
  identity_sig?: string;
  new_identity?: { pk_ed25519: string; bundle: string; recovery_bundle?: string | null };
}

/** Node → page: the session is admitted. */
export interface AckMessage {
  t: 'ack';
  ack: Record<string, unknown>;
  gek: string | null;
  member_role: string | null;
  device_ok: boolean;
  lane_token: string;
  has_recovery: boolean;
}

/** Writes a chunk frame around the nonce and ciphertext. */
export function encodeChunkFrame(reqId: number, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + NONCE_BYTES + ct.length);
  out[0] = FRAME_CHUNK;
  new DataView(out.buffer).setUint32(1, reqId >>> 0);
  out.set(nonce, 5);
  out.set(ct, 5 + NONCE_BYTES);
  return out;
}

/** Reads a chunk frame; views into the frame, no copy. */
export function decodeChunkFrame(frame: Uint8Array): { reqId: number; nonce: Uint8Array; ct: Uint8Array } {
  if (frame.length < 5 + NONCE_BYTES || frame[0] !== FRAME_CHUNK) throw new Error('malformed chunk frame');
  const dv = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    reqId: dv.getUint32(1),
    nonce: frame.subarray(5, 5 + NONCE_BYTES),
    ct: frame.subarray(5 + NONCE_BYTES),
  };
}

/** The plaintext of an upload piece. */
export function encodeUploadPiece(uploadId: number, offset: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + bytes.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, uploadId >>> 0);
  dv.setUint32(4, Math.floor(offset / 0x100000000));
  dv.setUint32(8, offset >>> 0);
  out.set(bytes, 12);
  return out;
}

export function decodeUploadPiece(plain: Uint8Array): { uploadId: number; offset: number; bytes: Uint8Array } {
  if (plain.length < 12) throw new Error('malformed upload piece');
  const dv = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  return { uploadId: dv.getUint32(0), offset: dv.getUint32(4) * 0x100000000 + dv.getUint32(8), bytes: plain.subarray(12) };
}

/** One stream segment as it travels: file id, index and the group-key sealed bytes. */
interface StreamFrame {
  fileId: string;
  segmentIndex: number;
  nonce: Uint8Array;
  ct: Uint8Array;
}

/** Writes a stream frame, with `lead` bytes left free in front for the relay's framing. */
export function encodeStreamFrame(f: StreamFrame, lead = 0): Uint8Array {
  const id = new TextEncoder().encode(f.fileId);
  if (id.length > 255) throw new Error('file id too long');
  const out = new Uint8Array(lead + 2 + id.length + 4 + NONCE_BYTES + f.ct.length);
  let at = lead;
  out[at++] = FRAME_STREAM;
  out[at++] = id.length;
  out.set(id, at);
  at += id.length;
  new DataView(out.buffer).setUint32(at, f.segmentIndex >>> 0);
  at += 4;
  out.set(f.nonce, at);
  out.set(f.ct, at + NONCE_BYTES);
  return out;
}

/** Reads a stream frame; views into the frame, no copy. */
export function decodeStreamFrame(frame: Uint8Array): StreamFrame {
  if (frame.length < 2 || frame[0] !== FRAME_STREAM) throw new Error('malformed stream frame');
  const idLen = frame[1];
  const head = 2 + idLen + 4 + NONCE_BYTES;
  if (frame.length < head) throw new Error('malformed stream frame');
  const dv = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    fileId: new TextDecoder().decode(frame.subarray(2, 2 + idLen)),
    segmentIndex: dv.getUint32(2 + idLen),
    nonce: frame.subarray(2 + idLen + 4, head),
    ct: frame.subarray(head),
  };
}
