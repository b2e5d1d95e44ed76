// Fakes for the video pipeline: a media source and its one buffer whose
// operations complete when the test says so, a video element, a group
// connection that records what it is asked, decryption the test resolves, and
// clocks the test turns by hand; rigs for the whole pipeline, for the buffer's
// feed alone and for seeking alone.
import { BufferFeed, STREAM_WINDOW, type Range } from '../ui/video-buffer';
import type { CastHooks, MediaSourceKind, PipelineEnv, PipelineOptions, PipelineView } from '../ui/video-pipeline';
import { StreamPipeline } from '../ui/video-pipeline';
import { Seeker } from '../ui/video-seek';

type Fn = () => void;

class Events {
  private handlers = new Map<string, Set<Fn>>();
  addEventListener(type: string, fn: Fn, opts?: { once?: boolean }) {
    const set = this.handlers.get(type) ?? new Set();
    const wrapped = opts?.once
      ? Object.assign(() => {
          set.delete(wrapped);
          fn();
        }, { orig: fn })
      : fn;
    set.add(wrapped);
    this.handlers.set(type, set);
  }
  removeEventListener(type: string, fn: Fn) {
    const set = this.handlers.get(type);
    if (!set) return;
    for (const h of set) if (h === fn || (h as { orig?: Fn }).orig === fn) set.delete(h);
  }
  emit(type: string) {
    for (const h of [...(this.handlers.get(type) ?? [])]) h();
  }
  count(type: string) {
    return this.handlers.get(type)?.size ?? 0;
  }
}

/** Buffered ranges as the renderer reports them. */
export function timeRanges(list: [number, number][]): TimeRanges {
  return { length: list.length, start: (i: number) => list[i][0], end: (i: number) => list[i][1] } as TimeRanges;
}

export class FakeSourceBuffer extends Events {
  updating = false;
  mode = 'segments';
  private offset = 0;
  /** The media source it belongs to: an ended one opens again on a remove or a new offset, as the renderer's does. */
  constructor(private readonly parent: FakeMediaSource | null = null) {
    super();
  }
  get timestampOffset(): number {
    return this.offset;
  }
  set timestampOffset(v: number) {
    // As the renderer: no new offset while an append or a removal is in flight.
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.reopen();
    this.offset = v;
  }
  private reopen(): void {
    if (this.parent?.readyState === 'ended') this.parent.readyState = 'open';
  }
  ranges: [number, number][] = [];
  appended: Uint8Array[] = [];
  removed: [number, number][] = [];
  aborts = 0;
  /** Appends refused for room while set. */
  full = false;
  /** The next append is refused with this error name. */
  refuseWith: string | null = null;
  unreadable = false;
  get buffered(): TimeRanges {
    if (this.unreadable) throw new DOMException('detached', 'InvalidStateError');
    return timeRanges(this.ranges);
  }
  appendBuffer(b: Uint8Array) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    if (this.refuseWith) {
      const name = this.refuseWith;
      this.refuseWith = null;
      throw new DOMException('refused', name);
    }
    this.appended.push(b);
    this.updating = true;
  }
  remove(s: number, e: number) {
    this.reopen();
    this.removed.push([s, e]);
    // What was buffered in the span goes.
    this.ranges = this.ranges.flatMap(([a, b]): [number, number][] => {
      const out: [number, number][] = [];
      if (a < s) out.push([a, Math.min(b, s)]);
      if (b > e) out.push([Math.max(a, e), b]);
      return out;
    });
    this.updating = true;
  }
  abort() {
    if (this.parent && this.parent.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    this.aborts++;
    // As the renderer does: an append in flight is dropped and reported done.
    if (this.updating) {
      this.updating = false;
      this.emit('updateend');
    }
  }
  /** The operation in flight completes. */
  complete() {
    this.updating = false;
    this.emit('updateend');
  }
  /** The operation in flight completes, its updateend left queued, as the renderer's event queue can leave it behind the next operation's start. */
  completeQuietly() {
    this.updating = false;
  }
}

