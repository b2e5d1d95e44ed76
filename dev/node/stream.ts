// The video stream of one page session: a film turned by ffmpeg into a
// fragmented MP4 (streams copied, never re-encoded) starting at the keyframe at
// or before the time asked for, cut into its header and one segment per
// fragment, each sealed under the group key and sent only under the credit the
// page grants. One stream per session: a new request or a stop ends the running
// ffmpeg, and so does a page that has said nothing for too long.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { b64decode } from '../protocol/b64';
import { NONCE_BYTES, chunkAad, encodeStreamFrame } from '../protocol/wire';
import { BoxCutter, Segmenter, codecOf, findTool, keyframeAtOrBefore, lastLine, type Probe } from './media';
import type { SessionView, StreamHost } from './model';

export type { StreamHost };
import { confine } from './paths';

/** A stream whose page sent no credit message this long is given up. */
export const STREAM_IDLE_MS = 120_000;
/** Segments cut ahead of the credit before ffmpeg's output is paused. */
const CUT_AHEAD = 2;
/** Most stderr text kept for a failure's detail. */
const STDERR_KEEP = 4096;


interface Run {
  fileId: string;
  proc: ChildProcess | null;
  credit: number;
  /** Cut segments waiting for credit. */
  ready: Buffer[];
  next: number;
  /** ffmpeg finished writing (exit code 0). */
  done: boolean;
  stopped: boolean;
  sending: boolean;
  lastNote: number;
  idle: ReturnType<typeof setInterval> | null;
  stderr: string;
  headerSeen: boolean;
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
    const run: Run = { fileId, proc: null, credit: window, ready: [], next: 0, done: false, stopped: false, sending: false, lastNote: Date.now(), idle: null, stderr: '', headerSeen: false };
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
    if (run.proc && run.proc.exitCode === null && run.proc.signalCode === null) {
      this.host.log(`[stream] stopped (${reason})`);
      run.proc.kill('SIGKILL');
    }
  }

  private async begin(run: Run, start: number, audio: number | null): Promise<void> {
    const g = this.s.hostedGroup;
    const place = g.index.locate(run.fileId)[0];
    if (!place) throw new Error('No such file in this group');
    if (!place.root.usable) throw new Error('The root holding this file is not available');
    const path = await confine(place.root.cfg.path, place.rel.split('/'));
    let probe: Probe;
    try {
      probe = await this.s.node.probes.get(run.fileId, path);
    } catch (err) {
      throw new Error(`The node cannot read this video: ${(err as Error).message}`);
    }
    if (run.stopped) return;
    if (!probe.hasVideo) throw new Error('The node cannot read this video: it holds no picture');
    const at = keyframeAtOrBefore(probe.keyframes, Math.max(0, start));
    const track = audio !== null && probe.audio.some((a) => a.i === audio) ? audio : probe.audio.length ? 0 : null;
    const ffmpeg = findTool('ffmpeg');
    if (!ffmpeg) throw new Error('ffmpeg is not installed on the node');
    const args = ['-v', 'error', '-nostdin'];
    if (at > 0) args.push('-ss', at.toFixed(6));
    args.push('-i', path, '-map', '0:v:0');
    if (track !== null) args.push('-map', `0:a:${track}?`);
    args.push('-c', 'copy', '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', 'pipe:1');
    this.host.log(`[stream] ffmpeg from ${at.toFixed(3)} s, audio ${track ?? '-'}`);
    const proc = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    run.proc = proc;
    this.host.track(1);
    const cutter = new BoxCutter();
    const segmenter = new Segmenter();
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (run.stopped) return;
      let pieces;
      try {
        pieces = segmenter.add(cutter.push(chunk));
      } catch (err) {
        this.fail(run, `The node could not cut this video: ${(err as Error).message}`);
        return;
      }
      for (const p of pieces) {
        if (p.header) {
          run.headerSeen = true;
          this.s.push('stream_init', {
            file_id: run.fileId,
            codec: codecOf(p.bytes),
            duration: probe.duration,
            start: at,
            audio_tracks: probe.audio,
            ...(track !== null ? { audio_track: track } : {}),
            subtitle_tracks: probe.subtitles,
          });
        }
        run.ready.push(p.bytes);
      }
      if (run.ready.length >= CUT_AHEAD && run.credit <= 0) proc.stdout!.pause();
      this.flush(run);
    });
    proc.stderr!.on('data', (b: Buffer) => {
      run.stderr = (run.stderr + b.toString('utf8')).slice(-STDERR_KEEP);
    });
    proc.on('error', (err) => this.fail(run, `ffmpeg did not start: ${err.message}`));
    proc.on('close', (code) => {
      this.host.track(-1);
      if (run.stopped) return;
      if (code !== 0 || !run.headerSeen) {
        this.fail(run, `The node could not stream this video: ${lastLine(run.stderr) || `ffmpeg exited with ${code}`}`);
        return;
      }
      run.done = true;
      this.flush(run);
    });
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
          const bytes = run.ready.shift()!;
          run.credit--;
          const index = run.next++;
          await this.s.node.drain();
          await this.s.sendOrdered(this.frame(run.fileId, index, bytes));
          this.segmentsSent++;
          if (this.host.dropAfter(this.segmentsSent)) {
            this.host.log('[stream] session dropped (fault)');
            this.s.node.closeSession(this.s.sid);
            return;
          }
        }
        if (run.stopped) return;
        if (run.ready.length < CUT_AHEAD) run.proc?.stdout?.resume();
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
    this.s.push('stream_error', { detail });
    this.stop('failed');
  }
}
