// The read-ahead of a film's media buffer: the decrypted segments fed to it one
// append at a time, what is evicted far behind the playhead, and the credit that
// lets the node send only as far as the buffer is meant to reach. The renderer
// limits bytes, not seconds, so the bound is a byte budget learnt per film (it
// walks up while the buffer accepts and its ceiling drops for good the first
// time the buffer refuses for room), turned into seconds with the bitrate.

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

/** Eviction removes nothing unless this many seconds can go. */
const EVICT_MIN_S = 10;
/** While the buffer refuses for room: seconds kept behind the playhead (more than a keyframe interval)… */
const QUOTA_BEHIND_S = 10;
/** …and the least span worth removing. */
const QUOTA_EVICT_MIN_S = 1;
/** Slack at both ends of the range found to hold the playhead. */
const RANGE_SLACK_S = 0.5;

// ---------------------------------------------------------------- pure read-ahead rules

/** A buffered span in seconds. */
export type Range = [number, number];

/** The buffered ranges as pairs; throws when the buffer cannot be read. */
function rangesOf(tr: TimeRanges): Range[] {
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
type CreditStep = { grant: number } | { keepAlive: true } | null;

/** The credit rule: held back while far enough ahead or the queue is long (a keep-alive after 20 s); else the window topped up. */
export function creditStep(o: { ahead: number; limit: number; queued: number; outstanding: number; sinceLastPokeMs: number }): CreditStep {
  if (o.ahead > o.limit || o.queued > QUEUE_HIGH_WATER) return o.sinceLastPokeMs > CREDIT_KEEPALIVE_MS ? { keepAlive: true } : null;
  const room = STREAM_WINDOW - o.outstanding;
  return room > 0 ? { grant: room } : null;
}

// ---------------------------------------------------------------- the feed

/** What the feed takes from the pipeline that owns it. */
interface FeedHost {
  video(): HTMLVideoElement | null;
  /** The media source the buffer belongs to. */
  mediaSource(): MediaSource | null;
  now(): number;
  log: Pick<Console, 'warn' | 'error'>;
  /** The buffer refused an append it does not recover from: the stream must stop. */
  broken(): void;
}

/** The feed of one opening's media buffer: the append queue, eviction, the budget and the credit. */
export class BufferFeed {
  /** The media buffer fed, once the media source has one. */
  sb: SourceBuffer | null = null;
  queue: Uint8Array[] = [];
  appending = false;
  /** The stream's end was taken (or the stream was stopped): the media source hears it once the queue drains. */
  ended = false;
  /**
   * Segments arrived and still being decrypted: no longer outstanding, not yet
   * queued. Credit counts them with the queue, or a fast node would be granted
   * the window again for every segment taken while the rest still decrypt.
   */
  decrypting = 0;

  outstanding = 0;
  lastPoke: number;
  bitrate = 0;
  budget = 0;
  cap = BUFFER_AHEAD_MAX_BYTES;
  quotaHold = false;
  quotaRefusals = 0;

  constructor(private readonly host: FeedHost) {
    this.lastPoke = host.now();
  }

  /** A stream was asked for: the node may send the opening window. */
  openWindow(): void {
    this.outstanding = STREAM_WINDOW;
  }

  /** A segment arrived, kept or not: one credit spent. */
  spent(): void {
    this.outstanding = Math.max(0, this.outstanding - 1);
  }

  /** A decrypted segment joins the queue. */
  add(plain: Uint8Array): void {
    this.queue.push(plain);
  }

  /** A new stream is fed from nothing: nothing queued or in flight, its end not yet taken; `emptied` when the buffer was emptied too. */
  restart(emptied: boolean): void {
    this.queue = [];
    this.appending = false;
    this.ended = false;
    if (emptied) {
      this.quotaRefusals = 0;
      // The buffer it held against is empty; a seek backwards would otherwise leave every append stopped.
      this.quotaHold = false;
    }
  }

  /** Nothing more is appended: the queue goes, and the stream counts as ended. */
  stop(): void {
    this.queue = [];
    this.ended = true;
  }

  /** An operation of the buffer completed. */
  completed(): void {
    this.appending = false;
  }

  /** Appends the queue's head when nothing else is in flight; signals the end once drained. */
  flushQueue(): void {
    const sb = this.sb;
    if (!sb || this.appending || sb.updating) return;
    if (!this.queue.length) {
      const ms = this.host.mediaSource();
      if (this.ended && ms?.readyState === 'open') {
        try {
          ms.endOfStream();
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
      this.host.log.error('[MSE] append refused:', err);
      this.stop();
      this.host.broken();
    }
  }

  private onQuota(): void {
    this.quotaRefusals++;
    this.cap = cutCap(this.budget);
    this.budget = this.cap;
    if (!this.evictBehind()) {
      this.quotaHold = true;
      this.host.log.warn('[MSE] buffer full and nothing to evict yet');
    }
  }

  /** The buffered ranges; throws when the buffer cannot be read. */
  ranges(): Range[] {
    return this.sb ? rangesOf(this.sb.buffered) : [];
  }

  /** The buffered range holding the playhead, or null. */
  currentRange(): Range | null {
    const video = this.host.video();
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
    const video = this.host.video();
    return r && video ? Math.max(0, r[1] - video.currentTime) : 0;
  }

  /** Seconds past the playhead the film may be pulled to now. */
  aheadLimit(): number {
    return aheadLimit(this.bitrate, this.budget);
  }

  /** Starts removing what lies too far behind the playhead; true when a removal began. */
  evictBehind(): boolean {
    const sb = this.sb;
    const video = this.host.video();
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

  /** Walks the budget and grants the node credit, or tells it the viewer is still there. */
  credit(conn: { grantStreamCredit(n: number): void }): void {
    const video = this.host.video();
    const ahead = this.bufferedAhead();
    if (video && !video.paused && this.bitrate > 0) this.budget = walkBudget(this.budget, this.cap, ahead, this.bitrate);
    const now = this.host.now();
    const step = creditStep({
      ahead,
      limit: this.aheadLimit(),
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

  /** Waits until the buffer rests. */
  idle(): Promise<void> {
    const sb = this.sb;
    if (!sb || !sb.updating) return Promise.resolve();
    // The renderer queues each updateend after clearing its flag, so the one heard
    // first can be an earlier operation's; only a buffer no longer updating is at rest.
    return new Promise((res) => {
      const rested = () => {
        if (sb.updating) return;
        sb.removeEventListener('updateend', rested);
        res();
      };
      sb.addEventListener('updateend', rested);
    });
  }

  /**
   * Resets the buffer's parser and waits until it rests: the node's previous
   * process stopped in the middle of a fragment, and a new header on top of
   * half of one is a decode error.
   */
  async resetParser(sb: SourceBuffer): Promise<void> {
    try {
      sb.abort();
    } catch {
      // nothing was being parsed
    }
    await this.idle();
  }

  /** Puts the new stream's zero-based timestamps onto the film's timeline. */
  setOffset(sb: SourceBuffer, start: number): void {
    try {
      sb.timestampOffset = start;
    } catch {
      // left where it was
    }
  }

  /** The buffer's timestamp offset, or null without a readable buffer. */
  offset(): number | null {
    try {
      return this.sb ? this.sb.timestampOffset : null;
    } catch {
      return null;
    }
  }
}
