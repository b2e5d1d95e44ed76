// Extra lanes in a worker. A large download spreads its chunks over extra
// connections to the node (lanes); their sockets, the session cipher of each and
// the reading of every chunk frame run in one worker, and each chunk answer
// reaches the page as a transferred buffer, so the page's thread is left with the
// decryption and the write of each chunk. The worker is this same script
// (transport.js) started again as a worker. Where there is no worker (Node, a
// page without the script's address, a worker that failed to start) a lane is an
// ordinary connection on the page.
import type { ChunkMessage } from '../../ui/protocol-types';
import { Conn, TransportLostError, layerError, type OpenOptions, type OpenResult } from './conn';

/** What a lane needs of its connection. */
export interface LaneConn {
  onLost: ((err: Error) => void) | null;
  onBroken: ((err: Error) => void) | null;
  connect(o: OpenOptions): Promise<OpenResult>;
  request(op: string, fields?: Record<string, unknown>, opts?: { timeoutMs?: number; chunk?: boolean }): Promise<unknown>;
  close(err?: Error): void;
}

/** An error as it crosses between page and worker. */
interface WireError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

type ToWorker =
  | { t: 'open'; id: number; o: OpenOptions }
  | { t: 'req'; id: number; rid: number; op: string; fields: Record<string, unknown>; opts: { timeoutMs?: number; chunk?: boolean } }
  | { t: 'close'; id: number; err: WireError | null };

type FromWorker =
  | { t: 'opened'; id: number; res: OpenResult }
  | { t: 'failed'; id: number; err: WireError }
  | { t: 'res'; id: number; rid: number; ok: true; value: unknown }
  | { t: 'res'; id: number; rid: number; ok: false; err: WireError }
  | { t: 'lost'; id: number }
  | { t: 'broken'; id: number; err: WireError };

function toWire(err: unknown): WireError {
  const e = err instanceof Error ? err : new Error(String(err));
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') fields[k] = v;
  return { name: e.name, message: e.message, fields };
}

function fromWire(w: WireError): Error {
  if (w.name === 'TransportLostError') return new TransportLostError(w.message);
  const e = layerError(w.message, w.fields);
  if (w.name && w.name !== 'Error') e.name = w.name;
  return e;
}

// ------------------------------------------------------------ page side

let _scriptUrl: string | null = null;
let _host: LaneHost | null = null;
let _hostFailed = false;

/** Remembers where this script was loaded from: the worker is started from the same address. */
export function noteScriptUrl(url: string | null | undefined): void {
  if (typeof url === 'string' && url !== '') _scriptUrl = url;
}

/** A connection for a new lane: in the worker when there can be one, else on the page. */
export function newLaneConn(): LaneConn {
  const host = _laneHost();
  return host ? new WorkerConn(host) : new Conn();
}

function _laneHost(): LaneHost | null {
  if (_host) return _host;
  if (_hostFailed || !_scriptUrl || typeof Worker !== 'function') return null;
  try {
    _host = new LaneHost(new Worker(_scriptUrl, { name: 'zorvane-lanes' }));
  } catch {
    _hostFailed = true;
  }
  return _host;
}

