// The page's transfers: every download and upload a person starts is a row here,
// and outlives the page that started it (leaving a group does not stop its
// transfers). The store runs each one through its states, takes the node's
// transfer slot (the lease) around each run and gives it back, pauses and resumes
// at the run's chunk boundaries, cancels, measures speed, and hands views plain
// snapshots. The one instance, `transfers`, is never unmounted.

import { t } from './i18n';
import type { Transport, TransferLease } from './protocol-types';

/** The span of progress samples speed is measured over: long enough to smooth chunk bursts, short enough that a stall shows at once. */
const SPEED_WINDOW_MS = 5_000;
// A speed read from less than this span swings between seconds and hours.
const SETTLED_SPAN_MS = 3_000;

/** Where a transfer stands. The first four are live. */
type TransferStatus = 'preparing' | 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';

/** Shared by a transfer and its run: the store sets `aborted` and `paused`, the run records `resumeFrom`. */
export interface TransferSignal {
  aborted: boolean;
  paused: boolean;
  /** The first chunk not yet written, set by a run that stopped for a pause. */
  resumeFrom?: number;
}

/** What a run is handed. */
export interface RunContext {
  signal: TransferSignal;
  /** Bytes done so far; a non-zero `total` replaces the row's total. */
  onProgress(done: number, total?: number): void;
  lease: TransferLease | null;
  /** The chunk to resume at; 0 on the first run. */
  from: number;
  /** Replaces the row's note: what the run learnt that the person should read beside its ending. */
  note(text: string): void;
}

/** What `prepare` answers when the transfer goes ahead. */
export interface PrepareResult {
  /** Replaces the row's name (the name the target was actually given). */
  name?: string;
  /** True makes the transfer pausable. */
  pausable?: boolean;
  /** False removes `open`. */
  openable?: boolean;
  /**
   * Abandons what `prepare` opened (a download's target). The store calls it at
   * every ending that no run dealt with: a cancel while queued or paused, a slot
   * that could not be had, a cancel that came while `prepare` was still opening.
   * A run that fails aborts its own target, and one that completes has closed it.
   */
  abort?: (reason?: unknown) => unknown;
}

/** The connection a transfer works over, as far as the store touches it. */
export type TransferConnection = Pick<Transport, 'close'> & { onIndexSync?: Transport['onIndexSync'] };

/** The one argument of `start`. */
export interface TransferRequest {
  kind: 'download' | 'upload';
  name: string;
  /** Size in bytes; 0 when unknown. */
  total?: number;
  transport?: TransferConnection | null;
  /** The work: ends normally when complete, with `PausedError` for a pause, `AbortError` when cancelled. */
  run: (ctx: RunContext) => Promise<unknown>;
  open?: (() => unknown) | null;
  /** A lease taken before the transfer started; such a transfer can never be paused. */
  lease?: TransferLease | null;
  /** A first step run with the row already shown; false drops the row. */
  prepare?: (() => Promise<PrepareResult | false>) | null;
  /** Makes a new lease; called after `prepare` and again on every resume. */
  makeLease?: (() => TransferLease) | null;
  pausable?: boolean;
  /** One line shown under the name for the life of the row. */
  note?: string;
}

/** One row as views see it: plain data only, never the connection. */
export interface TransferSnapshot {
  id: number;
  kind: 'download' | 'upload';
  name: string;
  total: number;
  done: number;
  status: TransferStatus;
  ahead: number;
  /** The member's own slots are all busy, rather than the node being full. */
  queuedByOwnLimit: boolean;
  error: string;
  errorCode: string;
  note: string;
  /** Bytes per second over the sample window. */
  speed: number;
  /** Enough samples over a long enough span for a time left to mean something. */
  settled: boolean;
  percent: number;
  canOpen: boolean;
  pausable: boolean;
}

type Finished = 'done' | 'failed' | 'cancelled';
// A row dropped by its own `prepare` (a dismissed dialog) has no ending to explain.
type Ending = Finished | 'gone';

interface _Sample {
  t: number;
  done: number;
}

interface _Item {
  id: number;
  kind: 'download' | 'upload';
  name: string;
  total: number;
  transport: TransferConnection | null;
  open: (() => unknown) | null;
  lease: TransferLease | null;
  note: string;
  done: number;
  status: TransferStatus;
  ahead: number;
  error: string;
  errorCode: string;
  samples: _Sample[];
  signal: TransferSignal;
  pausable: boolean;
  resumeFrom: number;
  resumed: Promise<void> | null;
  _wake: (() => void) | null;
  _canRelease: boolean;
  ending: Promise<Ending>;
  /**
   * A finished row's connection, held weakly: signing out still closes it while
   * something else keeps it open, but the row alone never keeps it (and the
   * page's callbacks and keys it carries) alive.
   */
  _lastConnection: WeakRef<TransferConnection> | null;
}

