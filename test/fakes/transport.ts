// A group connection and a chunk decryptor for tests of the chunk pipeline and the
// transfer store. The connection serves one file's chunks, records every request,
// counts what is in flight, and injects faults: chunks that fail a number of
// times, a lost channel with a reconnect that takes time, lanes that fail, and
// answers held back until the test releases them in any order.
import type { ChunkMessage, ChunkSource, CryptoApi, GroupKey, TransferLease } from '../../ui/protocol-types';
import type { PipelineTransport } from '../../ui/file-utils';

/** The plaintext of chunk `index` of a test file: `size` bytes that name the chunk. */
export function plainChunk(index: number, size = 32): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (index * 31 + i * 7) & 0xff;
  return b;
}

/** The fake cipher: XOR with a byte, and a nonce that names the file and chunk, so a mix-up fails to decrypt. */
export function sealChunk(fileId: string, index: number, plain: Uint8Array): ChunkMessage {
  return { nonce: fileId + ':' + index, ct: plain.map((x) => x ^ 0x5a) };
}

export const FAKE_KEY: GroupKey = { fake: 'gek' };

/** A `ZorvaneCrypto` whose `decryptChunkBin` undoes `sealChunk` and records each call in order. */
export function fakeCrypto(): CryptoApi & { decrypted: number[] } {
  const decrypted: number[] = [];
  return {
    decrypted,
    b64encode: (b) => Buffer.from(b).toString('base64'),
    importGEK: async () => FAKE_KEY,
    decryptChunkBin: async (gek, fileId, index, nonce, ct) => {
      if (gek !== FAKE_KEY) throw new Error('wrong key');
      if (nonce !== fileId + ':' + index) throw new Error('OperationError: chunk ' + index + ' does not decrypt');
      decrypted.push(index);
      return ct.map((x) => x ^ 0x5a);
    },
  };
}

/** An error as the layer names a request killed by a dead connection. */
export function lostError(): Error {
  const e = new Error('Connection lost');
  e.name = 'TransportLostError';
  return e;
}

interface _Held {
  index: number;
  settle: () => void;
  reject: (e: unknown) => void;
}

export interface FakeOptions {
  /** Chunk size of the served file. */
  chunkSize?: number;
  /** Latency per request in ms (a timer, so fake clocks drive it); 0 answers on the next microtask. */
  latency?: number | ((index: number) => number);
  /** Hold every answer until `release` is called. */
  hold?: boolean;
}

/** One extra lane: serves the same file, may be told to fail. */
export class FakeLane implements ChunkSource {
  requests: number[] = [];
  failing = false;
  constructor(
    readonly name: string,
    private readonly serve: (fileId: string, index: number) => Promise<ChunkMessage>,
  ) {}
  fetchChunk(fileId: string, index: number): Promise<ChunkMessage> {
    this.requests.push(index);
    if (this.failing) return Promise.reject(new Error('lane ' + this.name + ' broke'));
    return this.serve(fileId, index);
  }
}

/** The main connection. */
export class FakeTransport implements PipelineTransport {
  connected = true;
  reconnecting = false;
  /** Every request on the main connection: chunk index and slot id. */
  requests: { index: number; tr: string }[] = [];
  /** Requests on any lane (main included) whose answer has not yet been settled. */
  inFlight = 0;
  maxInFlight = 0;
  /** Errors to answer for a chunk's next requests, first to last. */
  readonly faults = new Map<number, unknown[]>();
  extraLanes: FakeLane[] = [];
  lanesAsked: boolean[] = [];
  dropped: FakeLane[] = [];
  closed = 0;
  onIndexSync: ((m: unknown) => void) | null = () => {};
  private held: _Held[] = [];
  private readonly open = new Set<(e: unknown) => void>();
  private reconnectWaiters: (() => void)[] = [];
  private readonly opts: FakeOptions;

  constructor(opts: FakeOptions = {}) {
    this.opts = opts;
  }

  fetchChunk(fileId: string, index: number, tr = ''): Promise<ChunkMessage> {
    this.requests.push({ index, tr });
    return this.serve(fileId, index, true);
  }

