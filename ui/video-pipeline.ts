// The video player's pipeline: a film streamed from the group's node as
// encrypted fragmented-MP4 segments, decrypted in arrival order, queued and
// appended one at a time to the single buffer of a media source that feeds the
// video element. The node sends only under credit the pump grants; the pump
// bounds the read-ahead by a byte budget learnt per film and evicts what lies
// far behind the playhead. Later stream inits (a seek, a resume, another audio
// track) land in the same media source: one empties the buffer, one keeps it.
//
// This class coordinates: it takes the connection's messages, decrypts in
// order and hands each piece to its collaborator: the buffer's feed (queue,
// eviction and credit: ./video-buffer), seeking and landing (./video-seek),
// the records for the node's log (./video-diagnostics) and a screen wake lock
// (./wake-lock).
//
// Everything here belongs to one opening of a film: the player makes a new
// pipeline per film and tears it down when the film closes, and every callback,
// timer and continuation checks the opening's cancelled mark first.
import type { GroupKey, Transport } from './protocol-types';
import { readResumePosition, writeResumePosition } from './video-resume';
import { BufferFeed, STREAM_WINDOW } from './video-buffer';
import { DIAG_MS, StreamDiagnostics } from './video-diagnostics';
import { Seeker } from './video-seek';
import { pageWakeLock, ScreenWake, type WakeLockSource } from './wake-lock';

// ---------------------------------------------------------------- constants

/** The pump's own clock: an append refused for room makes no completion, so nothing else would run it. */
const PUMP_MS = 1000;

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
interface StreamInit {
  fileId: string | null;
  codec: string;
  duration: number;
  start: number;
  audioTracks: AudioTrackInfo[];
  audioTrack: number | null;
  subtitleTracks: SubtitleTrackInfo[];
}

