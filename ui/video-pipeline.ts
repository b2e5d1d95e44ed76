// The video player's pipeline: a film streamed from the group's node as
// encrypted fragmented-MP4 segments, decrypted in arrival order, queued and
// appended one at a time to the single buffer of a media source that feeds the
// video element. The node sends only under credit the pump grants; the pump
// bounds the read-ahead by a byte budget learnt per film and evicts what lies
// far behind the playhead. Later stream inits (a seek, a resume, another audio
// track) land in the same media source: one empties the buffer, one keeps it.
//
// Everything here belongs to one opening of a film: the player makes a new
// pipeline per film and tears it down when the film closes, and every callback,
// timer and continuation checks the opening's cancelled mark first.
import type { GroupKey, Transport } from './protocol-types';
import { readResumePosition, writeResumePosition } from './video-resume';

// ---------------------------------------------------------------- constants

/** Seconds of already-watched film kept behind the playhead (a small seek back stays local). */
export const BUFFER_BEHIND_S = 60;
/** Floor of the read-ahead bound, and the whole bound before a bitrate and a budget are known. */
export const BUFFER_AHEAD_S = 90;
/** The budget walks this far past the read-ahead held, and a refusal cuts the cap by as much. */
export const BUFFER_AHEAD_STEP_BYTES = 4 * 1048576;
/** The budget's initial ceiling: the walk stops here even when nothing refuses. */
export const BUFFER_AHEAD_MAX_BYTES = 48 * 1048576;
/** Ceiling of the read-ahead bound in seconds, whatever budget and bitrate say. */
export const BUFFER_AHEAD_MAX_S = 600;
/** Longest silence towards the node while credit is held back: it gives up a stream after two minutes. */
export const CREDIT_KEEPALIVE_MS = 20_000;
/** Segments the node may have in flight. */
export const STREAM_WINDOW = 8;
/** A segment queue longer than this gets no credit: the buffer is not keeping up. */
export const QUEUE_HIGH_WATER = 12;
/** The pump's own clock: an append refused for room makes no completion, so nothing else would run it. */
export const PUMP_MS = 1000;
/** The diagnostics clock (and the resume position's writes). */
export const DIAG_MS = 5000;
/** Quiet time after the last seek before the node is asked: a drag of the scrubber is one restart. */
export const SEEK_DEBOUNCE_MS = 350;
/** Reconnections in a row that may ask for the same place before the player gives it up. */
export const RECONNECT_TRIES = 4;
/** Read-ahead, in seconds, worth keeping across a reconnection. */
export const RECONNECT_KEEP_MIN_S = 10;

/** Eviction removes nothing unless this many seconds can go. */
const EVICT_MIN_S = 10;
/** While the buffer refuses for room: seconds kept behind the playhead (more than a keyframe interval)… */
const QUOTA_BEHIND_S = 10;
/** …and the least span worth removing. */
const QUOTA_EVICT_MIN_S = 1;
/** Slack at both ends of the range found to hold the playhead. */
const RANGE_SLACK_S = 0.5;
/** A buffered range covers a landing's target when it starts no more than this after it. */
const LANDING_SLACK_S = 1;
/** The playhead is moved to a target only when further than this from it. */
const LANDING_MOVE_S = 0.5;
/** A kept buffer is joined only when the new stream starts no more than this after its end. */
const RESUME_JOIN_S = 0.5;
/** A seek stays inside the buffer only up to this before the end of a range. */
const IN_BUFFER_MARGIN_S = 0.5;

// ---------------------------------------------------------------- messages

/** An audio track as `stream_init` lists it. */
export interface AudioTrackInfo {
  i: number;
  lang?: string;
  title?: string;
  ch?: number;
}

/** A subtitle track the node can turn into WebVTT. */
export interface SubtitleTrackInfo {
  i: number;
  lang?: string;
  title?: string;
  forced?: boolean;
  sdh?: boolean;
}

/** `stream_init`, read defensively. */
export interface StreamInit {
  fileId: string | null;
  codec: string;
  duration: number;
  start: number;
  audioTracks: AudioTrackInfo[];
  audioTrack: number | null;
  subtitleTracks: SubtitleTrackInfo[];
}

/** One segment as the connection delivers it. */
export interface StreamSegment {
  file_id?: string;
  segment_index: number;
  nonce: unknown;
  ct: Uint8Array;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Reads a `stream_init` payload; anything missing takes its neutral value. */
export function parseInit(msg: unknown): StreamInit {
  const m = (msg && typeof msg === 'object' ? msg : {}) as Record<string, unknown>;
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);
  return {
    fileId: typeof m.file_id === 'string' ? m.file_id : null,
    codec: typeof m.codec === 'string' ? m.codec : '',
    duration: Math.max(0, num(m.duration)),
    start: Math.max(0, num(m.start)),
    audioTracks: list<AudioTrackInfo>(m.audio_tracks),
    audioTrack: Number.isInteger(m.audio_track) ? (m.audio_track as number) : null,
    subtitleTracks: list<SubtitleTrackInfo>(m.subtitle_tracks),
  };
}

/** The stream's MIME type for `codec`. */
export function mimeFor(codec: string): string {
  return `video/mp4; codecs="${codec}"`;
}

// ---------------------------------------------------------------- pure read-ahead rules

/** A buffered span in seconds. */
export type Range = [number, number];

/** The buffered ranges as pairs; throws when the buffer cannot be read. */
export function rangesOf(tr: TimeRanges): Range[] {
  const out: Range[] = [];
  for (let i = 0; i < tr.length; i++) out.push([tr.start(i), tr.end(i)]);
  return out;
}