  /** Answers one request (on any lane), honouring faults, holds and latency. */
  serve(fileId: string, index: number, main = false): Promise<ChunkMessage> {
    if (main && !this.connected) return Promise.reject(new Error('DataChannel not open (state: connecting)'));
    const fault = main ? this.faults.get(index) : undefined;
    const err = fault && fault.length ? fault.shift() : undefined;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const answer = sealChunk(fileId, index, plainChunk(index, this.opts.chunkSize));
    return new Promise<ChunkMessage>((resolve, reject) => {
      let over = false;
      const done = (ok: boolean, v: unknown) => {
        if (over) return;
        over = true;
        this.inFlight--;
        this.open.delete(kill);
        if (ok) resolve(v as ChunkMessage);
        else reject(v);
      };
      const kill = (e: unknown) => done(false, e);
      this.open.add(kill);
      const settle = () => (err !== undefined ? done(false, err) : done(true, answer));
      if (this.opts.hold) {
        this.held.push({ index, settle, reject: kill });
        return;
      }
      const ms = typeof this.opts.latency === 'function' ? this.opts.latency(index) : (this.opts.latency ?? 0);
      if (ms > 0) setTimeout(settle, ms);
      else void Promise.resolve().then(settle);
    });
  }

  /** Indexes of held answers, in the order they were asked for. */
  heldIndexes(): number[] {
    return this.held.map((h) => h.index);
  }

  /** Releases the held answer for chunk `index` (the oldest such). */
  release(index: number): void {
    const i = this.held.findIndex((h) => h.index === index);
    if (i < 0) throw new Error('chunk ' + index + ' is not held');
    const [h] = this.held.splice(i, 1);
    h.settle();
  }

  /** The channel dies: every open request fails as lost, and a reconnect runs for `ms`. */
  loseConnection(ms: number): void {
    this.connected = false;
    this.reconnecting = true;
    this.held = [];
    for (const kill of [...this.open]) kill(lostError());
    setTimeout(() => {
      this.reconnecting = false;
      this.connected = true;
      for (const w of this.reconnectWaiters.splice(0)) w();
    }, ms);
  }

  waitForReconnect(ms = 0): Promise<void> {
    if (!this.reconnecting) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.reconnectWaiters = this.reconnectWaiters.filter((w) => w !== wake);
        resolve();
      }, ms);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.reconnectWaiters.push(wake);
    });
  }

  /** Offers the main connection and the extra lanes; records what was asked. */
  lanes(wantMore: boolean): ChunkSource[] {
    this.lanesAsked.push(wantMore);
    return [this, ...this.extraLanes.filter((l) => !this.dropped.includes(l))];
  }

  dropLane(lane: ChunkSource): void {
    if (lane instanceof FakeLane && !this.dropped.includes(lane)) this.dropped.push(lane);
  }

  addLane(name: string): FakeLane {
    const lane = new FakeLane(name, (fileId, index) => this.serve(fileId, index));
    this.extraLanes.push(lane);
    return lane;
  }

  close(): void {
    this.closed++;
  }
}

/** A node slot lease under the test's control. */
export class FakeLease implements TransferLease {
  state: string;
  ahead = 0;
  cap = 0;
  used = 0;
  tr: string;
  releases: string[] = [];
  _onState: ((l: TransferLease) => void) | null = null;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private refusal: unknown = null;

  constructor(tr: string, granted = true) {
    this.tr = tr;
    this.state = granted ? 'granted' : 'waiting';
  }

  acquire(): Promise<void> {
    if (this.refusal) return Promise.reject(this.refusal);
    if (this.state === 'granted' || this.releases.length) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  release(reason?: 'done' | 'cancelled' | 'paused'): void {
    this.releases.push(reason ?? '');
    // A pending acquire settles once its lease is given back.
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  /** The node grants the slot (or moves it in its queue) and pushes the new state. */
  push(state: string, ahead = 0): void {
    this.state = state;
    this.ahead = ahead;
    this._onState?.(this);
    if (state === 'granted') for (const w of this.waiters.splice(0)) w.resolve();
  }

  /** The node refuses the slot: pending and later acquires reject. */
  refuse(err: unknown): void {
    this.refusal = err;
    for (const w of this.waiters.splice(0)) w.reject(err);
  }
}
