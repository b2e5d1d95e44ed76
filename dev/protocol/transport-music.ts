// Classic script part: the music operations of the group connection.
import { b64decode, b64encode } from './b64';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

type T = ZorvaneTransportCore;

/** The most one message of the connection may hold, its length prefix included. */
const MAX_MESSAGE_BYTES = 65_536;
/** The length prefix of a message. */
const PREFIX_BYTES = 4;

/** A conversion runs on the node before it answers: minutes for a long file on a slow machine. */
const TRANSCODE_TIMEOUT_MS = 180_000;

addOperations({
  /** The node's album metadata for one track (its lookup stand-in for MusicBrainz). */
  async fetchMusicMeta(this: T, fileId: string) {
    const r = (await this._req('music_meta', { file: String(fileId) })) as { confidence?: unknown; release_date?: unknown; cover_thumb_hash?: unknown };
    return {
      confidence: Number(r?.confidence) || 0,
      release_date: typeof r?.release_date === 'string' ? r.release_date : '',
      cover_thumb_hash: typeof r?.cover_thumb_hash === 'string' ? r.cover_thumb_hash : null,
    };
  },

  /** Every blob the account keeps on this node: kinds and revisions, in one message. */
  async listUserBlobs(this: T) {
    const r = (await this._req('user_blobs_list')) as { blobs?: unknown };
    if (!Array.isArray(r?.blobs)) throw new Error('unsupported');
    return (r.blobs as Array<{ kind?: unknown; rev?: unknown }>).filter((b) => typeof b?.kind === 'string').map((b) => ({ kind: b.kind as string, rev: Number(b.rev) || 0 }));
  },

  /** One blob: `blob_enc` holds its sealed bytes, absent when nothing is stored. */
  async fetchUserBlob(this: T, kind: string) {
    const r = (await this._req('user_blob_get', { kind: String(kind) })) as { rev?: unknown; blob_enc?: unknown };
    if (typeof r?.blob_enc !== 'string') return { kind };
    return { kind, rev: Number(r.rev) || 0, blob_enc: b64decode(r.blob_enc) };
  },

  /** Stores sealed bytes under a kind and a revision. */
  async storeUserBlob(this: T, kind: string, rev: number, sealed: Uint8Array) {
    // What one message carries: its length prefix, the bytes, and the map
    // naming the kind, the revision and the request.
    const map = JSON.stringify({ op: 'user_blob_put', kind: String(kind), rev, id: Number.MAX_SAFE_INTEGER });
    if (PREFIX_BYTES + sealed.length + map.length > MAX_MESSAGE_BYTES) throw new Error('The blob is too large for one message');
    await this._req('user_blob_put', { kind: String(kind), rev, blob: b64encode(sealed) });
  },

  async deleteUserBlob(this: T, kind: string) {
    await this._req('user_blob_delete', { kind: String(kind) });
  },

  /** Asks the node to convert a file the browser cannot decode; answers where the converted bytes are. */
  async requestAudioTranscode(this: T, fileId: string) {
    const r = (await this._req('audio_transcode', { file: String(fileId) }, { timeoutMs: TRANSCODE_TIMEOUT_MS })) as { hash?: unknown; size?: unknown; mime?: unknown };
    return { hash: String(r?.hash ?? ''), size: Number(r?.size ?? 0), mime: typeof r?.mime === 'string' ? r.mime : '' };
  },
});
