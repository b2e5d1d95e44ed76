// The media threads: where the node reads a member's media file (the tags of a
// track, the length of a clip, the tracks and keyframes of a film). A crafted
// file can make the reader spin for minutes or build gigabytes of tables, and
// on the node's own thread that would stall every group; here each file is read
// on a thread with a heap of its own and a deadline, and one that overruns
// either is ended with its thread, its reason kept, and the node goes on. The
// files waiting are taken in turn by whose they are (a group's), so one group's
// slow files hold another's for one file's bound at most.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
// Node's own URL: a test page's globals may stand in another.
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ClipRead, FilmRead, TrackRead } from './media-read';
import { UnknownMediaError } from './media-formats';

/** How much one file may cost the node. */
export interface MediaBounds {
  /** Longest one file may be read for. */
  deadlineMs: number;
  /** Most heap one file's reading may grow to, in MiB. */
  heapMb: number;
  /** Files read at once. */
  threads: number;
}

export const MEDIA_BOUNDS: MediaBounds = { deadlineMs: 30_000, heapMb: 512, threads: 2 };

/** A file whose reading overran its time or memory: what the node records of it. */
export class MediaOverrun extends Error {}

type MediaJob = { kind: 'track'; abs: string } | { kind: 'clip'; abs: string } | { kind: 'film'; abs: string };
export interface MediaAsk {
  id: number;
  job: MediaJob;
}
export type MediaAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; unknown: boolean };

interface Pending {
  job: MediaJob;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  running: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Why the thread was ended, for the job it ran. */
  ended: Error | null;
}

/** The source a thread starts from: the TypeScript loader the node runs under, then the thread's module. */
function bootSource(module: string): string {
  // The loader's own module entry (its require entry loads it as CommonJS, which a thread cannot take).
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')).href;
  const entry = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), module)).href;
  return `const { tsImport } = await import(${JSON.stringify(api)});\nawait tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)});\n`;
}

const _boots = new Map<string, URL>();

/**
 * A thread running `module` (a file beside this one) with a heap of `heapMb`
 * MiB; `workerData` is handed to it as it stands.
 */
export function boundedWorker(module: string, heapMb: number, workerData?: unknown): Worker {
  let boot = _boots.get(module);
  if (!boot) _boots.set(module, (boot = new URL(`data:text/javascript,${encodeURIComponent(bootSource(module))}`)));
  return new Worker(boot, { execArgv: [], workerData, resourceLimits: { maxOldGenerationSizeMb: heapMb } });
}

/** Why a thread ran out of heap, as the node records it. */
export function heapOverrun(heapMb: number): MediaOverrun {
  return new MediaOverrun(`reading it needs more than the ${heapMb} MiB the node gives one file`);
}

/** Why a thread ran past its deadline, as the node records it. */
export function timeOverrun(deadlineMs: number): MediaOverrun {
  return new MediaOverrun(`reading it takes longer than the ${Math.round(deadlineMs / 100) / 10} s the node gives one file`);
}

export class MediaThreads {
  readonly bounds: MediaBounds;
  private threads: Thread[] = [];
  /** Files waiting, by whose they are. */
  private queues = new Map<string, Pending[]>();
  /** When each party last had a file taken, counted in files taken: the longest waiting goes next. */
  private served = new Map<string, number>();
  private taken = 0;
  private nextId = 1;
  private closed = false;

  constructor(bounds: Partial<MediaBounds> = {}) {
    this.bounds = { ...MEDIA_BOUNDS, ...bounds };
  }

  /** The tags, length and cover of a track; null when it is in no format the reader knows. `party` is whose file it is. */
  track(abs: string, party = ''): Promise<TrackRead | null> {
    return this.run({ kind: 'track', abs }, party) as Promise<TrackRead | null>;
  }

  /** A clip's length and picture size. */
  clip(abs: string, party = ''): Promise<ClipRead> {
    return this.run({ kind: 'clip', abs }, party) as Promise<ClipRead>;
  }

