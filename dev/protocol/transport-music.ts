// Classic script part: the music operations of the group connection.
import { addOperations } from './extend';
import type { ZorvaneTransportCore } from './transport-core';

type T = ZorvaneTransportCore;

/** A conversion runs on the node before it answers: minutes for a long file on a slow machine. */
const TRANSCODE_TIMEOUT_MS = 180_000;

addOperations({
  /** Asks the node to convert a file the browser cannot decode; answers where the converted bytes are. */
  async requestAudioTranscode(this: T, fileId: string) {
    const r = (await this._req('audio_transcode', { file: String(fileId) }, { timeoutMs: TRANSCODE_TIMEOUT_MS })) as { hash?: unknown; size?: unknown; mime?: unknown };
    return { hash: String(r?.hash ?? ''), size: Number(r?.size ?? 0), mime: typeof r?.mime === 'string' ? r.mime : '' };
  },
});