// Page-wide, so ids stay unique across every store the page makes.
let _nextId = 1;

/** Runs, pauses, cancels and reports the page's downloads and uploads. */
export class TransferStore {
  private readonly _now: () => number;
  private _rows: _Item[] = [];
  private readonly _subs = new Set<(rows: TransferSnapshot[]) => void>();
  private readonly _handedOver = new Set<TransferConnection>();

  constructor(now: () => number = () => Date.now()) {
    this._now = now;
  }

  /** `fn` gets a fresh list after every change; answers its remover. */
  subscribe(fn: (rows: TransferSnapshot[]) => void): () => void {
    this._subs.add(fn);
    return () => {
      this._subs.delete(fn);
    };
  }

  /** The rows, in the order they were started. */
  list(): TransferSnapshot[] {
    return this._rows.map((r) => this._snapshot(r));
  }

  /** Rows running. */
  get active(): number {
    return this._rows.filter((r) => r.status === 'running').length;
  }

  /** Live rows. */
  get pending(): number {
    return this._rows.filter((r) => _live(r.status)).length;
  }

  /** Adds a row and starts it; answers its id before any step has run. */
  start(req: TransferRequest): number {
    const lease = req.lease ?? null;
    const id = _nextId++;
    let endWith: (s: Ending) => void = () => {};
    const ending = new Promise<Ending>((resolve) => {
      endWith = resolve;
    });
    const item: _Item = {
      id,
      kind: req.kind,
      name: req.name,
      total: req.total ?? 0,
      transport: req.transport ?? null,
      open: req.open ?? null,
      lease,
      note: req.note ?? '',
      done: 0,
      status: req.prepare ? 'preparing' : lease && lease.state !== 'granted' ? 'queued' : 'running',
      ahead: lease?.ahead ?? 0,
      error: '',
      errorCode: '',
      samples: [{ t: this._now(), done: 0 }],
      signal: { aborted: false, paused: false },
      pausable: !!req.pausable,
      resumeFrom: 0,
      resumed: null,
      _wake: null,
      _canRelease: !!req.makeLease,
      ending,
      _lastConnection: null,
    };
    this._rows.push(item);
    this._emit();
    // Before anything awaits, so a state pushed at once is not lost.
    if (lease) this._watchLease(item, lease);
    // The course starts on a later turn: `start` answers before any step has run.
    void Promise.resolve()
      .then(() => this._course(item, req))
      .then(endWith);
    return id;
  }

  /** The final status once the transfer has ended; 'gone' when no row has that id. */
  settled(id: number): Promise<Ending> {
    const item = this._find(id);
    return item ? item.ending : Promise.resolve('gone');
  }

  /** Opens the finished result, when the row can. */
  open(id: number): unknown {
    const item = this._find(id);
    return item?.open ? item.open() : undefined;
  }

  /** Asks a running, pausable download to stop at its next chunk boundary and give its slot back. */
  pause(id: number): void {
    const item = this._find(id);
    if (!item || !item.pausable || !item._canRelease || item.status !== 'running') return;
    // A queued row is not paused: it holds no slot, and would only lose its place.
    item.signal.paused = true;
    // Made now: the run may stop before the next call into the store.
    this._armResume(item);
    this._emit();
  }

  /** Queues a paused transfer again, at the tail of the node's queue. */
  resume(id: number): void {
    const item = this._find(id);
    if (!item || item.status !== 'paused') return;
    item.signal.paused = false;
    item.status = 'queued';
    this._emit();
    item._wake?.();
  }

  /** Cancels a live transfer; the row reads cancelled at once, the work stops at its next test of the signal. */
  cancel(id: number): void {
    const item = this._find(id);
    if (!item || !_live(item.status)) return;
    item.signal.aborted = true;
    // Leaving the node's queue at once, so it grants no slot that would go unused.
    if (item.lease) _release(item.lease, 'cancelled');
    item._wake?.();
    item.status = 'cancelled';
    this._emit();
    this._maybeRelease(item.transport);
  }

  /** Cancels every live transfer. */
  cancelAll(): void {
    for (const r of [...this._rows]) if (_live(r.status)) this.cancel(r.id);
  }

  /** Removes every finished row. */
  clearFinished(): void {
    this._rows = this._rows.filter((r) => _live(r.status));
    this._emit();
  }

  /** Takes over a connection its page no longer needs: it closes once no live transfer uses it. */
  releaseWhenIdle(transport: TransferConnection | null | undefined): void {
    if (!transport) return;
    this._handedOver.add(transport);
    this._maybeRelease(transport);
  }

