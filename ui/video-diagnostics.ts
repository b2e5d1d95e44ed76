// The records the film player sends into the node's log: one at each turn of
// the stream (its buffer added, a seek or resume asked for, a landing finished,
// an element error) and a periodic one with the read-ahead's state. Nothing is
// answered, and a record that cannot be sent is dropped: they are a courtesy.
import type { BufferFeed, Range } from './video-buffer';

/** The diagnostics clock (and the resume position's writes). */
export const DIAG_MS = 5000;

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

/** A number rounded to one decimal place, as the records carry times. */
const dp1 = (v: number) => Math.round(v * 10) / 10;

/** What the records are read from. */
interface DiagSource {
  /** The connection the records go over, when there is one. */
  connection(): { connected: boolean; sendStreamDiag(record: Record<string, unknown>): void } | null;
  video(): HTMLVideoElement | null;
  mediaSource(): MediaSource | null;
  feed: BufferFeed;
  /** The element last said it waits for data. */
  starved(): boolean;
}

/** One opening's diagnostic records. */
export class StreamDiagnostics {
  constructor(private readonly src: DiagSource) {}

  /** The buffered ranges as text, "(no buffer)" without one. */
  ranges(): string {
    const feed = this.src.feed;
    return describeRanges(feed.sb ? () => feed.ranges() : null);
  }

  /** The media buffer of a new media source was added. */
  firstInit(target: number, duration: number): void {
    this.send({ event: 'first-init', target, offset: this.src.feed.offset(), duration, t: this.playhead() });
  }

  /** A seek (`keep` off) or a resume was sent to the node. */
  request(keep: boolean, target: number): void {
    const video = this.src.video();
    this.send({ event: keep ? 'resume-request' : 'seek', target: dp1(target), t: this.playhead(), ready: video ? video.readyState : null, offset: this.src.feed.offset(), ranges: this.ranges() });
  }

  /** A landing finished: `reinit` emptied the buffer, `resume` kept it. */
  landed(event: 'reinit' | 'resume', target: number): void {
    this.send({ event, target, offset: this.src.feed.offset(), t: this.playhead(), ranges: this.ranges() });
  }

  /** The element reported a media error. */
  elementError(err: MediaError | null): void {
    this.send({ event: 'video-element-error', code: err?.code ?? null, message: err?.message || null });
  }

  /** The periodic record, its fields in the order the node's log reads them. */
  periodic(video: HTMLVideoElement): void {
    const feed = this.src.feed;
    let updating: boolean | null = null;
    try {
      updating = feed.sb ? feed.sb.updating : null;
    } catch {
      updating = null;
    }
    const err = video.error;
    const ms = this.src.mediaSource();
    this.send({
      t: dp1(video.currentTime),
      ahead: dp1(feed.bufferedAhead()),
      limit: Math.round(feed.aheadLimit()),
      budgetMB: dp1(feed.budget / 1048576),
      ranges: feed.sb ? this.ranges().replace(/^\((empty)\)$/, '') : '',
      ready: video.readyState,
      paused: video.paused,
      stalled: this.src.starved(),
      q: feed.queue.length,
      inflight: feed.outstanding,
      appending: feed.appending,
      updating,
      quota: feed.quotaRefusals,
      ms: ms ? ms.readyState : null,
      err: err ? `${err.code}:${err.message}` : null,
    });
  }

  private playhead(): number | null {
    const v = this.src.video();
    return v ? dp1(v.currentTime) : null;
  }

  private send(record: Record<string, unknown>): void {
    const conn = this.src.connection();
    if (!conn?.connected) return;
    try {
      conn.sendStreamDiag(record);
    } catch {
      // diagnostics are a courtesy
    }
  }
}