export class FakeMediaSource extends Events {
  static supported = (type: string) => !type.includes('hvc1');
  static made: FakeMediaSource[] = [];
  static isTypeSupported(type: string) {
    return FakeMediaSource.supported(type);
  }
  readyState: 'closed' | 'open' | 'ended' = 'closed';
  duration = NaN;
  buffers: FakeSourceBuffer[] = [];
  ends = 0;
  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }
  addSourceBuffer(_mime: string) {
    const sb = new FakeSourceBuffer(this);
    this.buffers.push(sb);
    return sb;
  }
  endOfStream() {
    this.ends++;
    this.readyState = 'ended';
  }
  /** The renderer opens it (after the element took its address). */
  open() {
    this.readyState = 'open';
    this.emit('sourceopen');
  }
}

export class FakeVideo extends Events {
  currentTime = 0;
  paused = true;
  muted = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  src = '';
  plays = 0;
  play() {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

/** A group connection that records every call in order. */
export class FakeConn {
  connected = true;
  calls: [string, ...unknown[]][] = [];
  onStreamInit: ((m: unknown) => void) | null = null;
  onStreamData: ((s: unknown) => void) | null = null;
  onStreamEnd: ((n: unknown) => void) | null = null;
  onStreamError: ((n: unknown) => void) | null = null;
  reconnect = new Set<() => void>();
  requestStream(...args: unknown[]) {
    this.calls.push(['requestStream', ...args]);
  }
  grantStreamCredit(n: number) {
    this.calls.push(['grantStreamCredit', n]);
  }
  stopStream() {
    this.calls.push(['stopStream', this.onStreamInit !== null]);
  }
  sendStreamDiag(r: Record<string, unknown>) {
    this.calls.push(['sendStreamDiag', r]);
  }
  addReconnectListener(fn: () => void) {
    this.reconnect.add(fn);
    return () => this.reconnect.delete(fn);
  }
  named(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }
  credits() {
    return this.named('grantStreamCredit').map((c) => c[1] as number);
  }
}

/** Decryption the test settles segment by segment; plaintext is the ciphertext unchanged. */
export class FakeDecrypt {
  pending: { index: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  /** Settle at once unless held. */
  hold = false;
  failIndex = new Set<number>();
  fn = (_gek: unknown, _id: string, index: number, _nonce: unknown, ct: Uint8Array) =>
    new Promise<Uint8Array>((res, rej) => {
      const settle = {
        index,
        resolve: () => (this.failIndex.has(index) ? rej(new Error(`segment ${index} would not open`)) : res(ct)),
        reject: (e: Error) => rej(e),
      };
      if (this.hold) this.pending.push(settle);
      else settle.resolve();
    });
  release(index: number) {
    const i = this.pending.findIndex((p) => p.index === index);
    this.pending.splice(i, 1)[0].resolve();
  }
}

export class FakeClock {
  now = 1_000_000;
  intervals = new Map<number, { fn: () => void; ms: number }>();
  timeouts = new Map<number, { fn: () => void; at: number }>();
  private next = 1;
  setInterval = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return id;
  };
  clearInterval = (h: unknown) => void this.intervals.delete(h as number);
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timeouts.set(id, { fn, at: this.now + ms });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timeouts.delete(h as number);
  /** Moves time on, running the timeouts that fall due. */
  advance(ms: number) {
    this.now += ms;
    for (const [id, t] of [...this.timeouts]) {
      if (t.at <= this.now) {
        this.timeouts.delete(id);
        t.fn();
      }
    }
  }
  /** Runs every interval of period `ms` once. */
  tick(ms: number) {
    for (const t of [...this.intervals.values()]) if (t.ms === ms) t.fn();
  }
}

export interface Rigged {
  p: StreamPipeline;
  conn: FakeConn;
  video: FakeVideo;
  clock: FakeClock;
  dec: FakeDecrypt;
  views: Partial<PipelineView>[];
  env: PipelineEnv;
  logs: string[];
  /** The media source made for the film. */
  ms(): FakeMediaSource;
  sb(): FakeSourceBuffer;
  /** A segment of the stream arrives. */
  seg(index: number, fileId?: string): void;
  init(fields?: Record<string, unknown>): void;
  /** Lets decryptions and their queue step run. */
  settle(): Promise<void>;
  /** Completes every buffer operation, one after another, until the buffer rests. */
  drain(): Promise<void>;
  view(): Partial<PipelineView>;
}

export const FILM = 'f'.repeat(64);

/** A pipeline over fakes, opened; the first init and the buffer's opening are left to the test. */
export function rig(
  opts: Partial<PipelineOptions> & { conn?: FakeConn | null; entrySize?: number; castWith?: (video: FakeVideo, pipeline: () => StreamPipeline) => CastHooks } = {},
): Rigged {
  FakeMediaSource.made = [];
  const conn = opts.conn === undefined ? new FakeConn() : opts.conn;
  const video = new FakeVideo();
  const clock = new FakeClock();
  const dec = new FakeDecrypt();
  const views: Partial<PipelineView>[] = [];
  const logs: string[] = [];
  const page = new Events();
  const env: PipelineEnv = {
    mediaSource: () => ({ kind: FakeMediaSource as unknown as MediaSourceKind, managed: false }),
    createObjectURL: () => `blob:${FakeMediaSource.made.length}`,
    revokeObjectURL: () => undefined,
    decrypt: dec.fn,
    now: () => clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    wakeLock: null,
    page: { visible: () => true, on: (t, fn) => page.addEventListener(t, fn), off: (t, fn) => page.removeEventListener(t, fn) },
    log: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) },
  };
  let made: StreamPipeline | null = null;
  const castHooks = opts.castWith?.(video, () => made!);
  const p = new StreamPipeline({
    entry: { id: FILM, size: opts.entrySize ?? 100 * 1048576 },
    transportRef: opts.transportRef ?? { current: conn },
    gekRef: { current: {} },
    video: () => video as unknown as HTMLVideoElement,
    view: (patch) => views.push(patch),
    audioTrack: opts.audioTrack ?? { current: null },
    text: { transport: 'Transport not connected', noMse: 'no MSE', mse: (c) => `Codec not supported for streaming: ${c}` },
    env: opts.env ?? env,
    cast: castHooks,
  });
  made = p;
  p.open();
  const r: Rigged = {
    p,
    conn: conn ?? new FakeConn(),
    video,
    clock,
    dec,
    views,
    env,
    logs,
    ms: () => FakeMediaSource.made[FakeMediaSource.made.length - 1],
    sb: () => r.ms().buffers[0],
    seg: (index, fileId = FILM) => conn?.onStreamData?.({ file_id: fileId, segment_index: index, nonce: new Uint8Array(12), ct: new Uint8Array([index]) }),
    init: (fields = {}) => conn?.onStreamInit?.({ file_id: FILM, codec: 'avc1.42C00D,mp4a.40.2', duration: 100, start: 0, ...fields }),
    settle: () => new Promise((res) => setTimeout(res, 0)),
    drain: async () => {
      await r.settle();
      for (let i = 0; i < 100 && r.sb()?.updating; i++) {
        r.sb().complete();
        await r.settle();
      }
    },
    view: () => Object.assign({}, ...views),
  };
  return r;
}