  /** Signing out: cancels everything and closes every connection the store knows. */
  reset(): void {
    this.cancelAll();
    const toClose = new Set<TransferConnection>(this._handedOver);
    this._handedOver.clear();
    for (const r of this._rows) {
      const t = r.transport ?? r._lastConnection?.deref();
      if (t) toClose.add(t);
    }
    for (const t of toClose) _close(t);
    this._rows = [];
    this._emit();
  }

  // ------------------------------------------------------------ the course

  private async _course(item: _Item, req: TransferRequest): Promise<Ending> {
    let abortTarget: ((reason?: unknown) => unknown) | null = null;
    // Whether a run has dealt with the target: a run that completes closed it, one that fails aborted it.
    let targetDealtWith = false;
    let failure: unknown = null;
    let failed = false;
    try {
      if (item.signal.aborted) return this._end(item, null, false, null);
      if (req.prepare) {
        const answer = await req.prepare();
        if (answer && typeof answer.abort === 'function') abortTarget = answer.abort;
        if (item.signal.aborted) return this._end(item, null, false, abortTarget);
        if (answer === false) {
          this._drop(item);
          return 'gone';
        }
        if (answer) {
          if (typeof answer.name === 'string' && answer.name !== '') item.name = answer.name;
          if (answer.pausable === true) item.pausable = true;
          if (answer.openable === false) item.open = null;
        }
        item.status = 'running';
        this._emit();
      }
      for (;;) {
        if (req.makeLease && !item.lease) {
          const lease = req.makeLease();
          item.lease = lease;
          this._watchLease(item, lease);
          if (lease.state !== 'granted' && !item.signal.aborted) {
            item.status = 'queued';
            item.ahead = lease.ahead ?? 0;
            this._emit();
          }
        }
        if (item.lease) {
          await item.lease.acquire();
          if (item.signal.aborted) break;
          item.status = 'running';
          this._emit();
        }
        try {
          await req.run({
            signal: item.signal,
            onProgress: (done, total) => this._progress(item, done, total),
            lease: item.lease,
            from: item.resumeFrom,
            note: (text) => {
              item.note = text;
              this._emit();
            },
          });
          targetDealtWith = true;
          break;
        } catch (err) {
          if (_name(err) !== 'PausedError' || item.signal.aborted) {
            targetDealtWith = _name(err) !== 'PausedError';
            throw err;
          }
        }
        // Paused: the slot goes back, the target stays open for the resumed run.
        item.resumeFrom = typeof item.signal.resumeFrom === 'number' ? item.signal.resumeFrom : 0;
        if (item.lease) _release(item.lease, 'paused');
        item.lease = null;
        if (!item.resumed) this._armResume(item);
        item.status = 'paused';
        item.ahead = 0;
        this._emit();
        await item.resumed;
        item.resumed = null;
        item._wake = null;
        if (item.signal.aborted) break;
      }
    } catch (err) {
      failure = err;
      failed = true;
    }
    return this._end(item, failure, failed, targetDealtWith ? null : abortTarget);
  }

  private _end(item: _Item, failure: unknown, failed: boolean, abortTarget: ((reason?: unknown) => unknown) | null): Finished {
    let status: Finished;
    if (item.signal.aborted || (failed && _name(failure) === 'AbortError')) {
      status = 'cancelled';
    } else if (failed) {
      status = 'failed';
      item.error = _message(failure);
      const code = (failure as { code?: unknown } | null)?.code;
      item.errorCode = code === undefined || code === null ? '' : String(code);
    } else {
      status = 'done';
      if (item.total) item.done = item.total;
    }
    item.status = status;
    // Every ending that left the target unclosed abandons it, so no empty or partial
    // file stays on disk and no browser download is left hanging.
    if (abortTarget && status !== 'done') {
      try {
        void Promise.resolve(abortTarget(failure ?? _cancelled())).catch(() => {});
      } catch {
        // An abort that fails leaves nothing more to do.
      }
    }
    this._emit();
    this._maybeRelease(item.transport);
    if (item.lease) _release(item.lease, item.signal.aborted ? 'cancelled' : 'done');
    this._letGo(item);
    return status;
  }

  /** A finished row keeps what the panel shows of it: its connection, lease and run state go. */
  private _letGo(item: _Item): void {
    if (item.transport) item._lastConnection = new WeakRef(item.transport);
    item.transport = null;
    if (item.lease) item.lease._onState = null;
    item.lease = null;
    item.resumed = null;
    item._wake = null;
    item.samples = item.samples.slice(-1);
  }

  private _drop(item: _Item): void {
    this._rows = this._rows.filter((r) => r !== item);
    this._emit();
    this._maybeRelease(item.transport);
  }

  private _armResume(item: _Item): void {
    if (item.resumed) return;
    item.resumed = new Promise<void>((resolve) => {
      item._wake = resolve;
    });
  }

