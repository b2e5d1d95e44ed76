// The page side of bench/video-player.ts, bundled into one script: the video
// pipeline fed sealed segments from memory by a stand-in connection, and a bare
// media-source player appending the same plaintext, each measured on its own
// video element.
import type { CastHooks } from '../ui/video-pipeline';
import { aheadLimit } from '../ui/video-buffer';
import { StreamPipeline } from '../ui/video-pipeline';

interface Sealed {
  nonce: Uint8Array;
  ct: Uint8Array;
}

/** One stream of the film as the node would send it from `start`. */
interface Stream {
  start: number;
  sealed: Sealed[];
  plain: Uint8Array[];
}

interface Film {
  fileId: string;
  codec: string;
  duration: number;
  size: number;
  streams: Stream[];
}

/** Longest a step may wait on the player; a step that cannot finish names what it waited for. */
const STEP_MS = 30_000;

/** `p`, or a failure naming `what` once `STEP_MS` has passed. */
function within<T>(what: string, p: Promise<T>): Promise<T> {
  let timer = 0;
  const late = new Promise<never>((_, reject) => {
    timer = window.setTimeout(() => reject(new Error(`waited ${STEP_MS / 1000} s for ${what}`)), STEP_MS);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Resolves once `ready()` holds, polled every `everyMs`; fails naming `what` past `STEP_MS`. */
function until(what: string, ready: () => boolean, everyMs = 1): Promise<void> {
  return within(
    what,
    new Promise<void>((r) => {
      const t = setInterval(() => {
        if (ready()) {
          clearInterval(t);
          r();
        }
      }, everyMs);
      // A failed wait stops polling with it.
      setTimeout(() => clearInterval(t), STEP_MS + everyMs);
    }),
  );
}

const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
let film: Film;
let gek: CryptoKey;

/** A connection that serves the film's streams from memory, under credit unless `free`; at most `limit` segments of a stream. */
function memoryConnection(free: boolean, limit = Infinity) {
  let credit = 0;
  let stream: Stream | null = null;
  let next = 0;
  let gen = 0;
  const conn = {
    connected: true,
    /** The starts of the streams asked for, in order: the bench holds only the streams it cut. */
    asked: [] as number[],
    onStreamInit: null as ((m: unknown) => void) | null,
    onStreamData: null as ((s: unknown) => void) | null,
    onStreamEnd: null as ((n: unknown) => void) | null,
    onStreamError: null as ((n: unknown) => void) | null,
    requestedAt: 0,
    addReconnectListener: () => () => undefined,
    requestStream(_id: string, window: number, start: number) {
      conn.requestedAt = performance.now();
      conn.asked.push(Math.round(start * 100) / 100);
      const g = ++gen;
      credit = window;
      stream = [...film.streams].reverse().find((s) => s.start <= start + 1e-6) ?? film.streams[0];
      next = 0;
      setTimeout(() => {
        if (g !== gen) return;
        conn.onStreamInit?.({ file_id: film.fileId, codec: film.codec, duration: film.duration, start: stream!.start });
        send(g);
      }, 0);
    },
    grantStreamCredit(n: number) {
      credit += n;
      send(gen);
    },
    stopStream() {
      gen++;
    },
    sendStreamDiag() {},
  };
  const send = (g: number) => {
    const count = stream ? Math.min(limit, stream.sealed.length) : 0;
    while (g === gen && stream && next < count && (free || credit > 0)) {
      credit--;
      const i = next++;
      conn.onStreamData?.({ file_id: film.fileId, segment_index: i, nonce: stream.sealed[i].nonce, ct: stream.sealed[i].ct });
    }
    if (g === gen && stream && next >= count) {
      stream = null;
      conn.onStreamEnd?.({ file_id: film.fileId });
    }
  };
  return conn;
}

function video(): HTMLVideoElement {
  document.querySelector('video')?.remove();
  const v = document.createElement('video');
  v.width = 320;
  v.height = 180;
  v.muted = true;
  v.autoplay = true;
  document.body.appendChild(v);
  return v;
}

function firstFrame(v: HTMLVideoElement): Promise<number> {
  return within('the first frame', new Promise((res) => v.requestVideoFrameCallback((now) => res(now))));
}

/** A frame shown at film time `t` or later. */
function frameAt(v: HTMLVideoElement, t: number, ready: () => boolean = () => true): Promise<number> {
  let last = NaN;
  const shown = new Promise<number>((res) => {
    const step = (now: number, meta: VideoFrameCallbackMetadata) => {
      last = meta.mediaTime;
      if (meta.mediaTime >= t - 0.05 && ready()) res(now);
      else v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  });
  // The message says where the film stood, since the frame never came.
  return within(`a frame at ${t} s`, shown).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)} (last frame at ${last} s, paused ${v.paused}, ready state ${v.readyState})`);
  });
}

function pipeline(v: HTMLVideoElement, conn: ReturnType<typeof memoryConnection>, cast?: CastHooks): StreamPipeline {
  return new StreamPipeline({
    entry: { id: film.fileId, size: film.size },
    transportRef: { current: conn },
    gekRef: { current: gek },
    video: () => v,
    view: () => undefined,
    audioTrack: { current: null },
    text: { transport: 'transport', noMse: 'no mse', mse: (c) => `codec ${c}` },
    cast,
    env: {
      mediaSource: () => ({ kind: MediaSource, managed: false }),
      createObjectURL: (ms) => URL.createObjectURL(ms),
      revokeObjectURL: (u) => URL.revokeObjectURL(u),
      decrypt: async (key, fileId, index, nonce, ct) => {
        const aad = new TextEncoder().encode(`zorvane-chunk-v1:${fileId}:${index}`);
        return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce as BufferSource, additionalData: aad }, key as CryptoKey, ct as BufferSource));
      },
      now: () => Date.now(),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as number),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      wakeLock: null,
      page: { visible: () => true, on: () => undefined, off: () => undefined },
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    },
  });
}

/** Appends the plaintext one piece after another. */
async function appendAll(sb: SourceBuffer, pieces: Uint8Array[]): Promise<void> {
  for (const [i, p] of pieces.entries()) {
    sb.appendBuffer(p as BufferSource);
    await updated(sb, `append ${i + 1} of ${pieces.length}`);
  }
}

/** The buffer's next updateend. */
function updated(sb: SourceBuffer, what: string): Promise<unknown> {
  return within(`the bare player's ${what}`, new Promise((r) => sb.addEventListener('updateend', r, { once: true })));
}

/** The media source's sourceopen. */
function opened(ms: MediaSource): Promise<unknown> {
  return within('the media source to open', new Promise((r) => ms.addEventListener('sourceopen', r, { once: true })));
}

const bench = {
  async load(data: { gek: string; fileId: string; codec: string; duration: number; size: number; starts: number[] }) {
    gek = await crypto.subtle.importKey('raw', b64(data.gek) as BufferSource, { name: 'AES-GCM' }, false, ['decrypt']);
    const read = async (url: string) => {
      const buf = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const dv = new DataView(buf.buffer);
      const out: Uint8Array[] = [];
      for (let at = 0; at < buf.length; ) {
        const n = dv.getUint32(at, true);
        out.push(buf.subarray(at + 4, at + 4 + n));
        at += 4 + n;
      }
      return out;
    };
    const streams: Stream[] = [];
    for (const [k, start] of data.starts.entries()) {
      const sealed = (await read(`/sealed/${k}`)).map((r) => ({ nonce: r.subarray(0, 12), ct: r.subarray(12) }));
      streams.push({ start, sealed, plain: await read(`/plain/${k}`) });
    }
    film = { fileId: data.fileId, codec: data.codec, duration: data.duration, size: data.size, streams };
  },

  /** Milliseconds from opening to the first frame, through the pipeline. */
  async pipelineFirstFrame(): Promise<number> {
    const v = video();
    const conn = memoryConnection(false);
    const p = pipeline(v, conn);
    const t0 = performance.now();
    const shown = firstFrame(v);
    p.open();
    const ms = (await shown) - t0;
    p.teardown();
    return ms;
  },

  /** The same, for a bare media source appending the plaintext. */
  async bareFirstFrame(): Promise<number> {
    const v = video();
    const t0 = performance.now();
    const shown = firstFrame(v);
    const ms = new MediaSource();
    v.src = URL.createObjectURL(ms);
    await opened(ms);
    const sb = ms.addSourceBuffer(`video/mp4; codecs="${film.codec}"`);
    void v.play().catch(() => undefined);
    void appendAll(sb, film.streams[0].plain.slice(0, 9));
    const out = (await shown) - t0;
    return out;
  },

  /** Seek latency: request sent → a frame at the target, through the pipeline. */
  async pipelineSeek(target: number): Promise<number> {
    const v = video();
    const conn = memoryConnection(false);
    const p = pipeline(v, conn);
    p.open();
    await firstFrame(v);
    const before = conn.requestedAt;
    v.currentTime = target + 1.3;
    await until('the seek to request a new stream', () => conn.requestedAt !== before);
    const sent = conn.requestedAt;
    // The first frame of the new stream, once it has landed.
    const shown = await frameAt(v, target, () => !p.seek.awaitingInit && p.seek.seekTarget === null).catch((err: unknown) => {
      const held = film.streams.map((s) => s.start).join(' and ');
      throw new Error(`${err instanceof Error ? err.message : String(err)}; the pipeline asked for streams from ${conn.asked.join(', ')} s, the bench holds streams from ${held} s`);
    });
    const ms = shown - sent;
    p.teardown();
    return ms;
  },

  /** The same abort, removal, offset and appends on a bare media source. */
  async bareSeek(target: number): Promise<number> {
    const v = video();
    const ms = new MediaSource();
    v.src = URL.createObjectURL(ms);
    await opened(ms);
    ms.duration = film.duration;
    const sb = ms.addSourceBuffer(`video/mp4; codecs="${film.codec}"`);
    void v.play().catch(() => undefined);
    await appendAll(sb, film.streams[0].plain.slice(0, 9));
    await firstFrame(v);
    const at = film.streams.find((s) => s.start === target)!;
    const t0 = performance.now();
    sb.abort();
    sb.remove(0, Infinity);
    await updated(sb, 'removal');
    sb.timestampOffset = at.start;
    v.currentTime = at.start;
    const shown = frameAt(v, target);
    void appendAll(sb, at.plain.slice(0, 9));
    return (await shown) - t0;
  },

  /** Plays the film at `rate` for `seconds` of wall time; the peaks of read-ahead (against its bound + 60 s) and queue. */
  async playAt(rate: number, seconds: number): Promise<{ aheadPeak: number; limitPeak: number; queuePeak: number; reached: number }> {
    const v = video();
    const conn = memoryConnection(false);
    const p = pipeline(v, conn);
    p.open();
    await firstFrame(v);
    v.playbackRate = rate;
    let aheadPeak = 0;
    let excess = -Infinity;
    let limitPeak = 0;
    let queuePeak = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until && !v.ended) {
      await new Promise((r) => setTimeout(r, 50));
      const ahead = p.feed.bufferedAhead();
      const limit = aheadLimit(p.feed.bitrate, p.feed.budget);
      aheadPeak = Math.max(aheadPeak, ahead);
      if (ahead - (limit + 60) > excess) {
        excess = ahead - (limit + 60);
        limitPeak = limit + 60;
      }
      queuePeak = Math.max(queuePeak, p.feed.queue.length);
    }
    const reached = v.currentTime;
    p.teardown();
    return { aheadPeak, limitPeak, queuePeak, reached };
  },

  /** Segments a second through decryption, queue and buffer, with the cast hand-over on or off (as many as a paused buffer takes). */
  async throughput(withCast: boolean, count: number): Promise<number> {
    const v = video();
    v.autoplay = false;
    const conn = memoryConnection(true, count);
    let pushed = 0;
    const hooks: CastHooks | undefined = withCast
      ? { casting: true, onInit: () => undefined, onSegment: () => void Promise.resolve().then(() => pushed++), onEnd: () => undefined, close: () => undefined }
      : undefined;
    const p = pipeline(v, conn, hooks);
    const total = Math.min(count, film.streams[0].sealed.length);
    const t0 = performance.now();
    p.open();
    await until(`${total} segments through the pipeline`, () => p.feed.ended && p.feed.queue.length === 0 && !p.feed.appending, 2);
    const rate = total / ((performance.now() - t0) / 1000);
    p.teardown();
    if (withCast && pushed !== total) throw new Error(`pushed ${pushed} of ${total}`);
    return rate;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
