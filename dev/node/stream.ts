// The video stream of one page session: a film remuxed on its own thread
// (dev/node/film-thread.ts) into a fragmented MP4 (streams copied, never re-encoded) starting
// exactly at the keyframe at or before the time asked for, cut into its header
// and segments of bounded size, each sealed under the group key and sent only
// under the credit the page grants. One stream per session: a new request or a
// stop ends the running remux, and so does a page that has said nothing for too long.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { FilmLease } from './films';
import type { FilmThread } from './film-thread';
import { b64decode } from '../protocol/b64';
import { NONCE_BYTES, chunkAad, encodeStreamFrame } from '../protocol/wire';
import { BoxCutter, Segmenter, boundSegment, codecOf, codecOfConfigs, keyframeAtOrBefore, trackDefaults, type Probe } from './media';
import type { SessionView, StreamHost } from './model';
import { withoutPath } from './ffmpeg';

export type { StreamHost };
import { confine } from './paths';

/** A stream whose page sent no credit message this long is given up. */
const STREAM_IDLE_MS = 120_000;
/** Segments cut ahead of the credit before the remux waits. */
const CUT_AHEAD = 2;

interface Run {
  fileId: string;
  /** Gives up the cut under way on the film's thread. */
  cancel: (() => void) | null;
  credit: number;
  /** Cut segments waiting for credit. */
  ready: Buffer[];
  next: number;
  /** The remux wrote its last fragment. */
  done: boolean;
  stopped: boolean;
  sending: boolean;
  lastNote: number;
  idle: ReturnType<typeof setInterval> | null;
  headerSeen: boolean;
  /** Wakes a remux waiting for room among the cut segments. */
  wake: (() => void) | null;
}

export class StreamRunner {
  private run: Run | null = null;
  private segmentsSent = 0;

  constructor(
    private readonly s: SessionView,
    private readonly host: StreamHost,
  ) {}

  /** Starts a stream of `fileId` at `start` seconds with `window` segments of credit; replaces the running one. */
  request(fileId: string, window: number, start: number, audio: number | null): void {
    this.stop('replaced');
    const run: Run = { fileId, cancel: null, credit: window, ready: [], next: 0, done: false, stopped: false, sending: false, lastNote: Date.now(), idle: null, headerSeen: false, wake: null };
    this.run = run;
    this.host.log(`[stream] request ${fileId.slice(0, 12)} start=${start} audio=${audio ?? '-'} window=${window} outstanding=${run.credit}`);
    const idleMs = this.host.streamIdleMs ?? STREAM_IDLE_MS;
    run.idle = setInterval(() => {
      if (Date.now() - run.lastNote > idleMs) {
        this.host.log('[stream] no word from the page: stream given up');
        this.stop('idle');
      }
    }, Math.min(idleMs, 5000));
    void this.begin(run, start, audio).catch((err: Error) => this.fail(run, err.message));
  }

  /** `n` more segments may go; 0 only says the page is still there. */
  credit(n: number): void {
    const run = this.run;
    if (!run) return;
    run.lastNote = Date.now();
    run.credit += n;
    this.host.log(`[stream] credit +${n} outstanding=${run.credit}`);
    this.flush(run);
  }

