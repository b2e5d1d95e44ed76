// One WebSocket session through the hub's relay to one node: the relay's
// opening, the end-to-end key exchange, the join handshake, then requests,
// answers, pushes and chunk frames.
import type { ChunkMessage, TransportError } from '../../ui/protocol-types';
import { b64encode, normKey, unutf8, utf8 } from './b64';
import { signText, verifyText } from './ed25519';
import { deriveSession, newEphemeral, sessionBinding, type SessionCipher } from './session';
import {
  DEVICE_CONTEXT,
  FRAME_CHUNK,
  FRAME_SEALED_BYTES,
  FRAME_SEALED_JSON,
  FRAME_STREAM,
  PROTOCOL_VERSION,
  SESSION_CONTEXT,
  decodeChunkFrame,
  encodeUploadPiece,
  type AckMessage,
  type ChallengeMessage,
  type ProveMessage,
} from './wire';

/** How long one step of opening may wait for the other side. */
const CONNECT_STEP_MS = 20_000;
/** How long a request waits for its answer. */
const REQUEST_TIMEOUT_MS = 30_000;

/** The error of a request whose connection died under it; callers retry it. */
export class TransportLostError extends Error {
  constructor(message = 'DataChannel closed') {
    super(message);
    this.name = 'TransportLostError';
  }
}

/** An error with the fields callers switch on. */
export function layerError(message: string, fields: Partial<TransportError> = {}): TransportError {
  // Object.assign copies keys whose value is undefined too, so callers must test the value of a
  // field such as `reason`, not whether the key is there.
  const e = new Error(message) as TransportError;
  Object.assign(e, fields);
  return e;
}

/**
 * In 'lane' mode the join carries `laneToken` and the device fields are ignored. In 'member' mode
 * the device, when given, supplies the key, signature, label and code of the join.
 */
export interface OpenOptions {
  wsUrl: string;
  token: string;
  nodeId: string;
  mode: 'member' | 'lane';
  /** The key the hub lists for the node (padded base64), checked against the node's proof. */
  expectedPk?: string | null;
  /** The key pinned here for this node id, if any. */
  pinnedPk?: string | null;
  laneToken?: string;
  device?: { pair: CryptoKeyPair; pub: string };
  deviceLabel?: string;
  /** Chooses the join code once the node's key is known (null: none). */
  codeFor?: (nodePk: string) => string | null;
  fileDeviceRequest?: boolean;
  /** Answers the node's challenge. */
  prove?: (c: ChallengeMessage, binding: string) => Promise<ProveMessage>;
  /**
   * Called each time the step timer restarts, so a caller can show that the opening still moves.
   */
  onProgress?: () => void;
}

export interface OpenResult {
  ack: AckMessage;
  nodePk: string;
  binding: string;
  codeSent: boolean;
}

/**
 * One waiting request. Whoever takes it out of the maps must also clear its timer and settle it.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Good for one session only: `connect` runs the opening, then `request`, `notify` and `sendPiece`
 * work until `teardown` sets `dead`, which is never reset. A new session needs a new object.
 */
export class Conn {
  private ws: WebSocket | null = null;
  private cipher: SessionCipher | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private chunkWaits = new Map<number, Pending>();
  private dead = false;
  /** Fails an opening still under way (set while `connect` runs). */
  private abortOpening: ((err: Error) => void) | null = null;
  /**
   * True only from the node's ack until `teardown`.
   */
  open = false;
  binding = '';
  nodePk = '';
  /** Called once when the session ends by itself (not by `close`). */
  onLost: ((err: Error) => void) | null = null;
  /** A sealed frame from the node would not open: the session was tampered with. */
  onBroken: ((err: Error) => void) | null = null;
  onPush: ((kind: string, body: unknown) => void) | null = null;
  /** A video stream frame, in its place among the pushes. */
  onStream: ((frame: Uint8Array) => void) | null = null;

