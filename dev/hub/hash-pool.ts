// Credential hashing on threads of its own. A slow hash run on Node's shared
// thread pool queues in front of every file write of the hub, so a flood of
// sign-ins would stall unrelated requests; here it runs on a few worker
// threads, behind a queue of bounded length, and a full queue refuses at once.
import { Worker } from 'node:worker_threads';

/** The worker: one synchronous scrypt per message, on its own thread. */
const WORKER_SOURCE = `
const { parentPort } = process.getBuiltinModule('node:worker_threads');
const { scryptSync } = process.getBuiltinModule('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.secret, Buffer.from(m.salt), m.len, { N: m.N, r: m.r, p: m.p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface ScryptJob {
  secret: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  len: number;
}

/** Refused because the queue is full: the caller answers "busy, try again". */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many sign-ins are being checked right now; try again in a moment');
  }
}

/** A hashing thread died under a job: a fault of the hub, not of the credential. */
export class HashWorkerLost extends Error {}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export class HashPool {
  private idle: Worker[] = [];
  private all: Worker[] = [];
  private queue: Pending[] = [];
  private running = new Map<Worker, Pending>();

  constructor(
    private readonly threads: number,
    /** Jobs that may wait beyond those running. */
    private readonly maxQueued: number,
  ) {}

  /** Jobs running and waiting, for tests and benchmarks. */
  get load(): number {
    return this.running.size + this.queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const w = this.worker();
      if (w) return this.start(w, pending);
      if (this.queue.length >= this.maxQueued) return reject(new HashQueueFull());
      this.queue.push(pending);
    });
  }

  private worker(): Worker | undefined {
    const w = this.idle.pop();
    if (w || this.all.length >= this.threads) return w;
    // No loader or flags of the parent: the source is plain script.
    const made = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    made.on('message', (m: { key?: Uint8Array; error?: string }) => this.done(made, m));
    made.on('error', (err) => this.lost(made, err));
    this.all.push(made);
    return made;
  }

  private start(w: Worker, p: Pending): void {
    this.running.set(w, p);
    // A busy worker keeps the process alive; an idle one does not.
    w.ref();
    w.postMessage({ id: 0, ...p.job, salt: p.job.salt });
  }

  private done(w: Worker, m: { key?: Uint8Array; error?: string }): void {
    const p = this.running.get(w);
    this.running.delete(w);
    if (p) {
      if (m.key) p.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else p.reject(new Error(m.error ?? 'hash failed'));
    }
    this.next(w);
  }

  private next(w: Worker): void {
    const p = this.queue.shift();
    if (p) return this.start(w, p);
    w.unref();
    this.idle.push(w);
  }

  private lost(w: Worker, err: Error): void {
    this.running.get(w)?.reject(new HashWorkerLost(`Credential hashing failed: ${err.message}`));
    this.running.delete(w);
    this.all = this.all.filter((x) => x !== w);
    this.idle = this.idle.filter((x) => x !== w);
    // What waited gets a fresh worker.
    const fresh = this.queue.length ? this.worker() : undefined;
    if (fresh) this.start(fresh, this.queue.shift()!);
  }
}