/** The first range, in order, holding `t` with half a second of slack at both ends. */
export function rangeAt(ranges: Range[], t: number): Range | null {
  return ranges.find(([s, e]) => s - RANGE_SLACK_S <= t && t <= e + RANGE_SLACK_S) ?? null;
}

/** Seconds past the playhead the film may be pulled to. */
export function aheadLimit(bitrate: number, budget: number): number {
  if (!(bitrate > 0)) return BUFFER_AHEAD_S;
  return Math.max(BUFFER_AHEAD_S, Math.min(BUFFER_AHEAD_MAX_S, budget / bitrate));
}

/** The budget after one step of the walk: one step past the read-ahead held, never down, never past the cap. */
export function walkBudget(budget: number, cap: number, ahead: number, bitrate: number): number {
  return Math.min(cap, Math.max(budget, ahead * bitrate + BUFFER_AHEAD_STEP_BYTES));
}

/** Cap and budget after the buffer refused an append for room: one step below the budget, for good. */
export function cutCap(budget: number): number {
  return Math.max(0, budget - BUFFER_AHEAD_STEP_BYTES);
}

/**
 * What to remove behind the playhead, or null: from the start of the range being
 * watched (or of the first range when the playhead is in none) up to a minute
 * behind it, and only when at least 10 s can go. While the buffer refuses for
 * room a film held under the usual 70 s would otherwise never evict and stop at
 * the end of what it holds: then 10 s are kept and 1 s is worth removing.
 */
export function evictionSpan(ranges: Range[], playhead: number, quotaHold: boolean): Range | null {
  if (!ranges.length) return null;
  const keepFrom = Math.max(0, playhead - (quotaHold ? QUOTA_BEHIND_S : BUFFER_BEHIND_S));
  const from = (rangeAt(ranges, playhead) ?? ranges[0])[0];
  if (keepFrom - from < (quotaHold ? QUOTA_EVICT_MIN_S : EVICT_MIN_S)) return null;
  return [from, keepFrom];
}

/** What the pump tells the node: a grant, a keep-alive, or nothing. */
export type CreditStep = { grant: number } | { keepAlive: true } | null;

/** The credit rule: held back while far enough ahead or the queue is long (a keep-alive after 20 s); else the window topped up. */
export function creditStep(o: { ahead: number; limit: number; queued: number; outstanding: number; sinceLastPokeMs: number }): CreditStep {
  if (o.ahead > o.limit || o.queued > QUEUE_HIGH_WATER) return o.sinceLastPokeMs > CREDIT_KEEPALIVE_MS ? { keepAlive: true } : null;
  const room = STREAM_WINDOW - o.outstanding;
  return room > 0 ? { grant: room } : null;
}

/** Where to ask for the stream again after a reconnection: on from the buffer's end when enough is held, else at the playhead. */
export function reconnectPlan(playhead: number, range: Range | null, ended: boolean, castActive: boolean): { mode: 'resume' | 'seek'; at: number } {
  if (!ended && !castActive && range && range[1] - playhead >= RECONNECT_KEEP_MIN_S) return { mode: 'resume', at: range[1] };
  return { mode: 'seek', at: playhead };
}

/** Whether a seek to `t` can stay in the buffer: inside a range, half a second short of its end. */
export function inBuffer(ranges: Range[], t: number): boolean {
  return ranges.some(([s, e]) => s <= t && t <= e - IN_BUFFER_MARGIN_S);
}

/** The buffered ranges as text for the node's log. */
export function describeRanges(read: (() => Range[]) | null): string {
  if (!read) return '(no buffer)';
  try {
    const r = read();
    return r.length ? r.map(([s, e]) => `${Math.floor(s)}-${Math.floor(e)}`).join(' ') : '(empty)';
  } catch {
    return '?';
  }
}

const dp1 = (v: number) => Math.round(v * 10) / 10;

// ---------------------------------------------------------------- environment