/** One segment as the connection delivers it. */
interface StreamSegment {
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
function mimeFor(codec: string): string {
  return `video/mp4; codecs="${codec}"`;
}


// ---------------------------------------------------------------- environment

/** The media source kinds the renderer offers. */
export interface MediaSourceKind {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/** The page life events the pipeline follows. */
type PageEvent = 'visibilitychange' | 'pagehide' | 'pageshow';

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
  wakeLock?: WakeLockSource | null;
  /** Page life: visibility changes and the page being hidden on its way out. */
  page: {
    visible(): boolean;
    on(type: PageEvent, fn: () => void): void;
    off(type: PageEvent, fn: () => void): void;
  };
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The page's own environment. */
function pageEnv(): PipelineEnv {
  const g = globalThis as unknown as {
    MediaSource?: MediaSourceKind;
    ManagedMediaSource?: MediaSourceKind;
    ZorvaneCrypto?: { decryptChunkBin(gek: GroupKey, fileId: string, index: number, nonce: unknown, ct: Uint8Array): Promise<Uint8Array> };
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
    wakeLock: pageWakeLock(),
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
type Phase = 'loading' | 'streaming' | 'error';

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
type StreamConnection = Pick<Transport, 'connected' | 'addReconnectListener' | 'onStreamInit' | 'onStreamData' | 'onStreamEnd' | 'onStreamError'> & {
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

/** One opening of one film. */
export class StreamPipeline {
  /** Set at teardown; everything of this opening checks it first. */
  cancelled = false;
  private readonly env: PipelineEnv;
  private readonly o: PipelineOptions;
  /** The media buffer's feed: its append queue, eviction and the node's credit. */
  readonly feed: BufferFeed;
  /** When a seek or a reconnection asks the node again, and how the new stream lands. */
  readonly seek: Seeker<StreamSegment>;
  private readonly diag: StreamDiagnostics;
  private readonly wake: ScreenWake;

  private conn: StreamConnection | null = null;
  private ms: MediaSource | null = null;
  private mediaUrl: string | null = null;
  private mime = '';
  private managed = false;
  private boundVideo: HTMLVideoElement | null = null;

  duration = 0;
  streamStart = 0;
  initSegment: Uint8Array | null = null;
  codec: string | null = null;
  starved = false;
  /** Counts stream inits, so a segment decrypted for an older stream is never taken for the new one's header. */
  private streamNo = 0;
  private chain: Promise<void> = Promise.resolve();
  /** The stream was stopped because the page was hidden on its way out. */
  private leftByHide = false;

  private phase: Phase = 'loading';
  private pumpClock: unknown = null;
  private diagClock: unknown = null;
  private unsubReconnect: (() => void) | null = null;
  private readonly listeners: [string, () => void][] = [];

  constructor(o: PipelineOptions) {
    this.o = o;
    const env = (this.env = o.env ?? pageEnv());
    this.feed = new BufferFeed({
      video: () => this.o.video(),
      mediaSource: () => this.ms,
      now: () => env.now(),
      log: env.log,
      broken: () => {
        this.stopOnCurrent();
        this.fail(this.o.text.transport);
      },
    });
    const diag = (this.diag = new StreamDiagnostics({
      connection: () => this.current(),
      video: () => this.o.video(),
      mediaSource: () => this.ms,
      feed: this.feed,
      starved: () => this.starved,
    }));
    this.seek = new Seeker<StreamSegment>({
      feed: this.feed,
      diag,
      clock: env,
      log: env.log,
      video: () => this.o.video(),
      cancelled: () => this.cancelled,
      casting: () => this.casting(),
      connected: () => !!this.current()?.connected,
      ask: (target) => this.current()?.requestStream(this.o.entry.id, STREAM_WINDOW, target, this.o.audioTrack.current),
      phase: (phase) => this.setPhase(phase),
      play: () => this.play(),
      pump: () => this.pump(),
      consume: (seg) => this.consumeSegment(seg),
      takeEnd: () => this.takeEnd(),
      fail: () => this.fail(this.o.text.transport),
      giveUp: (at) => {
        this.stopOnCurrent();
        this.o.view({ stoppedAt: at });
        this.fail(this.o.text.transport);
      },
    });
    this.wake = new ScreenWake(env.wakeLock, env.log);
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
    this.wake.acquire();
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
    this.unsubReconnect = conn.addReconnectListener(() => this.seek.onReconnect());
    this.hook(conn);
    this.feed.openWindow();
    const asked = this.o.startAt;
    const from = asked !== undefined && asked >= 0 ? asked : readResumePosition(this.o.entry.id);
    if (from !== 0 && asked === undefined) this.o.view({ resumedFrom: from });
    this.seek.opening(from);
    conn.requestStream(this.o.entry.id, STREAM_WINDOW, from, this.o.audioTrack.current);
  }

  private hook(conn: StreamConnection): void {
    conn.onStreamInit = (m: unknown) => this.onStreamInit(m);
    conn.onStreamData = (s: unknown) => this.onStreamData(s as StreamSegment);
    conn.onStreamEnd = (n: unknown) => this.onStreamEnd(n);
  }

  /** Asks the node, debounced, to restart the film at `target`: the viewer chose a place, a track or the start. */
  requestSeek(target: number): void {
    this.seek.requestSeek(target);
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
    this.unsubReconnect = cur.addReconnectListener(() => this.seek.onReconnect());
    this.hook(cur);
    if (cur.connected) this.seek.onReconnect();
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
    this.feed.bitrate = size > 0 && init.duration > 0 ? size / init.duration : 0;
    this.streamStart = init.start;
    this.streamNo++;
    this.initSegment = null;
    this.o.cast?.onInit(init.codec, init.start);
    // A source that was told the stream ended opens again on the landing's
    // remove: a new one would hand the element an empty source that plays
    // from 0 until the landing moves it.
    if (this.feed.sb && this.ms && this.ms.readyState !== 'closed') {
      this.seek.laterInit(init.start);
      return;
    }
    this.seek.firstInit();
    this.feed.restart(false);
    this.feed.sb = null;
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
    on('seeking', () => this.seek.onSeeking());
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
    this.seek.bufferAdded(this.streamStart);
    this.feed.sb = sb;
    this.diag.firstInit(this.streamStart, this.duration);
    sb.addEventListener('updateend', () => {
      if (this.cancelled || this.feed.sb !== sb) return;
      this.feed.completed();
      this.seek.landPlayhead();
      this.pump();
    });
    this.setPhase('streaming');
    this.feed.flushQueue();
  }

  private onStreamData(seg: StreamSegment): void {
    if (this.cancelled) return;
    this.feed.spent();
    const fileId = typeof seg?.file_id === 'string' ? seg.file_id : null;
    if (this.seek.holding) {
      if (fileId === null || fileId === this.o.entry.id) this.seek.hold(seg);
      return;
    }
    if (this.seek.awaitingInit) {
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
    this.feed.decrypting++;
    const step = this.chain
      .then(() => decrypted)
      .then((r) => {
        this.feed.decrypting--;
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
        this.feed.stop();
        this.stopOnCurrent();
        this.fail(message);
        return;
      }
      this.env.log.warn('[MSE] a segment could not be decrypted and was dropped:', message);
      return;
    }
    if (!this.initSegment) this.initSegment = r.plain;
    this.o.cast?.onSegment(r.plain);
    this.feed.add(r.plain);
    this.pump();
  }

  private onStreamEnd(raw: unknown): void {
    if (this.cancelled) return;
    const n = (raw && typeof raw === 'object' ? raw : {}) as { file_id?: unknown };
    if (typeof n.file_id === 'string' && n.file_id !== this.o.entry.id) return;
    if (this.seek.holding) {
      this.seek.holdEnd();
      return;
    }
    if (this.seek.awaitingInit) return;
    this.takeEnd();
  }

  /** Takes the end once every segment before it has been decrypted and queued (the relay hears it after the last push). */
  private takeEnd(): void {
    const no = this.streamNo;
    this.chain = this.chain.then(() => {
      if (this.cancelled || no !== this.streamNo) return;
      this.feed.ended = true;
      this.o.cast?.onEnd();
      this.feed.flushQueue();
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
    this.diag.elementError(err);
  }

  // ------------------------------------------------------------ the pump

  /** Evicts, appends, walks the budget and grants credit: the only place credit is granted. */
  pump(): void {
    if (this.cancelled) return;
    this.follow();
    if (this.seek.awaitingInit) return;
    this.feed.evictBehind();
    this.feed.flushQueue();
    if (this.feed.ended && !this.feed.queue.length) return;
    const conn = this.current();
    if (!conn || !conn.connected) return;
    this.feed.credit(conn);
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
    this.seek.onReconnect();
  }

  private readonly onPageShow = (): void => {
    if (!this.cancelled) this.back();
  };

  private readonly onVisibility = (): void => {
    if (this.cancelled) return;
    const visible = this.env.page.visible();
    this.env.log.log('[Zorvane] page visibility:', visible ? 'visible' : 'hidden');
    if (visible) {
      this.wake.acquire();
      this.back();
    }
  };

  private writePosition(at: number): void {
    writeResumePosition(this.o.entry.id, at, this.duration);
  }

  private diagTick(): void {
    if (this.cancelled) return;
    const conn = this.current();
    const video = this.o.video();
    if (!conn || !video) return;
    if (!video.paused) this.writePosition(this.seek.position());
    this.diag.periodic(video);
  }

  /** Ends this opening, in the order the node and the renderer need. */
  teardown(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.pumpClock !== null) this.env.clearInterval(this.pumpClock);
    if (this.diagClock !== null) this.env.clearInterval(this.diagClock);
    this.pumpClock = this.diagClock = null;
    this.seek.dispose();
    this.wake.release();
    const video = this.o.video();
    if (video && this.conn) this.writePosition(this.seek.position());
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
    this.feed.queue = [];
    if (this.ms?.readyState === 'open') {
      try {
        this.ms.endOfStream();
      } catch {
        // closing anyway
      }
    }
    if (this.mediaUrl) this.env.revokeObjectURL(this.mediaUrl);
    this.mediaUrl = null;
    this.feed.sb = null;
    this.ms = null;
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