  private _watchLease(item: _Item, lease: TransferLease): void {
    lease._onState = () => {
      // A lease given back at a pause may still push; only the row's current one counts.
      if (item.lease !== lease || (item.status !== 'queued' && item.status !== 'running')) return;
      item.ahead = lease.ahead ?? 0;
      item.status = lease.state === 'granted' ? 'running' : 'queued';
      this._emit();
    };
  }

  private _progress(item: _Item, done: number, total?: number): void {
    // A cancelled row stops reporting at once, though its run may still be finishing a chunk.
    if (!_live(item.status)) return;
    item.done = done;
    if (total) item.total = total;
    const now = this._now();
    item.samples.push({ t: now, done });
    while (item.samples.length > 2 && now - item.samples[0].t > SPEED_WINDOW_MS) item.samples.shift();
    this._emit();
  }

  private _maybeRelease(transport: TransferConnection | null): void {
    if (!transport || !this._handedOver.has(transport)) return;
    // Queued and paused rows count: a connection closed under them could never grant their slot.
    if (this._rows.some((r) => r.transport === transport && _live(r.status))) return;
    this._handedOver.delete(transport);
    try {
      transport.onIndexSync = null;
    } catch {
      // A connection that refuses the assignment is closed all the same.
    }
    _close(transport);
  }

  private _find(id: number): _Item | undefined {
    return this._rows.find((r) => r.id === id);
  }

  private _emit(): void {
    for (const fn of [...this._subs]) fn(this.list());
  }

  private _snapshot(r: _Item): TransferSnapshot {
    const lease = r.lease;
    return {
      id: r.id,
      kind: r.kind,
      name: r.name,
      total: r.total,
      done: r.done,
      status: r.status,
      ahead: r.ahead || 0,
      queuedByOwnLimit: !!lease && !!lease.cap && (lease.used ?? 0) >= lease.cap,
      error: r.error,
      errorCode: r.errorCode,
      note: r.note,
      speed: _speed(r.samples),
      settled: r.samples.length > 2 && r.samples[r.samples.length - 1].t - r.samples[0].t >= SETTLED_SPAN_MS,
      percent: r.total ? Math.min(100, Math.round((r.done / r.total) * 100)) : 0,
      canOpen: r.status === 'done' && !!r.open,
      pausable: r.pausable,
    };
  }
}

/** The page's one transfer store. */
export const transfers = new TransferStore();

/** Seconds left for a running transfer at its current speed, or null when that cannot be told. */
export function etaSeconds(s: TransferSnapshot): number | null {
  if (s.status !== 'running' || !s.total || !s.speed) return null;
  const left = s.total - s.done;
  if (left <= 0) return null;
  const secs = left / s.speed;
  return Number.isFinite(secs) ? secs : null;
}

/** Time left as a coarse text: seconds, then minutes, then hours with one decimal; a varying speed makes a precise figure wrong most of the time. */
export function formatEta(seconds: number): string {
  if (seconds < 60) return t('transfers.eta_seconds', { n: Math.ceil(seconds) });
  if (seconds < 3600) return t('transfers.eta_minutes', { n: Math.round(seconds / 60) });
  return t('transfers.eta_hours', { n: Math.round((seconds / 3600) * 10) / 10 });
}

/** A transfer rate as "12 KB/s" or "3.4 MB/s"; empty below one byte per second. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (!bytesPerSecond || !(bytesPerSecond >= 1)) return '';
  if (bytesPerSecond < 1_048_576) return Math.round(bytesPerSecond / 1024) + ' KB/s';
  return (bytesPerSecond / 1_048_576).toFixed(1) + ' MB/s';
}

function _live(status: TransferStatus): boolean {
  return status === 'preparing' || status === 'queued' || status === 'running' || status === 'paused';
}

function _speed(samples: _Sample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = (last.t - first.t) / 1000;
  if (!(span > 0)) return 0;
  return (last.done - first.done) / span;
}

function _release(lease: TransferLease, reason: 'done' | 'cancelled' | 'paused'): void {
  try {
    lease.release(reason);
  } catch {
    // Already given back: a cancel releases at once and the ending releases again.
  }
}

function _close(t: TransferConnection): void {
  try {
    t.close();
  } catch {
    // Already closed.
  }
}

function _name(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as Error).name : '';
}

function _message(err: unknown): string {
  // The browser's authenticated decryption names a chunk whose tag does not
  // match only by this error kind, often with no words at all: the row says
  // what it means for the file.
  if (_name(err) === 'OperationError') return t('transfers.integrity_failed');
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}

function _cancelled(): Error {
  const e = new Error('Cancelled');
  e.name = 'AbortError';
  return e;
}