  stop(reason: string): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.stopped = true;
    run.ready = [];
    if (run.idle) clearInterval(run.idle);
    this.host.log(`[stream] stopped (${reason})`);
    run.wake?.();
    run.cancel?.();
    // The film stays open: another stream may read it, and the next request of it starts from what is parsed.
  }

  private async begin(run: Run, start: number, audio: number | null): Promise<void> {
    const g = this.s.hostedGroup;
    const place = g.index.locate(run.fileId)[0];
    if (!place) throw new Error('No such file in this group');
    if (!place.root.usable) throw new Error('The root holding this file is not available');
    const path = await confine(place.root.cfg.path, place.rel.split('/'));
    const unreadable = (err: unknown) => new Error(`The node cannot read this video: ${withoutPath((err as Error).message, path)}`);
    let film: FilmLease;
    try {
      film = await this.s.node.films.lease(run.fileId, path, this.s.groupId);
    } catch (err) {
      throw unreadable(err);
    }
    try {
      let probe: Probe;
      try {
        probe = await film.probe();
      } catch (err) {
        throw unreadable(err);
      }
      if (run.stopped) return;
      if (!probe.hasVideo) throw new Error('The node cannot read this video: it holds no picture');
      const at = keyframeAtOrBefore(probe.keyframes, Math.max(0, start));
      const track = audio !== null && probe.audio.some((a) => a.i === audio) ? audio : probe.audio.length ? 0 : null;
      this.host.log(`[stream] remux from ${at.toFixed(3)} s, audio ${track ?? '-'}`);
      this.host.track(1);
      try {
        await this.remux(run, film.input, probe, at, track);
      } catch (err) {
        if (!run.stopped) throw new Error(`The node could not stream this video: ${withoutPath((err as Error).message, path)}`);
      } finally {
        this.host.track(-1);
      }
    } finally {
      film.release();
    }
  }

  /** Copies the film's picture and one audio track from `at` into fragments, waiting for credit as it goes. */
  private async remux(run: Run, input: FilmThread, probe: Probe, at: number, track: number | null): Promise<void> {
    const cutter = new BoxCutter();
    const segmenter = new Segmenter();
    let defaults: ReturnType<typeof trackDefaults> = new Map();
    /** The codecs the page was told before the header was cut, if the configurations told them. */
    let announced: string | null = null;
    const init = (codec: string) =>
      this.s.push('stream_init', {
        file_id: run.fileId,
        codec,
        duration: probe.duration,
        start: at,
        audio_tracks: probe.audio,
        ...(track !== null ? { audio_track: track } : {}),
        subtitle_tracks: probe.subtitles,
      });
    const cut = input.cut(at, track, {
      // The page builds its media buffer while the first fragment is still being cut; the
      // cut waits for the message to leave, or its reading would hold the message's sealing back.
      configs: async (video, sound) => {
        announced = codecOfConfigs(video, sound);
        if (announced !== null && !run.stopped) await init(announced);
      },
      write: async (bytes) => {
        for (const p of segmenter.add(cutter.push(bytes))) {
          if (p.header) {
            run.headerSeen = true;
            defaults = trackDefaults(p.bytes);
            const codec = codecOf(p.bytes);
            if (announced === null) init(codec);
            else if (announced !== codec) this.host.log(`[stream] the header declares ${codec}, the page was told ${announced}`);
            run.ready.push(p.bytes);
          } else run.ready.push(...boundSegment(p.bytes, defaults));
        }
        this.flush(run);
        while (!run.stopped && run.ready.length >= CUT_AHEAD) await new Promise<void>((r) => (run.wake = r));
      },
    });
    run.cancel = () => cut.stop();
    if (run.stopped) cut.stop();
    await cut.done;
    if (run.stopped) return;
    if (!run.headerSeen) throw new Error('nothing came out of the remux');
    run.done = true;
    this.flush(run);
  }

  /** Sends what credit allows, one segment after another; ends the stream once all is sent. */
  private flush(run: Run): void {
    if (run.sending || run.stopped) return;
    run.sending = true;
    void (async () => {
      try {
        while (!run.stopped && run.credit > 0 && run.ready.length) {
          const delay = this.host.faults.segmentDelayMs;
          if (delay) await new Promise((r) => setTimeout(r, delay));
          if (run.stopped) return;
          await this.s.node.drain();
          // A stream replaced while the socket drained sends nothing more: its next stream's init may be out already.
          if (run.stopped) return;
          const bytes = run.ready.shift()!;
          run.credit--;
          const index = run.next++;
          await this.s.sendOrdered(this.frame(run.fileId, index, bytes));
          this.segmentsSent++;
          if (this.host.dropAfter(this.segmentsSent)) {
            this.host.log('[stream] session dropped (fault)');
            this.s.node.closeSession(this.s.sid);
            return;
          }
        }
        if (run.stopped) return;
        if (run.ready.length < CUT_AHEAD && run.wake) {
          const wake = run.wake;
          run.wake = null;
          wake();
        }
        if (run.done && !run.ready.length) {
          this.host.log(`[stream] end after ${run.next} segments`);
          this.s.push('stream_end', { file_id: run.fileId });
          this.stop('ended');
        }
      } finally {
        run.sending = false;
      }
      // Credit or segments that came while the last send was under way.
      if (!run.stopped && ((run.credit > 0 && run.ready.length) || (run.done && !run.ready.length))) this.flush(run);
    })();
  }

  private frame(fileId: string, index: number, plain: Buffer): Uint8Array {
    const g = this.s.hostedGroup;
    const nonce = randomBytes(NONCE_BYTES);
    const c = createCipheriv('aes-256-gcm', Buffer.from(b64decode(g.state.gek)), nonce);
    c.setAAD(chunkAad(fileId, index));
    const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    return encodeStreamFrame({ fileId, segmentIndex: index, nonce, ct }, 4);
  }

  private fail(run: Run, detail: string): void {
    if (run.stopped || this.run !== run) return;
    this.host.log(`[stream] error: ${detail}`);
    this.s.push('stream_error', { detail: this.s.pageText(detail) });
    this.stop('failed');
  }
}