/** A feed alone over an open media source's buffer, with what it reports. */
export interface FeedRigged {
  feed: BufferFeed;
  ms: FakeMediaSource;
  sb: FakeSourceBuffer;
  video: FakeVideo;
  clock: FakeClock;
  /** Times the feed said the buffer broke. */
  broken: number;
  logs: string[];
  /** What the pipeline's pump does to the buffer: evicts behind the playhead, then appends. */
  pump(): void;
}

/** A buffer's feed over fakes, its buffer already added; `land` runs after each completed operation, before the pump, as in the pipeline. */
export function feedRig(land: () => void = () => undefined): FeedRigged {
  const ms = new FakeMediaSource();
  ms.open();
  const sb = ms.addSourceBuffer('video/mp4');
  const video = new FakeVideo();
  const clock = new FakeClock();
  const logs: string[] = [];
  const r: FeedRigged = {
    feed: null as unknown as BufferFeed,
    ms,
    sb,
    video,
    clock,
    broken: 0,
    logs,
    pump: () => {
      r.feed.evictBehind();
      r.feed.flushQueue();
    },
  };
  r.feed = new BufferFeed({
    video: () => video as unknown as HTMLVideoElement,
    mediaSource: () => ms as unknown as MediaSource,
    now: () => clock.now,
    log: { warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) },
    broken: () => void r.broken++,
  });
  r.feed.sb = sb as unknown as SourceBuffer;
  sb.addEventListener('updateend', () => {
    r.feed.completed();
    land();
    r.pump();
  });
  return r;
}