/** The media source kinds the renderer offers. */
export interface MediaSourceKind {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/** The page life events the pipeline follows. */
export type PageEvent = 'visibilitychange' | 'pagehide' | 'pageshow';

/** What the pipeline takes from the page; tests hand in fakes. */
export interface PipelineEnv {
  mediaSource(): { kind: MediaSourceKind; managed: boolean } | null;
  createObjectURL(ms: MediaSource): string;
  revokeObjectURL(url: string): void;
  decrypt(gek: GroupKey, fileId: string, index: number, nonce: unknown, ct: Uint8Array): Promise<Uint8Array>;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** The renderer's screen wake lock, when it offers one. */
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } | null;
  /** Page life: visibility changes and the page being hidden on its way out. */
  page: {
    visible(): boolean;
    on(type: PageEvent, fn: () => void): void;
    off(type: PageEvent, fn: () => void): void;
  };
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The page's own environment. */
export function pageEnv(): PipelineEnv {
  const g = globalThis as unknown as {
    MediaSource?: MediaSourceKind;
    ManagedMediaSource?: MediaSourceKind;
    ZorvaneCrypto?: { decryptChunkBin(gek: GroupKey, fileId: string, index: number, nonce: unknown, ct: Uint8Array): Promise<Uint8Array> };
    navigator?: { wakeLock?: PipelineEnv['wakeLock'] };
  };
  return {
    mediaSource: () => (g.MediaSource ? { kind: g.MediaSource, managed: false } : g.ManagedMediaSource ? { kind: g.ManagedMediaSource, managed: true } : null),
    createObjectURL: (ms) => URL.createObjectURL(ms),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    decrypt: (gek, fileId, index, nonce, ct) => {
      const c = g.ZorvaneCrypto;
      if (!c) return Promise.reject(new Error('The protocol layer is not loaded'));
      return c.decryptChunkBin(gek, fileId, index, nonce, ct);
    },
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    wakeLock: g.navigator?.wakeLock ?? null,
    page: {
      visible: () => document.visibilityState === 'visible',
      on: (type, fn) => (type === 'visibilitychange' ? document : window).addEventListener(type, fn),
      off: (type, fn) => (type === 'visibilitychange' ? document : window).removeEventListener(type, fn),
    },
    log: console,
  };
}

// ---------------------------------------------------------------- the pipeline

/** The player's phases. */
export type Phase = 'loading' | 'streaming' | 'error';

/** What the pipeline publishes for the screen. */
export interface PipelineView {
  phase: Phase;
  error: string;
  audioTracks: AudioTrackInfo[];
  subtitleTracks: SubtitleTrackInfo[];
  audioTrack: number | null;
  /** The remembered position the film opened at; 0 for none. */
  resumedFrom: number;
  /** Where the film stopped because the connection kept dropping there; absent otherwise. */
  stoppedAt?: number;
}

/** The group connection as the pipeline uses it. */
export type StreamConnection = Pick<Transport, 'connected' | 'addReconnectListener' | 'onStreamInit' | 'onStreamData' | 'onStreamEnd' | 'onStreamError'> & {
  requestStream(fileId: string, window: number, start: number, audioTrack: number | null): void;
  grantStreamCredit(n: number): void;
  stopStream(): void;
  sendStreamDiag(record: Record<string, unknown>): void;
};

/** What the casting path is told of the stream. */
export interface CastHooks {
  readonly casting: boolean;
  /** Every accepted `stream_init`, before its landing. */
  onInit(codec: string, start: number): void;
  /** Every decrypted segment, in order, before it is queued locally. */
  onSegment(plain: Uint8Array): void;
  /** The stream's end, as taken. */
  onEnd(): void;
  /** The player closes. */
  close(): void;
}

export interface PipelineOptions {
  entry: { id: string; size?: number };
  transportRef: { current: unknown };
  gekRef: { current: unknown };
  /** The video element, when drawn. */
  video: () => HTMLVideoElement | null;
  /** Publishes a change for the screen. */
  view: (patch: Partial<PipelineView>) => void;
  /** The audio track asked for in every request; it outlives the film (the player's own). */
  audioTrack: { current: number | null };
  /** Texts the pipeline shows. */
  text: { transport: string; noMse: string; mse: (codec: string) => string };
  /** The casting path, handed every stream event in order. */
  cast?: CastHooks;
  env?: PipelineEnv;
  /** Where to start instead of the remembered position: a retry from where the film stopped. */
  startAt?: number;
}

interface Held {
  seg: StreamSegment;
}

/** One opening of one film. */
export class StreamPipeline {
  /** Set at teardown; everything of this opening checks it first. */
  cancelled = false;
  private readonly env: PipelineEnv;
  private readonly o: PipelineOptions;

  private conn: StreamConnection | null = null;
  private ms: MediaSource | null = null;
  private sb: SourceBuffer | null = null;
  private mediaUrl: string | null = null;
  private mime = '';
  private managed = false;
  private boundVideo: HTMLVideoElement | null = null;

  queue: Uint8Array[] = [];
  appending = false;
  ended = false;
  duration = 0;
  streamStart = 0;
  initSegment: Uint8Array | null = null;
  codec: string | null = null;
  starved = false;
  /** Counts stream inits, so a segment decrypted for an older stream is never taken for the new one's header. */
  private streamNo = 0;
  private chain: Promise<void> = Promise.resolve();
  /**
   * Segments arrived and still being decrypted: no longer outstanding, not yet
   * queued. Credit counts them with the queue, or a fast node would be granted
   * the window again for every segment taken while the rest still decrypt.
   */
  decrypting = 0;

  outstanding = 0;
  lastPoke = 0;
  bitrate = 0;
  budget = 0;
  cap = BUFFER_AHEAD_MAX_BYTES;
  quotaHold = false;
  quotaRefusals = 0;

  awaitingInit = false;
  seekTarget: number | null = null;
  resuming = false;
  holdList: Held[] | null = null;
  holdGen = 0;
  /** An end notice that came during a landing, with the generation it came under. */
  private heldEnd: number | null = null;
  landingFlag = false;
  private seekTimer: unknown = null;
  /**
   * The film time asked for (the start at opening, a seek's target) until the
   * playhead has landed there: until then the element's playhead reads where
   * the buffer was, not where the viewer is.
   */
  private pendingAt: number | null = null;
  /** The stream was stopped because the page was hidden on its way out. */
  private leftByHide = false;

  private phase: Phase = 'loading';
  private pumpClock: unknown = null;
  private diagClock: unknown = null;
  private unsubReconnect: (() => void) | null = null;
  private wake: WakeLockSentinel | null = null;
  private readonly listeners: [string, () => void][] = [];

  constructor(o: PipelineOptions) {
    this.o = o;
    this.env = o.env ?? pageEnv();
    this.lastPoke = this.env.now();
  }

  // ------------------------------------------------------------ opening

  /** Opens the film: wake lock, page listeners, clocks, then the stream. */
  open(): void {
    const conn = this.current();
    if (!conn || !conn.connected) {
      this.fail(this.o.text.transport);
      return;
    }
    this.conn = conn;
    void this.acquireWakeLock();
    this.env.page.on('pagehide', this.onPageHide);
    this.env.page.on('pageshow', this.onPageShow);
    this.env.page.on('visibilitychange', this.onVisibility);
    this.pumpClock = this.env.setInterval(() => this.pump(), PUMP_MS);
    this.diagClock = this.env.setInterval(() => this.diagTick(), DIAG_MS);
    try {
      this.startStream(conn);
    } catch (err) {
      if (!this.cancelled) this.fail((err as Error)?.message || String(err));
    }
  }