  /** Opens the relay session and runs the handshake; resolves with the node's acknowledgement. */
  connect(o: OpenOptions): Promise<OpenResult> {
    return new Promise<OpenResult>((resolve, reject) => {
      let settled = false;
      let stepTimer: ReturnType<typeof setTimeout> | null = null;
      // The opening moves strictly forward through these stages, and a message that does not fit
      // the current one is ignored while the step timer keeps running.
      let stage: 'relay' | 'hello' | 'challenge' | 'ack' = 'relay';
      let eph: { pair: CryptoKeyPair; pub: string } | null = null;
      let nonce = '';
      let codeSent = false;
      // The single exit for a failed opening. The first call wins; after the ack or an earlier
      // failure it does nothing, so late errors cannot reject a settled promise.
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        this.abortOpening = null;
        if (stepTimer) clearTimeout(stepTimer);
        this.teardown();
        reject(err);
      };
      this.abortOpening = fail;
      // Restarts the wait, so the limit holds per step and not for the whole opening. With five
      // waits of 20 s (socket, relay, hello, challenge, ack) a slow opening may take up to 100 s.
      const step = () => {
        if (stepTimer) clearTimeout(stepTimer);
        stepTimer = setTimeout(() => fail(layerError('The node did not answer')), CONNECT_STEP_MS);
        o.onProgress?.();
      };
      let ws: WebSocket;
      try {
        // The constructor throws at once on a malformed address; a host that cannot be reached
        // shows up later as a close event.
        ws = new WebSocket(o.wsUrl);
      } catch (err) {
        fail(layerError(`Could not reach the hub: ${(err as Error).message}`));
        return;
      }
      // Browsers deliver binary messages as Blobs by default, and the frame code below needs an
      // ArrayBuffer it can view at once.
      ws.binaryType = 'arraybuffer';
      this.ws = ws;
      stepTimer = setTimeout(() => fail(layerError('The hub did not answer')), CONNECT_STEP_MS);
      ws.onopen = () => {
        step();
        ws.send(JSON.stringify({ t: 'auth', token: o.token }));
      };
      ws.onerror = () => {
        // 'close' follows with the details
      };
      // The last sealed message being opened: a refusal sent just before the close
      // must be read before the close counts.
      let opening: Promise<unknown> = Promise.resolve();
      ws.onclose = (ev: CloseEvent) => {
        if (!settled) {
          // Waits for the queued messages first: a refusal among them calls `fail` with the node's
          // own reason, and this general message then has no effect.
          void opening.finally(() => fail(layerError(ev.code === 4410 ? 'The node went offline' : 'The connection to the node was closed')));
          return;
        }
        this.lost();
      };
      // Handles one opened message. Until the opening is settled it drives the handshake;
      // afterwards everything goes to `dispatch`.
      const handleSealed = async (plain: Uint8Array) => {
        const msg = JSON.parse(unutf8.decode(plain)) as { t: string; [k: string]: unknown };
        if (!settled) {
          if (msg.t === 'refuse') {
            const fields: Partial<TransportError> = { reason: String(msg.reason ?? '') || undefined };
            if (typeof msg.device_code === 'string') fields.deviceCode = msg.device_code;
            if (typeof msg.device_expires_at === 'string') fields.deviceExpiresAt = msg.device_expires_at;
            fail(layerError(String(msg.message ?? msg.reason ?? 'Refused by the node'), fields));
            return;
          }
          if (stage === 'challenge' && msg.t === 'challenge') {
            step();
            // Set before the proof is awaited, so a second challenge is ignored and `prove` runs
            // once. The timer restarted just above also covers the time `prove` takes.
            stage = 'ack';
            const proof = o.prove ? await o.prove(msg as unknown as ChallengeMessage, this.binding) : ({ t: 'prove' } as ProveMessage);
            await this.sendJson(proof);
            return;
          }
          // A node may acknowledge straight after the join, without a challenge, so both stages
          // accept it.
          if ((stage === 'challenge' || stage === 'ack') && msg.t === 'ack') {
            settled = true;
            this.abortOpening = null;
            if (stepTimer) clearTimeout(stepTimer);
            // Must be true before the promise resolves, since `request` rejects on a session that
            // is not open.
            this.open = true;
            resolve({ ack: msg as unknown as AckMessage, nodePk: this.nodePk, binding: this.binding, codeSent });
            return;
          }
          return;
        }
        this.dispatch(msg);
      };
      ws.onmessage = (ev: MessageEvent) => {
        // Text frames carry only the relay's messages and the two hellos. From the join on,
        // everything counts as binary frames, whose first byte tells the kind.
        if (typeof ev.data === 'string') {
          let msg: { t?: string; [k: string]: unknown };
          try {
            msg = JSON.parse(ev.data);
          } catch {
            return;
          }
          if (stage === 'relay') {
            if (msg.t === 'open') {
              step();
              // The stage changes before the ephemeral key exists, which is why the hello branch
              // below also checks `eph`.
              stage = 'hello';
              void (async () => {
                eph = await newEphemeral();
                nonce = b64encode(crypto.getRandomValues(new Uint8Array(16)));
                ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, epk: eph.pub, nonce }));
              })().catch((err) => fail(err as Error));
            } else if (msg.t === 'error') {
              const reason = String(msg.reason ?? '');
              const detail = String(msg.detail ?? reason);
              // A node that is offline did not answer: no reason, so a walk moves on.
              if (reason === 'node_offline') fail(layerError(detail || 'The node is offline'));
              else if (reason === 'unauthorized') fail(layerError(detail || 'The hub refused the session token', { status: 401 }));
              else fail(layerError(detail || reason, { reason: reason || undefined }));
            }
            return;
          }
          if (stage === 'hello' && msg.t === 'hello' && eph) {
            const e = eph;
            void (async () => {
              // Keys are compared in one base64 form, or the same key written two ways would look
              // like a mismatch: "-_8" and "+/8=" both become "+/8=".
              const nodePk = normKey(msg.node_pk);
              if (!nodePk) throw layerError('The node sent no key');
              const expected = normKey(o.expectedPk);
              if (expected && expected !== nodePk) throw layerError('The node presented another key than the hub lists for it', { reason: 'node_key_mismatch' });
              const pinned = normKey(o.pinnedPk);
              if (pinned && pinned !== nodePk) throw layerError('The node presented another key than the one this browser met before', { reason: 'node_key_mismatch' });
              // Computed from both ephemeral keys and this opening's nonce, so the node's
              // signature over it belongs to this exchange and not to an earlier one.
              this.binding = await sessionBinding(e.pub, String(msg.epk), nonce);
              if (!(await verifyText(nodePk, msg.sig, SESSION_CONTEXT + this.binding))) throw layerError('The node failed to prove its key', { reason: 'node_key_mismatch' });
              this.nodePk = nodePk;
              // Derived only after the key comparisons and the signature have passed. Until then
              // `cipher` is null and binary frames are dropped.
              this.cipher = await deriveSession(e.pair, String(msg.epk), this.binding, 'page');
              step();
              // Must come before the join is sent, or a quick answer would meet the 'hello' stage
              // and be ignored.
              stage = 'challenge';
              const code = o.codeFor ? o.codeFor(nodePk) : null;
              codeSent = !!code;
              const join: Record<string, unknown> = { t: 'join', mode: o.mode };
              if (o.mode === 'lane') join.lane_token = o.laneToken;
              else if (o.device) {
                join.device_pk = o.device.pub;
                // The device signs the same binding the node signed, which ties its key to this
                // one session.
                join.device_sig = await signText(o.device.pair.privateKey, DEVICE_CONTEXT + this.binding);
                join.device_label = o.deviceLabel ?? '';
                join.code = code;
                join.file_device_request = !!o.fileDeviceRequest;
              }
              await this.sendJson(join);
            })().catch((err) => fail(err as Error));
          }
          return;
        }
        const frame = new Uint8Array(ev.data as ArrayBuffer);
        if (!frame.length || !this.cipher) return;
        // Chunk frames skip the session cipher and the queue: they are matched by request id, so
        // their order among the other messages does not matter.
        if (frame[0] === FRAME_CHUNK) {
          this.onChunkFrame(frame);
          return;
        }
        if (frame[0] === FRAME_STREAM) {
          // A segment waits for the sealed messages before it (its stream's
          // start notice above all), which open asynchronously.
          opening = opening.then(() => {
            if (!this.dead) this.deliverStream(frame);
          });
          return;
        }
        if (frame[0] !== FRAME_SEALED_JSON) return;
        // Opening starts on arrival, so the cipher gets the frames in the order they came.
        // Handling waits its turn in `opening`, one message after another.
        const opened = this.cipher.open(frame.subarray(1));
        opening = opening
          .then(() => opened)
          .then(
            (plain) => handleSealed(plain).catch((err) => fail(err as Error)),
            () => {
              // Reached when the cipher rejects the frame; errors from `handleSealed` are caught
              // separately. After the opening, `onBroken` is called and `onLost` is not, because
              // `teardown` has detached the close handler.
              const err = layerError('A message from the node would not open; the session was ended');
              if (!settled) fail(err);
              else {
                this.teardown();
                this.onBroken?.(err);
              }
            },
          );
      };
    });
  }

  private onChunkFrame(frame: Uint8Array): void {
    let f;
    try {
      f = decodeChunkFrame(frame);
    } catch {
      return;
    }
    const w = this.chunkWaits.get(f.reqId);
    // The request already timed out or was answered, so its late chunk is dropped.
    if (!w) return;
    this.chunkWaits.delete(f.reqId);
    this.pending.delete(f.reqId);
    clearTimeout(w.timer);
    // Nonce and ciphertext are handed over as they came; decrypting them is up to the requester.
    w.resolve({ nonce: f.nonce, ct: f.ct } satisfies ChunkMessage);
  }

  private deliverStream(frame: Uint8Array): void {
    // An error must not escape here: it would reject the `opening` chain, and the next sealed
    // frame would then be taken for one that does not open and end the session.
    try {
      this.onStream?.(frame);
    } catch (err) {
      console.warn('[Zorvane] stream handler failed:', err);
    }
  }

  private dispatch(msg: { t: string; [k: string]: unknown }): void {
    if (msg.t === 'res') {
      const id = Number(msg.id);
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      // A chunk request can also be answered by a plain 'res', which is how a refusal reaches it,
      // so it leaves both maps.
      this.chunkWaits.delete(id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.body ?? {});
      else
        p.reject(
          layerError(String(msg.error ?? 'Refused by the node'), {
            code: typeof msg.code === 'string' ? msg.code : undefined,
            ...(typeof msg.retry_after === 'number' && Number.isFinite(msg.retry_after) ? { retryAfter: msg.retry_after } : {}),
          }),
        );
      return;
    }
    if (msg.t === 'push') {
      // Without this catch the error would end in `fail`, which does nothing once the session is
      // open, and leave no trace.
      try {
        this.onPush?.(String(msg.kind), msg.body);
      } catch (err) {
        console.warn('[Zorvane] push handler failed:', err);
      }
    }
  }

  private async sendJson(msg: unknown): Promise<void> {
    if (!this.cipher || !this.ws) throw new TransportLostError();
    const frame = await this.cipher.seal(FRAME_SEALED_JSON, utf8.encode(JSON.stringify(msg)));
    // Sealing is asynchronous, so the session may have ended meanwhile. A `readyState` of 1 means
    // the socket is open.
    if (this.dead || this.ws.readyState !== 1) throw new TransportLostError();
    this.ws.send(frame);
  }

  /** Sends a request and waits for its answer (or, with `chunk`, its chunk frame). */
  request(op: string, fields: Record<string, unknown> = {}, opts: { timeoutMs?: number; chunk?: boolean } = {}): Promise<unknown> {
    if (this.dead || !this.open) return Promise.reject(new TransportLostError('DataChannel not open'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.chunkWaits.delete(id);
        reject(layerError('Response timeout'));
      }, opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
      const p: Pending = { resolve, reject, timer };
      // Registered before sealing starts, so a `teardown` in the meantime rejects this request too
      // instead of leaving it to its timeout.
      this.pending.set(id, p);
      // The same object sits in both maps. For request 7, a chunk frame with id 7 resolves it or a
      // 'res' with id 7 settles it, whichever comes first.
      if (opts.chunk) this.chunkWaits.set(id, p);
      // `fields` is spread last, so it must not hold `t`, `id` or `op`, which it would overwrite.
      this.sendJson({ t: 'req', id, op, ...fields }).catch((err) => {
        clearTimeout(timer);
        this.pending.delete(id);
        this.chunkWaits.delete(id);
        reject(err instanceof Error ? err : new TransportLostError());
      });
    });
  }

  /** Sends a one-way message the node answers nothing to (stream credit, diagnostics). */
  notify(op: string, fields: Record<string, unknown> = {}): void {
    if (this.dead || !this.open) return;
    this.sendJson({ t: 'note', op, ...fields }).catch(() => undefined);
  }

  /** Sends one upload piece, sealed. */
  async sendPiece(uploadId: number, offset: number, bytes: Uint8Array): Promise<void> {
    if (!this.cipher || !this.ws || this.dead) throw new TransportLostError();
    const frame = await this.cipher.seal(FRAME_SEALED_BYTES, encodeUploadPiece(uploadId, offset, bytes));
    // Resolving means only that the piece was handed to the socket, not that the node has it;
    // `buffered` shows how much still waits there.
    if (this.dead || this.ws.readyState !== 1) throw new TransportLostError();
    this.ws.send(frame);
  }

  /** Bytes queued on the socket and not yet sent. */
  get buffered(): number {
    return this.ws?.bufferedAmount ?? 0;
  }

  private lost(): void {
    if (this.dead) return;
    // Runs before `onLost`, so the handler sees a dead session whose requests have already been
    // rejected.
    this.teardown();
    this.onLost?.(new TransportLostError());
  }

  private teardown(): void {
    // Set first, so sends still sealing and stream frames still queued find the session ended and
    // stop.
    this.dead = true;
    this.open = false;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new TransportLostError());
    }
    this.pending.clear();
    this.chunkWaits.clear();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      // Detached before closing, so a close made here never reaches `lost` and is not reported as
      // a loss.
      ws.onclose = null;
      ws.onmessage = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }

  /** Ends the session on purpose: pending requests fail with `err`. */
  close(err: Error = layerError('Transport closed')): void {
    // While `connect` is under way this is its `fail`, so its promise rejects with `err`.
    if (this.abortOpening) {
      this.abortOpening(err);
      return;
    }
    if (this.dead) return;
    // Requests are rejected here first because `teardown` would give them a TransportLostError,
    // which callers retry; it then finds the maps empty.
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    this.chunkWaits.clear();
    this.teardown();
  }
}