/** Seeking alone, over a playing feed; the connection, phases and held segments recorded. */
export interface SeekRigged extends FeedRigged {
  s: Seeker<number>;
  conn: FakeConn;
  views: Partial<PipelineView>[];
  view(): Partial<PipelineView>;
  /** Held segments handed back for decryption, in order. */
  consumed: number[];
  /** Ends handed back once a landing's replay finished. */
  ends: number;
  /** Stopped at a place the connection keeps dropping at. */
  gaveUp: number[];
  /** A later stream init arrives for `start`. */
  init(start: number): void;
  /** A decrypted segment of the new stream is fed to the buffer. */
  append(index: number): void;
  drain(): Promise<void>;
}

/** Seeking over a feed whose buffer holds `range`, the film playing at 0, the element's seek reports bound. */
export function seekRig(range: Range): SeekRigged {
  const f = feedRig(() => r.s.landPlayhead());
  const conn = new FakeConn();
  const views: Partial<PipelineView>[] = [{ phase: 'streaming' }];
  const r: SeekRigged = {
    ...f,
    s: null as unknown as Seeker<number>,
    conn,
    views,
    view: () => Object.assign({}, ...views),
    consumed: [],
    ends: 0,
    gaveUp: [],
    init: (start) => r.s.laterInit(start),
    append: (index) => {
      f.feed.add(new Uint8Array([index]));
      f.pump();
    },
    drain: async () => {
      await new Promise((res) => setTimeout(res, 0));
      for (let i = 0; i < 100 && f.sb.updating; i++) {
        f.sb.complete();
        await new Promise((res) => setTimeout(res, 0));
      }
    },
  };
  r.s = new Seeker<number>({
    feed: f.feed,
    diag: { request: () => undefined, landed: () => undefined, ranges: () => '' },
    clock: f.clock,
    log: { log: (...a: unknown[]) => f.logs.push(a.join(' ')), warn: (...a: unknown[]) => f.logs.push(a.join(' ')), error: (...a: unknown[]) => f.logs.push(a.join(' ')) },
    video: () => f.video as unknown as HTMLVideoElement,
    cancelled: () => false,
    casting: () => false,
    connected: () => conn.connected,
    ask: (target) => conn.requestStream(FILM, STREAM_WINDOW, target, null),
    phase: (phase) => views.push({ phase }),
    play: () => void f.video.play(),
    pump: () => f.pump(),
    consume: async (seg) => void r.consumed.push(seg),
    takeEnd: () => void r.ends++,
    fail: () => views.push({ phase: 'error', error: 'Transport not connected' }),
    giveUp: (at) => void r.gaveUp.push(at),
  });
  f.video.addEventListener('seeking', () => r.s.onSeeking());
  f.sb.ranges = [range];
  f.video.paused = false;
  return r;
}