  private startStream(conn: StreamConnection): void {
    conn.onStreamError = (n: unknown) => this.onStreamError(n);
    this.unsubReconnect = conn.addReconnectListener(() => this.onReconnect());
    this.hook(conn);
    this.outstanding = STREAM_WINDOW;
    const asked = this.o.startAt;
    const from = asked !== undefined && asked >= 0 ? asked : readResumePosition(this.o.entry.id);
    if (from !== 0 && asked === undefined) this.o.view({ resumedFrom: from });
    this.pendingAt = from > 0 ? from : null;
    conn.requestStream(this.o.entry.id, STREAM_WINDOW, from, this.o.audioTrack.current);
  }

  private hook(conn: StreamConnection): void {
    conn.onStreamInit = (m: unknown) => this.onStreamInit(m);
    conn.onStreamData = (s: unknown) => this.onStreamData(s as StreamSegment);
    conn.onStreamEnd = (n: unknown) => this.onStreamEnd(n);
  }

  /**
   * The film position that counts for the resume position and for a
   * reconnection: while a start is pending the playhead still reads where the
   * buffer was, so the target asked for (then the landing's target) is taken.
   */
  position(): number {
    return this.pendingAt ?? this.o.video()?.currentTime ?? 0;
  }

  /** The place the last reconnections asked for, and how many in a row did. */
  private stuck: { at: number; n: number } | null = null;

  /** After every automatic reconnection (and after a stop the pipeline could not see coming back). */
  private onReconnect(): void {
    const video = this.o.video();
    if (this.cancelled || !video) return;
    const at = this.position();
    let range: Range | null = null;
    try {
      range = this.sb ? rangeAt(this.ranges(), at) : null;
    } catch {
      range = null;
    }
    const plan = reconnectPlan(at, range, this.ended, this.casting());
    this.env.log.log('[Zorvane] transport reconnected —', plan.mode, plan.at.toFixed(1), at.toFixed(1));
    // A place the connection drops at every time is given up after a few tries: the viewer sees why, with a retry.
    this.stuck = this.stuck && Math.abs(this.stuck.at - plan.at) < 0.5 ? { at: this.stuck.at, n: this.stuck.n + 1 } : { at: plan.at, n: 1 };
    if (this.stuck.n > RECONNECT_TRIES) {
      this.stopOnCurrent();
      // The connection is up again: what failed is this place of the film, and the viewer may try it again.
      this.o.view({ stoppedAt: at });
      return this.fail(this.o.text.transport);
    }
    if (plan.mode === 'resume') this.requestResume(plan.at);
    else this.requestSeek(plan.at);
  }

  /**
   * The opener replaced its connection: the stream moves to the new one (the
   * old one stopped when it can still hear), and is asked for again there.
   */
  private follow(): void {
    const cur = this.current();
    const old = this.conn;
    if (!cur || !old || cur === old || this.cancelled) return;
    try {
      if (old.connected) old.stopStream();
    } catch {
      // the old node gives it up on its own
    }
    old.onStreamInit = old.onStreamData = old.onStreamEnd = old.onStreamError = null;
    this.unsubReconnect?.();
    this.conn = cur;
    cur.onStreamError = (n: unknown) => this.onStreamError(n);
    this.unsubReconnect = cur.addReconnectListener(() => this.onReconnect());
    this.hook(cur);
    if (cur.connected) this.onReconnect();
  }

  /** Whether a television plays the film. */
  private casting(): boolean {
    return !!this.o.cast?.casting;
  }

  private current(): StreamConnection | null {
    const t = this.o.transportRef.current as StreamConnection | null;
    return t && typeof t === 'object' ? t : null;
  }

  // ------------------------------------------------------------ stream messages

  private onStreamInit(raw: unknown): void {
    if (this.cancelled) return;
    const init = parseInit(raw);
    if (init.fileId !== null && init.fileId !== this.o.entry.id) return;
    this.mime = mimeFor(init.codec);
    this.codec = init.codec;
    const patch: Partial<PipelineView> = { audioTracks: init.audioTracks, subtitleTracks: init.subtitleTracks };
    if (init.audioTrack !== null) {
      this.o.audioTrack.current = init.audioTrack;
      patch.audioTrack = init.audioTrack;
    }
    this.o.view(patch);
    const chosen = this.env.mediaSource();
    if (!chosen) return this.fail(this.o.text.noMse);
    if (!chosen.kind.isTypeSupported(this.mime)) return this.fail(this.o.text.mse(init.codec));
    this.duration = init.duration;
    const size = Number(this.o.entry.size) || 0;
    this.bitrate = size > 0 && init.duration > 0 ? size / init.duration : 0;
    this.streamStart = init.start;
    this.streamNo++;
    this.initSegment = null;
    this.o.cast?.onInit(init.codec, init.start);
    // A source that was told the stream ended opens again on the landing's
    // remove: a new one would hand the element an empty source that plays
    // from 0 until the landing moves it.
    if (this.sb && this.ms && this.ms.readyState !== 'closed') {
      this.laterInit(init.start);
      return;
    }
    this.awaitingInit = false;
    this.ended = false;
    this.appending = false;
    this.resuming = false;
    this.queue = [];
    this.sb = null;
    this.managed = chosen.managed;
    const ms = new chosen.kind();
    if (this.mediaUrl) this.env.revokeObjectURL(this.mediaUrl);
    this.ms = ms;
    this.mediaUrl = this.env.createObjectURL(ms);
    ms.addEventListener('sourceopen', () => this.onBufferOpen(ms), { once: true });
    ms.addEventListener('sourceclose', () => {
      if (!this.cancelled && this.ms === ms) this.env.log.error('[MSE] the media source closed by itself');
    });
    const video = this.o.video();
    if (video) {
      if (this.managed) (video as HTMLVideoElement & { disableRemotePlayback: boolean }).disableRemotePlayback = true;
      video.src = this.mediaUrl;
      this.bindVideo(video);
    }
  }