/** The one worker and the lanes it holds. */
class LaneHost {
  private readonly conns = new Map<number, WorkerConn>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<FromWorker>) => this.conns.get(ev.data.id)?.receive(ev.data);
    // A worker that cannot start (its script refused, say) takes its lanes with
    // it; later lanes open on the page.
    worker.onerror = (ev: Event) => {
      ev.preventDefault?.();
      _hostFailed = true;
      if (_host === this) _host = null;
      const conns = [...this.conns.values()];
      this.conns.clear();
      for (const c of conns) c.receive({ t: 'lost', id: 0 });
      worker.terminate();
    };
  }

  add(conn: WorkerConn): number {
    const id = this.nextId++;
    this.conns.set(id, conn);
    return id;
  }

  drop(id: number): void {
    this.conns.delete(id);
  }

  post(msg: ToWorker): void {
    this.worker.postMessage(msg);
  }
}

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** A lane's connection as the page holds it: every call goes to the worker. */
class WorkerConn implements LaneConn {
  onLost: ((err: Error) => void) | null = null;
  onBroken: ((err: Error) => void) | null = null;
  open = false;
  private readonly id: number;
  private dead = false;
  private nextRid = 1;
  private opening: Waiting | null = null;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly host: LaneHost) {
    this.id = host.add(this);
  }

  connect(o: OpenOptions): Promise<OpenResult> {
    // Only what can be cloned crosses over: a lane asks for no proof, code or device.
    const plain: OpenOptions = { wsUrl: o.wsUrl, token: o.token, nodeId: o.nodeId, mode: o.mode, expectedPk: o.expectedPk, pinnedPk: o.pinnedPk, laneToken: o.laneToken };
    return new Promise<OpenResult>((resolve, reject) => {
      this.opening = { resolve: resolve as (v: unknown) => void, reject };
      this.host.post({ t: 'open', id: this.id, o: plain });
    });
  }

  request(op: string, fields: Record<string, unknown> = {}, opts: { timeoutMs?: number; chunk?: boolean } = {}): Promise<unknown> {
    if (this.dead || !this.open) return Promise.reject(new TransportLostError('DataChannel not open'));
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, { resolve, reject });
      this.host.post({ t: 'req', id: this.id, rid, op, fields, opts });
    });
  }

  close(err: Error = layerError('Transport closed')): void {
    if (this.dead) return;
    this.host.post({ t: 'close', id: this.id, err: toWire(err) });
    this.end(err);
  }

  receive(msg: FromWorker): void {
    if (msg.t === 'res') {
      const w = this.waiting.get(msg.rid);
      if (!w) return;
      this.waiting.delete(msg.rid);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(fromWire(msg.err));
      return;
    }
    if (msg.t === 'opened') {
      this.open = true;
      const w = this.opening;
      this.opening = null;
      w?.resolve(msg.res);
      return;
    }
    if (msg.t === 'failed') {
      this.end(fromWire(msg.err));
      return;
    }
    // Lost or broken: the session ended by itself.
    const err = msg.t === 'broken' ? fromWire(msg.err) : new TransportLostError();
    const wasOpen = this.open && !this.dead;
    this.end(err);
    if (!wasOpen) return;
    if (msg.t === 'broken') this.onBroken?.(err);
    else this.onLost?.(err);
  }

  /** Fails what waits with `err`, opening included, and forgets the lane. */
  private end(err: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.open = false;
    this.host.drop(this.id);
    const opening = this.opening;
    this.opening = null;
    opening?.reject(err);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}

// ------------------------------------------------------------ worker side

/** Whether this script runs as a worker (and so should host lanes, not define the layer). */
export function inWorker(): boolean {
  const g = globalThis as { document?: unknown; importScripts?: unknown };
  return g.document === undefined && typeof g.importScripts === 'function';
}

/** Serves the page's lane requests from inside the worker. */
export function hostLanes(): void {
  const scope = globalThis as unknown as {
    onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
    postMessage(msg: FromWorker, transfer?: Transferable[]): void;
  };
  const conns = new Map<number, Conn>();
  const post = (msg: FromWorker, transfer: Transferable[] = []): void => scope.postMessage(msg, transfer);
  scope.onmessage = (ev) => {
    const m = ev.data;
    if (m.t === 'open') {
      const conn = new Conn();
      conns.set(m.id, conn);
      conn.onLost = () => {
        conns.delete(m.id);
        post({ t: 'lost', id: m.id });
      };
      conn.onBroken = (err) => {
        conns.delete(m.id);
        post({ t: 'broken', id: m.id, err: toWire(err) });
      };
      conn.connect(m.o).then(
        (res) => post({ t: 'opened', id: m.id, res }),
        (err: unknown) => {
          conns.delete(m.id);
          post({ t: 'failed', id: m.id, err: toWire(err) });
        },
      );
      return;
    }
    if (m.t === 'req') {
      const conn = conns.get(m.id);
      if (!conn) {
        post({ t: 'res', id: m.id, rid: m.rid, ok: false, err: toWire(new TransportLostError()) });
        return;
      }
      conn.request(m.op, m.fields, m.opts).then(
        (value) => {
          // A chunk's bytes change hands without a copy: the frame they sit in is handed over.
          const ct = m.opts.chunk ? (value as ChunkMessage | null)?.ct : undefined;
          post({ t: 'res', id: m.id, rid: m.rid, ok: true, value }, ct instanceof Uint8Array ? [ct.buffer] : []);
        },
        (err: unknown) => post({ t: 'res', id: m.id, rid: m.rid, ok: false, err: toWire(err) }),
      );
      return;
    }
    const conn = conns.get(m.id);
    conns.delete(m.id);
    conn?.close(m.err ? fromWire(m.err) : undefined);
  };
}