  /** A film's container, tracks and keyframes; UnknownMediaError for a file that is no film. */
  film(abs: string, party = ''): Promise<FilmRead> {
    return this.run({ kind: 'film', abs }, party) as Promise<FilmRead>;
  }

  /** Ends every thread; jobs still waiting or running fail. */
  close(): void {
    this.closed = true;
    const waiting = [...this.queues.values()].flat();
    this.queues.clear();
    for (const p of waiting) p.reject(new Error('the node is stopping'));
    for (const t of this.threads) {
      t.ended = new Error('the node is stopping');
      void t.worker.terminate();
    }
  }

  private run(job: MediaJob, party: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the node is stopping'));
    return new Promise((resolve, reject) => {
      let q = this.queues.get(party);
      if (!q) this.queues.set(party, (q = []));
      q.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** The next file to read: the first of the party served least recently (one never served before all). */
  private next(): Pending | undefined {
    let pick: string | null = null;
    for (const party of this.queues.keys()) {
      if (pick === null || (this.served.get(party) ?? -1) < (this.served.get(pick) ?? -1)) pick = party;
    }
    if (pick === null) return undefined;
    const q = this.queues.get(pick)!;
    const p = q.shift();
    if (!q.length) this.queues.delete(pick);
    this.served.set(pick, this.taken++);
    return p;
  }

  private pump(): void {
    while (this.queues.size) {
      let t = this.threads.find((x) => x.ready && !x.running);
      if (!t && this.threads.length >= this.bounds.threads) return;
      const p = this.next();
      if (!p) return;
      if (!t) {
        t = this.spawn();
        // A starting thread takes its job once it is ready, so the deadline counts the reading alone.
        t.running = p;
        continue;
      }
      this.start(t, p);
    }
  }

  private spawn(): Thread {
    const worker = boundedWorker('media-worker.ts', this.bounds.heapMb);
    const t: Thread = { worker, ready: false, running: null, timer: null, ended: null };
    this.threads.push(t);
    worker.on('message', (a: MediaAnswer) => this.answer(t, a));
    worker.on('error', (err: Error & { code?: string }) => {
      t.ended ??= err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? heapOverrun(this.bounds.heapMb) : err;
    });
    worker.on('exit', () => this.lost(t));
    return t;
  }

  private start(t: Thread, p: Pending): void {
    t.running = p;
    t.worker.ref();
    t.timer = setTimeout(() => {
      t.ended = timeOverrun(this.bounds.deadlineMs);
      void t.worker.terminate();
    }, this.bounds.deadlineMs);
    t.worker.postMessage({ id: this.nextId++, job: p.job } satisfies MediaAsk);
  }

  private answer(t: Thread, a: MediaAnswer): void {
    if (a.id === 0) {
      t.ready = true;
      const first = t.running;
      t.running = null;
      if (first) this.start(t, first);
      else this.idle(t);
      return;
    }
    const p = t.running;
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    t.running = null;
    if (p) {
      if (a.ok) p.resolve(a.value);
      else p.reject(a.unknown ? new UnknownMediaError(a.message) : new Error(a.message));
    }
    this.idle(t);
    this.pump();
  }

  private idle(t: Thread): void {
    // An idle thread does not keep the process alive.
    if (!t.running) t.worker.unref();
  }

  private lost(t: Thread): void {
    if (t.timer) clearTimeout(t.timer);
    this.threads = this.threads.filter((x) => x !== t);
    const p = t.running;
    t.running = null;
    p?.reject(t.ended ?? new Error('the media reader stopped'));
    if (!this.closed) this.pump();
  }
}

let _shared: MediaThreads | null = null;

/** The node's media threads under the usual bounds. */
export function sharedMediaThreads(): MediaThreads {
  return (_shared ??= new MediaThreads());
}