  private bindVideo(video: HTMLVideoElement): void {
    if (this.boundVideo === video) return;
    this.unbindVideo();
    this.boundVideo = video;
    const on = (type: string, fn: () => void) => {
      video.addEventListener(type, fn);
      this.listeners.push([type, fn]);
    };
    on('seeking', () => this.onSeeking());
    on('timeupdate', () => this.pump());
    on('error', () => this.onElementError());
    const starve = () => {
      this.starved = true;
      this.pump();
    };
    on('waiting', starve);
    on('stalled', starve);
    const fed = () => {
      this.starved = false;
    };
    on('playing', fed);
    on('canplay', fed);
  }

  private unbindVideo(): void {
    const v = this.boundVideo;
    if (v) for (const [type, fn] of this.listeners) v.removeEventListener(type, fn);
    this.listeners.length = 0;
    this.boundVideo = null;
  }

  private onBufferOpen(ms: MediaSource): void {
    if (this.cancelled || this.ms !== ms) return;
    if (this.duration > 0) {
      try {
        ms.duration = this.duration;
      } catch {
        // the scrubber then follows what is buffered
      }
    }
    let sb: SourceBuffer;
    try {
      sb = ms.addSourceBuffer(this.mime);
    } catch (err) {
      this.env.log.error('[MSE] the media buffer could not be added:', err);
      this.fail(this.o.text.mse(this.codec ?? ''));
      return;
    }
    try {
      // Fragments are placed by their own timestamps, which begin at zero; the offset puts them on the film's timeline.
      sb.mode = 'segments';
      sb.timestampOffset = this.streamStart;
    } catch {
      // the stream then plays from zero
    }
    if (this.streamStart !== 0) this.seekTarget = this.streamStart;
    else if (this.seekTarget === null) this.pendingAt = null; // nothing to land: the film plays from 0
    this.sb = sb;
    this.diag({ event: 'first-init', target: this.streamStart, offset: this.offset(), duration: this.duration, t: this.playheadDp() });
    sb.addEventListener('updateend', () => {
      if (this.cancelled || this.sb !== sb) return;
      this.appending = false;
      this.landPlayhead();
      this.pump();
    });
    this.setPhase('streaming');
    this.flushQueue();
  }

  private onStreamData(seg: StreamSegment): void {
    if (this.cancelled) return;
    this.outstanding = Math.max(0, this.outstanding - 1);
    const fileId = typeof seg?.file_id === 'string' ? seg.file_id : null;
    if (this.holdList) {
      if (fileId === null || fileId === this.o.entry.id) this.holdList.push({ seg });
      return;
    }
    if (this.awaitingInit) {
      this.env.log.log('[seek] segment of the abandoned stream dropped');
      return;
    }
    if (fileId !== null && fileId !== this.o.entry.id) return;
    void this.consumeSegment(seg);
  }

  /**
   * Decrypts and queues one segment of the stream being played. Decryptions run
   * side by side; their results are taken in arrival order, so the header is
   * always the first segment queued for its stream.
   */
  consumeSegment(seg: StreamSegment): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    const no = this.streamNo;
    const gek = this.o.gekRef.current as GroupKey;
    let decrypted: Promise<{ plain?: Uint8Array; err?: unknown }>;
    try {
      decrypted = this.env.decrypt(gek, this.o.entry.id, seg.segment_index, seg.nonce, seg.ct).then(
        (plain) => ({ plain }),
        (err: unknown) => ({ err }),
      );
    } catch (err) {
      decrypted = Promise.resolve({ err });
    }
    this.decrypting++;
    const step = this.chain
      .then(() => decrypted)
      .then((r) => {
        this.decrypting--;
        this.take(r, no);
      });
    this.chain = step.catch(() => undefined);
    return step;
  }

  private take(r: { plain?: Uint8Array; err?: unknown }, no: number): void {
    if (this.cancelled || no !== this.streamNo) return;
    if (!r.plain) {
      const message = (r.err as Error)?.message || String(r.err);
      if (!this.initSegment) {
        // Without its header nothing of the stream can play: a stale or wrong key would leave the picture black for good.
        this.env.log.error('[MSE] the stream header could not be decrypted:', message);
        this.queue = [];
        this.ended = true;
        this.stopOnCurrent();
        this.fail(message);
        return;
      }
      this.env.log.warn('[MSE] a segment could not be decrypted and was dropped:', message);
      return;
    }
    if (!this.initSegment) this.initSegment = r.plain;
    this.o.cast?.onSegment(r.plain);
    this.queue.push(r.plain);
    this.pump();
  }

  private onStreamEnd(raw: unknown): void {
    if (this.cancelled) return;
    const n = (raw && typeof raw === 'object' ? raw : {}) as { file_id?: unknown };
    if (typeof n.file_id === 'string' && n.file_id !== this.o.entry.id) return;
    if (this.holdList) {
      // The new stream ended inside its opening window: taken once its held segments are in.
      this.heldEnd = this.holdGen;
      return;
    }
    if (this.awaitingInit) return;
    this.takeEnd();
  }

