// Classic script: uploads, new folders and deletions. An upload sends sealed
// pieces with a bounded window of unacknowledged bytes; after a lost connection
// (or a pause and a new lease) the node says how much it holds and the upload
// continues from there.
import type { SignFn, TransportError, UploadAck, UploadSource } from '../../ui/protocol-types';
import { TransportLostError, layerError } from './conn';
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

type T = ZorvaneTransportCore;

/** Bytes of one upload piece. */
const PIECE_BYTES = 512 * 1024;
/** Bytes sent and not yet acknowledged by the node. */
const UPLOAD_WINDOW_BYTES = 4 * 1024 * 1024;
/** Longest wait for an acknowledgement before the piece counts as lost. */
const ACK_TIMEOUT_MS = 30_000;
/** How often a wait for acknowledgements looks whether the connection is still the same. */
const LOSS_CHECK_MS = 200;
/** How long an upload waits for a lost connection to come back. */
const UPLOAD_RECONNECT_MS = 120_000;

function pausedError(): Error {
  const e = new Error('Paused');
  e.name = 'PausedError';
  return e;
}

function abortError(): Error {
  const e = new Error('Cancelled');
  e.name = 'AbortError';
  return e;
}

function retryable(err: unknown): boolean {
  const e = err as Error;
  return e instanceof TransportLostError || e?.name === 'TransportLostError' || e?.message === 'Response timeout' || /^DataChannel (closed|not open)/.test(e?.message ?? '');
}

async function readSlice(source: UploadSource, start: number, end: number): Promise<Uint8Array> {
  const piece = await source.slice(start, end);
  if (piece instanceof Uint8Array) return piece;
  if (piece instanceof ArrayBuffer) return new Uint8Array(piece);
  return new Uint8Array(await (piece as Blob).arrayBuffer());
}

type Signal = { paused: boolean; aborted: boolean } | undefined;

async function once(t: T, source: UploadSource, opts: { root: string; dir?: string; tr: string; onProgress?: (n: number) => void; signal?: Signal }): Promise<UploadAck> {
  const size = Number(source.size) || 0;
  const begin = (await t._req('upload_begin', { root: opts.root, dir: opts.dir ?? '', name: source.name, size, tr: opts.tr ?? '' })) as { upload_id: number; offset: number };
  const id = Number(begin.upload_id);
  let acked = Number(begin.offset) || 0;
  let offset = acked;
  let wake: (() => void) | null = null;
  let ackFailed = false;
  t._pushHooks.set(`upload_ack:${id}`, (b) => {
    const r = Number((b as { received?: unknown })?.received);
    if (r < 0) ackFailed = true;
    else if (r > acked) acked = r;
    try {
      opts.onProgress?.(acked);
    } catch {
      // caller's hook
    }
    wake?.();
  });
  const session = t._conn();
  const waitAck = (until: () => boolean) =>
    new Promise<void>((res, rej) => {
      // A refusal that came in while pieces were still being sent fails the upload now, not at the timeout.
      if (ackFailed) return rej(layerError('The node could not write the upload'));
      if (until()) return res();
      const done = () => {
        clearTimeout(timer);
        clearInterval(watch);
        wake = null;
      };
      const timer = setTimeout(() => {
        done();
        rej(layerError('Response timeout'));
      }, ACK_TIMEOUT_MS);
      // Acknowledgements stop with the connection: notice its loss without waiting out the timeout.
      const watch = setInterval(() => {
        if (t._conn() !== session) {
          done();
          rej(new TransportLostError());
        }
      }, LOSS_CHECK_MS);
      wake = () => {
        if (ackFailed) {
          done();
          rej(layerError('The node could not write the upload'));
        } else if (until()) {
          done();
          res();
        }
      };
    });
  try {
    opts.onProgress?.(acked);
    while (offset < size) {
      if (opts.signal?.aborted) {
        await t._req('upload_abort', { upload_id: id }).catch(() => undefined);
        throw abortError();
      }
      if (opts.signal?.paused) throw pausedError();
      if (offset - acked >= UPLOAD_WINDOW_BYTES) {
        await waitAck(() => offset - acked < UPLOAD_WINDOW_BYTES);
        continue;
      }
      const end = Math.min(size, offset + PIECE_BYTES);
      const bytes = await readSlice(source, offset, end);
      const conn = t._conn();
      if (!conn) throw new TransportLostError();
      await conn.sendPiece(id, offset, bytes);
      offset = end;
    }
    await waitAck(() => acked >= size);
    return (await t._req('upload_finish', { upload_id: id })) as UploadAck;
  } finally {
    t._pushHooks.delete(`upload_ack:${id}`);
  }
}

addOperations({
  async uploadFile(this: T, source: UploadSource, opts: { root: string; dir?: string; tr: string; onProgress?: (n: number) => void; signal?: Signal }) {
    // Route the node's per-upload acknowledgements to the upload that waits for them.
    if (!this._pushHooks.has('upload_ack')) {
      this._pushHooks.set('upload_ack', (b) => this._pushHooks.get(`upload_ack:${Number((b as { upload_id?: unknown })?.upload_id)}`)?.(b));
    }
    const started = Date.now();
    for (;;) {
      try {
        return await once(this, source, opts);
      } catch (err) {
        const e = err as TransportError;
        if (!retryable(e) || this.isClosed || Date.now() - started > UPLOAD_RECONNECT_MS) throw e;
        if (opts.signal?.aborted) throw abortError();
        if (opts.signal?.paused) throw pausedError();
        await this.waitForReconnect(Math.max(0, UPLOAD_RECONNECT_MS - (Date.now() - started)));
        if (!this.connected) throw e;
      }
    }
  },

  async createDirectory(this: T, parentPath: string, name: string) {
    await this._req('mkdir', { parent: parentPath, name });
  },

  async deleteFile(this: T, fileId: string, sign: SignFn | null | undefined) {
    await this._signed('delete_file', { file_id: fileId }, sign);
  },

  async deleteDirectory(this: T, path: string, sign: SignFn | null | undefined) {
    await this._signed('delete_dir', { path }, sign);
  },
});
