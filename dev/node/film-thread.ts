// One film held open on a thread of its own (dev/node/film-worker.ts), which
// opens it and cuts its streams. A film the media threads read within their
// bounds may still take seconds to open (every Cluster of a crafted WebM walked
// before the first picture), and on the node's thread that would stall every
// group; here each step of the film's reading (its opening up to the first
// piece of a stream, each next piece, a stop coming into effect) has the media
// threads' deadline, the thread their heap, and a film that overruns either is
// ended with its thread and its reason told, the node going on.
import type { Worker } from 'node:worker_threads';
import type { TrackConfig } from './media';
import { MEDIA_BOUNDS, MediaOverrun, boundedWorker, heapOverrun, timeOverrun, type MediaBounds } from './media-jobs';

/** What the node asks a film's thread. */
export type FilmAsk = { op: 'cut'; id: number; at: number; track: number | null } | { op: 'go'; id: number } | { op: 'stop'; id: number };
/** What a film's thread answers. */
export type FilmAnswer =
  | { op: 'ready'; id: 0 }
  | { op: 'configs'; id: number; video: TrackConfig; audio: TrackConfig | null }
  | { op: 'write'; id: number; bytes: ArrayBuffer }
  | { op: 'done'; id: number }
  | { op: 'error'; id: number; message: string };

/** Where one cut of a film goes. */
interface FilmSink {
  /** The decoder configurations the header is written from, known before any fragment is cut (audio null without sound). */
  configs?(video: TrackConfig, audio: TrackConfig | null): void | Promise<void>;
  /** Bytes of the stream in order; the cut waits for the promise before going on. */
  write(bytes: Buffer): Promise<void>;
}

/** A cut under way: it ends when `done` settles, or at once when stopped. */
interface FilmCut {
  readonly done: Promise<void>;
  /** Gives the cut up; `done` resolves at once. */
  stop(): void;
}

interface Cut {
  sink: FilmSink;
  resolve: () => void;
  reject: (e: Error) => void;
  stopped: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class FilmThread {
  private worker: Worker | null = null;
  private ready = false;
  private readonly cuts = new Map<number, Cut>();
  /** Asks made before the thread was ready. */
  private waiting: FilmAsk[] = [];
  private nextId = 1;
  private ended: Error | null = null;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly bounds: MediaBounds = MEDIA_BOUNDS,
    /** Told once when the film overran its bounds, with why. */
    private readonly overran: (err: MediaOverrun) => void = () => undefined,
  ) {}

  /** Whether the film was closed. */
  get disposed(): boolean {
    return this.closed;
  }

  /** Cuts the film from the keyframe at or before `at`, audio track `track` (none for null), into `sink`. */
  cut(at: number, track: number | null, sink: FilmSink): FilmCut {
    const id = this.nextId++;
    let settle!: Cut;
    const done = new Promise<void>((resolve, reject) => {
      settle = { sink, resolve, reject, stopped: false, timer: null };
    });
    if (this.closed) {
      settle.reject(this.ended ?? new Error('the film was closed'));
      return { done, stop: () => undefined };
    }
    this.cuts.set(id, settle);
    this.send({ op: 'cut', id, at, track });
    return {
      done,
      stop: () => {
        const c = this.cuts.get(id);
        if (!c || c.stopped) return;
        c.stopped = true;
        c.resolve();
        // The thread's own stop is bounded too: a cut that does not come to an end ends the thread.
        this.send({ op: 'stop', id });
      },
    };
  }

  /** Closes the film; cuts still under way fail. */
  dispose(): void {
    this.end(new Error('the film was closed'));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = boundedWorker('film-worker.ts', this.bounds.heapMb, { path: this.path });
    this.worker = worker;
    worker.on('message', (a: FilmAnswer) => void this.answer(a));
    worker.on('error', (err: Error & { code?: string }) => this.end(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? heapOverrun(this.bounds.heapMb) : err));
    worker.on('exit', () => this.end(new Error('the film reader stopped')));
    return worker;
  }

  private send(ask: FilmAsk): void {
    if (this.closed) return;
    const worker = this.thread();
    worker.ref();
    // A thread still starting takes its asks once it is ready, so the deadline counts the reading alone.
    if (!this.ready) this.waiting.push(ask);
    else this.post(worker, ask);
  }

  private post(worker: Worker, ask: FilmAsk): void {
    const c = this.cuts.get(ask.id);
    if (c) this.arm(c);
    worker.postMessage(ask);
  }

  /** The thread owes an answer for `c` within the deadline. */
  private arm(c: Cut): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = setTimeout(() => this.end(timeOverrun(this.bounds.deadlineMs)), this.bounds.deadlineMs);
  }

  private async answer(a: FilmAnswer): Promise<void> {
    if (a.op === 'ready') {
      this.ready = true;
      const worker = this.worker!;
      for (const ask of this.waiting.splice(0)) this.post(worker, ask);
      this.idle();
      return;
    }
    const c = this.cuts.get(a.id);
    if (!c) return;
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    if (a.op === 'done' || a.op === 'error') {
      this.cuts.delete(a.id);
      if (a.op === 'error') c.reject(new Error(a.message));
      else c.resolve();
      this.idle();
      return;
    }
    if (c.stopped) {
      // Given up meanwhile: the thread is let on to its end, still within the deadline.
      this.go(a.id, c);
      return;
    }
    try {
      if (a.op === 'configs') await c.sink.configs?.(a.video, a.audio);
      else await c.sink.write(Buffer.from(a.bytes));
    } catch (err) {
      c.stopped = true;
      c.reject(err as Error);
      this.send({ op: 'stop', id: a.id });
      return;
    }
    this.go(a.id, c);
  }

  private go(id: number, c: Cut): void {
    if (this.closed || this.cuts.get(id) !== c) return;
    this.send({ op: 'go', id });
  }

  /** An idle thread does not keep the process alive. */
  private idle(): void {
    if (this.cuts.size === 0) this.worker?.unref();
  }

  private end(err: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.ended = err;
    for (const c of this.cuts.values()) {
      if (c.timer) clearTimeout(c.timer);
      c.reject(err);
    }
    this.cuts.clear();
    this.waiting = [];
    void this.worker?.terminate();
    if (err instanceof MediaOverrun) this.overran(err);
  }
}