  /** Takes the end once every segment before it has been decrypted and queued (the relay hears it after the last push). */
  private takeEnd(): void {
    const no = this.streamNo;
    this.chain = this.chain.then(() => {
      if (this.cancelled || no !== this.streamNo) return;
      this.ended = true;
      this.o.cast?.onEnd();
      this.flushQueue();
    });
  }

  private onStreamError(raw: unknown): void {
    if (this.cancelled) return;
    const n = (raw && typeof raw === 'object' ? raw : {}) as { detail?: unknown };
    this.fail(typeof n.detail === 'string' && n.detail ? n.detail : this.o.text.transport);
  }

  private onElementError(): void {
    if (this.cancelled) return;
    const err = this.o.video()?.error ?? null;
    this.env.log.error('[MSE] video element error:', err?.code ?? null, err?.message ?? null);
    this.diag({ event: 'video-element-error', code: err?.code ?? null, message: err?.message || null });
  }

  // ------------------------------------------------------------ the append queue

  /** Appends the queue's head when nothing else is in flight; signals the end once drained. */
  flushQueue(): void {
    const sb = this.sb;
    if (!sb || this.appending || sb.updating) return;
    if (!this.queue.length) {
      if (this.ended && this.ms?.readyState === 'open') {
        try {
          this.ms.endOfStream();
        } catch {
          // the element plays to what it has
        }
      }
      return;
    }
    if (this.quotaHold) return;
    this.appending = true;
    try {
      sb.appendBuffer(this.queue[0] as BufferSource);
      this.queue.shift();
    } catch (err) {
      this.appending = false;
      if ((err as DOMException)?.name === 'QuotaExceededError') {
        this.onQuota();
        return;
      }
      // The buffer does not recover from any other refusal.
      this.env.log.error('[MSE] append refused:', err);
      this.queue = [];
      this.ended = true;
      this.stopOnCurrent();
      this.fail(this.o.text.transport);
    }
  }

  private onQuota(): void {
    this.quotaRefusals++;
    this.cap = cutCap(this.budget);
    this.budget = this.cap;
    if (!this.evictBehind()) {
      this.quotaHold = true;
      this.env.log.warn('[MSE] buffer full and nothing to evict yet');
    }
  }

  // ------------------------------------------------------------ read-ahead and credit

  private ranges(): Range[] {
    return this.sb ? rangesOf(this.sb.buffered) : [];
  }

  /** The buffered range holding the playhead, or null. */
  currentRange(): Range | null {
    const video = this.o.video();
    if (!this.sb || !video) return null;
    try {
      return rangeAt(this.ranges(), video.currentTime);
    } catch {
      return null;
    }
  }

  /** Seconds held past the playhead. */
  bufferedAhead(): number {
    const r = this.currentRange();
    const video = this.o.video();
    return r && video ? Math.max(0, r[1] - video.currentTime) : 0;
  }

  /** Starts removing what lies too far behind the playhead; true when a removal began. */
  evictBehind(): boolean {
    const sb = this.sb;
    const video = this.o.video();
    if (!sb || !video || sb.updating) return false;
    try {
      const span = evictionSpan(this.ranges(), video.currentTime, this.quotaHold);
      if (!span) return false;
      sb.remove(span[0], span[1]);
      this.quotaHold = false;
      return true;
    } catch {
      return false;
    }
  }

  /** Evicts, appends, walks the budget and grants credit: the only place credit is granted. */
  pump(): void {
    if (this.cancelled) return;
    this.follow();
    if (this.awaitingInit) return;
    this.evictBehind();
    this.flushQueue();
    if (this.ended && !this.queue.length) return;
    const conn = this.current();
    if (!conn || !conn.connected) return;
    const video = this.o.video();
    const ahead = this.bufferedAhead();
    if (video && !video.paused && this.bitrate > 0) this.budget = walkBudget(this.budget, this.cap, ahead, this.bitrate);
    const now = this.env.now();
    const step = creditStep({
      ahead,
      limit: aheadLimit(this.bitrate, this.budget),
      queued: this.queue.length + this.decrypting,
      outstanding: this.outstanding,
      sinceLastPokeMs: now - this.lastPoke,
    });
    if (!step) return;
    this.lastPoke = now;
    if ('grant' in step) {
      this.outstanding += step.grant;
      conn.grantStreamCredit(step.grant);
    } else conn.grantStreamCredit(0);
  }

  // ------------------------------------------------------------ landings

  private laterInit(start: number): void {
    this.env.log.log('[seek] stream init at', start);
    const keep = this.resuming;
    this.resuming = false;
    const gen = ++this.holdGen;
    this.holdList = [];
    this.heldEnd = null;
    const landing = keep ? this.resumeAt(start, gen) : this.reinitAt(start, gen);
    landing.then(
      async () => {
        while (this.holdGen === gen && this.holdList && this.holdList.length && !this.cancelled) {
          const held = this.holdList.shift()!;
          await this.consumeSegment(held.seg);
        }
        if (this.holdGen !== gen) return;
        this.holdList = null;
        if (this.heldEnd === gen && !this.cancelled) {
          this.heldEnd = null;
          this.takeEnd();
        }
      },
      (err: unknown) => {
        if (this.holdGen === gen) this.holdList = null;
        if (this.cancelled) return;
        this.env.log.error('[seek] landing failed:', err);
        this.fail(this.o.text.transport);
      },
    );
  }

  private idle(): Promise<void> {
    const sb = this.sb;
    if (!sb || !sb.updating) return Promise.resolve();
    return new Promise((res) => sb.addEventListener('updateend', () => res(), { once: true }));
  }

