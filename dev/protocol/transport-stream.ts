// Video streams over the group connection: a request names the file, the window
// of segments the node may send at once, the film time to begin at and the audio
// track; the node answers with `stream_init`, the segments (their own frame kind,
// sealed under the group key) and `stream_end`, or `stream_error`. Credit and
// diagnostics are one-way notes; nothing is answered.
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';
import { decodeStreamFrame } from './wire';

type T = ZorvaneTransportCore & {
  onStreamInit?: ((msg: unknown) => void) | null;
  onStreamData?: ((seg: unknown) => void) | null;
  onStreamEnd?: ((notice: unknown) => void) | null;
  onStreamError?: ((notice: unknown) => void) | null;
};

/** Installs the stream pushes on this connection once: they lead to the `onStream*` slots. */
function hook(t: T): void {
  if (t._pushHooks.has('stream_init')) return;
  t._pushHooks.set('stream_init', (b) => t.onStreamInit?.(b));
  t._pushHooks.set('stream_end', (b) => t.onStreamEnd?.(b ?? {}));
  t._pushHooks.set('stream_error', (b) => t.onStreamError?.(b ?? {}));
}

addOperations({
  requestStream(this: T, fileId: string, window: number, start: number, audioTrack: number | null) {
    hook(this);
    const conn = this._conn();
    if (!conn) throw new Error(this.reconnecting ? 'DataChannel not open (reconnecting)' : 'DataChannel not open');
    conn.notify('stream_request', {
      file: String(fileId),
      window: Math.max(0, Math.floor(Number(window) || 0)),
      start: Number.isFinite(Number(start)) ? Math.max(0, Number(start)) : 0,
      audio: Number.isInteger(audioTrack) ? audioTrack : null,
    });
  },

  grantStreamCredit(this: T, n: number) {
    this._conn()?.notify('stream_credit', { n: Math.max(0, Math.floor(Number(n) || 0)) });
  },

  /** Has the node extract subtitle track `i` of the file to WebVTT; answers its {hash, size, mime}. */
  requestSubtitle(this: T, fileId: string, i: number) {
    return this._req('request_subtitle', { file: String(fileId), track: Number(i) }, { timeoutMs: 120_000 });
  },

  stopStream(this: T) {
    this._conn()?.notify('stream_stop');
  },

  sendStreamDiag(this: T, record: unknown) {
    this._conn()?.notify('stream_diag', { record });
  },

  _onStreamFrame(this: T, frame: Uint8Array) {
    let f;
    try {
      f = decodeStreamFrame(frame);
    } catch {
      return;
    }
    this.onStreamData?.({ file_id: f.fileId, segment_index: f.segmentIndex, nonce: f.nonce, ct: f.ct });
  },
});