  /**
   * Resets the buffer's parser and waits until it rests: the node's previous
   * process stopped in the middle of a fragment, and a new header on top of
   * half of one is a decode error.
   */
  private async resetParser(sb: SourceBuffer): Promise<void> {
    try {
      sb.abort();
    } catch {
      // nothing was being parsed
    }
    await this.idle();
  }

  /** Puts the new stream's zero-based timestamps onto the film's timeline. */
  private setOffset(sb: SourceBuffer, start: number): void {
    try {
      sb.timestampOffset = start;
    } catch {
      // left where it was
    }
  }

  /** The landing that empties the buffer: the new stream starts from nothing at `start`. */
  async reinitAt(start: number, gen = this.holdGen): Promise<void> {
    const sb = this.sb;
    if (!sb) return;
    await this.resetParser(sb);
    try {
      sb.remove(0, Infinity);
    } catch {
      // nothing to remove
    }
    await this.idle();
    this.setOffset(sb, start);
    if (this.cancelled || gen !== this.holdGen) return;
    this.diag({ event: 'reinit', target: start, offset: this.offset(), t: this.playheadDp(), ranges: describeRanges(() => this.ranges()) });
    this.queue = [];
    this.appending = false;
    this.ended = false;
    this.quotaRefusals = 0;
    this.quotaHold = false;
    this.awaitingInit = false;
    this.seekTarget = start;
    this.env.log.log('[seek] landed at', start);
    this.setPhase('streaming');
    this.pump();
  }

  /** The landing that keeps the buffer: the new stream continues it from its end. */
  async resumeAt(start: number, gen = this.holdGen): Promise<void> {
    const sb = this.sb;
    if (!sb) return;
    const r = this.currentRange();
    if (!r || start > r[1] + RESUME_JOIN_S) {
      this.env.log.warn('[resume] the new stream does not join the buffer; emptying it');
      return this.reinitAt(start, gen);
    }
    await this.resetParser(sb);
    this.setOffset(sb, start);
    if (this.cancelled || gen !== this.holdGen) return;
    this.diag({ event: 'resume', target: start, offset: this.offset(), t: this.playheadDp(), ranges: describeRanges(() => this.ranges()) });
    this.queue = [];
    this.appending = false;
    this.ended = false;
    this.awaitingInit = false;
    this.seekTarget = null;
    this.pendingAt = null;
    this.env.log.log('[resume] kept', describeRanges(() => this.ranges()));
    this.setPhase('streaming');
    this.pump();
  }

  /** Puts the playhead on the seek target once a buffered range covers it. */
  landPlayhead(): void {
    const target = this.seekTarget;
    const video = this.o.video();
    if (target === null || !video || !this.sb) return;
    let ranges: Range[];
    try {
      ranges = this.ranges();
    } catch {
      return;
    }
    const r = ranges.find(([s, e]) => s - LANDING_SLACK_S <= target && target < e);
    if (!r) return;
    this.seekTarget = null;
    this.pendingAt = null;
    if (Math.abs(video.currentTime - target) > LANDING_MOVE_S) {
      this.landingFlag = true;
      video.currentTime = Math.max(target, r[0]);
    }
    this.play();
  }

  /** The element starts a seek: inside the buffer the renderer plays on; elsewhere the node is asked. */
  onSeeking(): void {
    if (this.landingFlag) {
      // The player's own move of the playhead.
      this.landingFlag = false;
      return;
    }
    const video = this.o.video();
    if (!video || this.cancelled) return;
    const target = video.currentTime;
    // While an init is awaited the buffer is about to be replaced: every seek goes to the node.
    if (!this.casting() && !this.awaitingInit && this.sb) {
      try {
        if (inBuffer(this.ranges(), target)) {
          // Back inside the buffer after a drag over unbuffered film: the pending request is dropped.
          this.cancelSeek();
          return;
        }
      } catch {
        // unreadable: the node is asked
      }
    }
    this.requestSeek(target);
  }

  /** Asks the node, debounced, to restart the film at `target`; the buffer is emptied on landing. */
  requestSeek(target: number): void {
    this.cancelSeek();
    this.seekTimer = this.env.setTimeout(() => {
      this.seekTimer = null;
      if (this.cancelled) return;
      this.sendRequest(target, false);
    }, SEEK_DEBOUNCE_MS);
  }

  /** Asks the node at once to carry the stream on from `target`, keeping the buffer. */
  requestResume(target: number): void {
    this.cancelSeek();
    this.sendRequest(target, true);
  }

  /** Sends a stream request for `target`; `keep` carries the buffer on. */
  private sendRequest(target: number, keep: boolean): boolean {
    const conn = this.current();
    if (this.cancelled || !conn || !conn.connected) return false;
    const ranges = describeRanges(this.sb ? () => this.ranges() : null);
    const video = this.o.video();
    this.diag({ event: keep ? 'resume-request' : 'seek', target: dp1(target), t: this.playheadDp(), ready: video ? video.readyState : null, offset: this.offset(), ranges });
    this.resuming = keep;
    this.awaitingInit = true;
    this.holdList = null;
    this.holdGen++;
    this.outstanding = STREAM_WINDOW;
    if (!keep) {
      this.seekTarget = target;
      this.pendingAt = target;
      this.setPhase('loading');
    } else this.seekTarget = null;
    this.env.log.log(keep ? '[resume] asking from' : '[seek] asking from', target);
    conn.requestStream(this.o.entry.id, STREAM_WINDOW, target, this.o.audioTrack.current);
    return true;
  }

  // ------------------------------------------------------------ phases, page life, diagnostics

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.o.view({ phase });
    if (phase === 'streaming') this.play();
  }

  private play(): void {
    const video = this.o.video();
    if (!video) return;
    try {
      void video.play()?.catch?.(() => undefined);
    } catch {
      // an autoplay rule; the viewer presses play
    }
  }

  private fail(text: string): void {
    this.phase = 'error';
    this.o.view({ phase: 'error', error: text });
  }

  /** The phase last published. */
  get currentPhase(): Phase {
    return this.phase;
  }

  private stopOnCurrent(): void {
    try {
      this.current()?.stopStream();
    } catch {
      // the node gives the stream up on its own
    }
  }

  private readonly onPageHide = (): void => {
    if (this.cancelled) return;
    this.leave('pagehide');
  };

  /** The page is going away (or to the background on a phone): the node's ffmpeg is freed. */
  private leave(reason: string): void {
    const conn = this.current();
    this.env.log.log('[Zorvane] stopStream:', reason);
    if (conn?.connected) {
      conn.stopStream();
      this.leftByHide = true;
    }
  }

  /** Shown again after a page-hide stopped the stream: asked for again as after a reconnection. */
  private back(): void {
    if (!this.leftByHide) return;
    this.leftByHide = false;
    this.onReconnect();
  }

  private readonly onPageShow = (): void => {
    if (!this.cancelled) this.back();
  };

  private readonly onVisibility = (): void => {
    if (this.cancelled) return;
    const visible = this.env.page.visible();
    this.env.log.log('[Zorvane] page visibility:', visible ? 'visible' : 'hidden');
    if (visible) {
      void this.acquireWakeLock();
      this.back();
    }
  };

  async acquireWakeLock(): Promise<void> {
    const wl = this.env.wakeLock;
    if (!wl) return;
    try {
      const lock = await wl.request('screen');
      if (this.cancelled) {
        void lock.release().catch(() => undefined);
        return;
      }
      this.wake = lock;
      lock.addEventListener?.('release', () => {
        if (this.wake === lock) this.wake = null;
      });
    } catch (err) {
      this.env.log.log('[Zorvane] Wake lock request failed:', (err as Error)?.message ?? String(err));
    }
  }

  releaseWakeLock(): void {
    const lock = this.wake;
    this.wake = null;
    if (lock) void lock.release().catch(() => undefined);
  }

  private offset(): number | null {
    try {
      return this.sb ? this.sb.timestampOffset : null;
    } catch {
      return null;
    }
  }

  private playheadDp(): number | null {
    const v = this.o.video();
    return v ? dp1(v.currentTime) : null;
  }

  protected diag(record: Record<string, unknown>): void {
    const conn = this.current();
    if (!conn?.connected) return;
    try {
      conn.sendStreamDiag(record);
    } catch {
      // diagnostics are a courtesy
    }
  }

  private writePosition(at: number): void {
    writeResumePosition(this.o.entry.id, at, this.duration);
  }

  private diagTick(): void {
    if (this.cancelled) return;
    const conn = this.current();
    const video = this.o.video();
    if (!conn || !video) return;
    if (!video.paused) this.writePosition(this.position());
    let updating: boolean | null = null;
    try {
      updating = this.sb ? this.sb.updating : null;
    } catch {
      updating = null;
    }
    const err = video.error;
    this.diag({
      t: dp1(video.currentTime),
      ahead: dp1(this.bufferedAhead()),
      limit: Math.round(aheadLimit(this.bitrate, this.budget)),
      budgetMB: dp1(this.budget / 1048576),
      ranges: this.sb ? describeRanges(() => this.ranges()).replace(/^\((empty)\)$/, '') : '',
      ready: video.readyState,
      paused: video.paused,
      stalled: this.starved,
      q: this.queue.length,
      inflight: this.outstanding,
      appending: this.appending,
      updating,
      quota: this.quotaRefusals,
      ms: this.ms ? this.ms.readyState : null,
      err: err ? `${err.code}:${err.message}` : null,
    });
  }

  /** Ends this opening, in the order the node and the renderer need. */
  teardown(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.pumpClock !== null) this.env.clearInterval(this.pumpClock);
    if (this.diagClock !== null) this.env.clearInterval(this.diagClock);
    this.pumpClock = this.diagClock = null;
    this.cancelSeek();
    this.releaseWakeLock();
    const video = this.o.video();
    if (video && this.conn) this.writePosition(this.position());
    this.o.cast?.close();
    this.env.page.off('pagehide', this.onPageHide);
    this.env.page.off('pageshow', this.onPageShow);
    this.env.page.off('visibilitychange', this.onVisibility);
    this.unbindVideo();
    const conn = this.conn;
    if (conn) {
      // A stream nobody listens to still holds the node's ffmpeg.
      try {
        if (conn.connected) conn.stopStream();
      } catch {
        // the node gives it up on its own
      }
      conn.onStreamInit = null;
      conn.onStreamData = null;
      conn.onStreamEnd = null;
      conn.onStreamError = null;
    }
    this.unsubReconnect?.();
    this.unsubReconnect = null;
    this.queue = [];
    this.holdList = null;
    if (this.ms?.readyState === 'open') {
      try {
        this.ms.endOfStream();
      } catch {
        // closing anyway
      }
    }
    if (this.mediaUrl) this.env.revokeObjectURL(this.mediaUrl);
    this.mediaUrl = null;
    this.sb = null;
    this.ms = null;
  }

  /** Cancels a pending debounced seek. */
  cancelSeek(): void {
    if (this.seekTimer !== null) this.env.clearTimeout(this.seekTimer);
    this.seekTimer = null;
  }
}

/** Film time as the screen shows it: "m:ss" below an hour, "h:mm:ss" from one up. */
export function formatClock(seconds: number | null | undefined): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
