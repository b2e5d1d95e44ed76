// Seeking and landing for one opening of a film: when the player asks the node
// for the film again and from where, and how the new stream lands in the media
// buffer. A seek the buffer cannot serve is debounced (a drag of the scrubber
// is one restart of the node's process) and lands by emptying the buffer; the
// stream after a reconnection is carried on from the buffer's end when enough
// is held (the landing keeps the buffer), else restarted at the playhead, and
// given up at a place the connection keeps dropping at. Segments of the new
// stream that arrive while a landing runs are held and replayed after it, in
// arrival order.
import type { BufferFeed, Range } from './video-buffer';
import { rangeAt } from './video-buffer';
import type { StreamDiagnostics } from './video-diagnostics';

// ---------------------------------------------------------------- constants

/** Quiet time after the last seek before the node is asked: a drag of the scrubber is one restart. */
export const SEEK_DEBOUNCE_MS = 350;
/** Reconnections in a row that may ask for the same place before the player gives it up. */
export const RECONNECT_TRIES = 4;
/** Read-ahead, in seconds, worth keeping across a reconnection. */
export const RECONNECT_KEEP_MIN_S = 10;

/** A seek stays inside the buffer only up to this before the end of a range. */
const IN_BUFFER_MARGIN_S = 0.5;
/** Reconnections asking for places closer than this ask for the same one. */
const SAME_PLACE_S = 0.5;
/** A buffered range covers a landing's target when it starts no more than this after it. */
const LANDING_SLACK_S = 1;
/** The playhead is moved to a target only when further than this from it. */
const LANDING_MOVE_S = 0.5;
/** A kept buffer is joined only when the new stream starts no more than this after its end. */
const RESUME_JOIN_S = 0.5;

// ---------------------------------------------------------------- pure rules

/** Where to ask for the stream again after a reconnection: on from the buffer's end when enough is held, else at the playhead. */
export function reconnectPlan(playhead: number, range: Range | null, ended: boolean, castActive: boolean): { mode: 'resume' | 'seek'; at: number } {
  if (!ended && !castActive && range && range[1] - playhead >= RECONNECT_KEEP_MIN_S) return { mode: 'resume', at: range[1] };
  return { mode: 'seek', at: playhead };
}

/** Whether a seek to `t` can stay in the buffer: inside a range, half a second short of its end. */
export function inBuffer(ranges: Range[], t: number): boolean {
  return ranges.some(([s, e]) => s <= t && t <= e - IN_BUFFER_MARGIN_S);
}

// ---------------------------------------------------------------- the unit

/** The clock the seek debounce runs on. */
interface SeekClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/** What seeking takes from the pipeline that owns it; `S` is a held segment. */
interface SeekHost<S> {
  /** The media buffer's feed the landings work on. */
  readonly feed: BufferFeed;
  readonly diag: Pick<StreamDiagnostics, 'request' | 'landed' | 'ranges'>;
  readonly clock: SeekClock;
  readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  video(): HTMLVideoElement | null;
  /** The opening was torn down. */
  cancelled(): boolean;
  /** A television plays the film: every seek goes to the node. */
  casting(): boolean;
  /** Whether a connection can carry a request now. */
  connected(): boolean;
  /** Asks the node for the stream from `target`. */
  ask(target: number): void;
  /** The screen's phase: loading while a seek is asked, streaming once landed. */
  phase(phase: 'loading' | 'streaming'): void;
  /** Plays the element (an autoplay rule may refuse). */
  play(): void;
  /** Evicts, appends and grants credit. */
  pump(): void;
  /** Decrypts and queues a segment held during a landing, in the stream's chain. */
  consume(seg: S): Promise<void>;
  /** Takes the stream's end after what is queued before it. */
  takeEnd(): void;
  /** A landing failed: the stream cannot go on. */
  fail(): void;
  /** The connection keeps dropping at `at`: the stream stops there, and the viewer may try it again. */
  giveUp(at: number): void;
}

/** One opening's seeks, resumes and landings. */
export class Seeker<S> {
  /** A stream was asked for and its init has not come: the buffer is about to be replaced. */
  awaitingInit = false;
  /** Where the playhead goes once a buffered range covers it. */
  seekTarget: number | null = null;
  /** The stream awaited carries the buffer on rather than emptying it. */
  resuming = false;
  /** Segments of a new stream that came while its landing runs. */
  holdList: S[] | null = null;
  /** Counts landings and requests, so a late landing or replay leaves the newer one alone. */
  private holdGen = 0;
  /** An end notice that came during a landing, with the generation it came under. */
  private heldEnd: number | null = null;
  /** The next seeking report is the player's own move of the playhead. */
  private landingFlag = false;
  /**
   * The film time asked for (the start at opening, a seek's target) until the
   * playhead has landed there: until then the element's playhead reads where
   * the buffer was, not where the viewer is.
   */
  private pendingAt: number | null = null;
  private timer: unknown = null;
  /** The place the last reconnections asked for, and how many in a row did. */
  private stuck: { at: number; n: number } | null = null;

  constructor(private readonly h: SeekHost<S>) {}

  /**
   * The film position that counts for the resume position and for a
   * reconnection: while a start is pending the playhead still reads where the
   * buffer was, so the target asked for (then the landing's target) is taken.
   */
  position(): number {
    return this.pendingAt ?? this.h.video()?.currentTime ?? 0;
  }

  /** The opening asks for the film from `from` (0 for its start). */
  opening(from: number): void {
    this.pendingAt = from > 0 ? from : null;
  }

  /** A first init makes a new media source: whatever was awaited is answered. */
  firstInit(): void {
    this.awaitingInit = false;
    this.resuming = false;
  }

  /** The new media source's buffer was added for a stream starting at `start`. */
  bufferAdded(start: number): void {
    if (start !== 0) this.seekTarget = start;
    else if (this.seekTarget === null) this.pendingAt = null; // nothing to land: the film plays from 0
  }

  /** Whether the stream's segments are held for a landing. */
  get holding(): boolean {
    return this.holdList !== null;
  }

  /** A segment of the new stream came during its landing. */
  hold(seg: S): void {
    this.holdList?.push(seg);
  }

  /** The new stream ended inside its opening window: taken once its held segments are in. */
  holdEnd(): void {
    this.heldEnd = this.holdGen;
  }

  /** A later init lands in the media source there is: the buffer kept when a resume asked for it, else emptied. */
  laterInit(start: number): void {
    const h = this.h;
    h.log.log('[seek] stream init at', start);
    const keep = this.resuming;
    this.resuming = false;
    const gen = ++this.holdGen;
    this.holdList = [];
    this.heldEnd = null;
    const landing = keep ? this.resumeAt(start, gen) : this.reinitAt(start, gen);
    landing.then(
      async () => {
        while (this.holdGen === gen && this.holdList && this.holdList.length && !h.cancelled()) {
          const held = this.holdList.shift()!;
          await h.consume(held);
        }
        if (this.holdGen !== gen) return;
        this.holdList = null;
        if (this.heldEnd === gen && !h.cancelled()) {
          this.heldEnd = null;
          h.takeEnd();
        }
      },
      (err: unknown) => {
        if (this.holdGen === gen) this.holdList = null;
        if (h.cancelled()) return;
        h.log.error('[seek] landing failed:', err);
        h.fail();
      },
    );
  }

  /** The landing that empties the buffer: the new stream starts from nothing at `start`. */
  async reinitAt(start: number, gen = this.holdGen): Promise<void> {
    const feed = this.h.feed;
    const sb = feed.sb;
    if (!sb) return;
    await feed.resetParser(sb);
    try {
      sb.remove(0, Infinity);
    } catch {
      // nothing to remove
    }
    await feed.idle();
    feed.setOffset(sb, start);
    if (this.h.cancelled() || gen !== this.holdGen) return;
    this.h.diag.landed('reinit', start);
    feed.restart(true);
    this.awaitingInit = false;
    this.seekTarget = start;
    this.h.log.log('[seek] landed at', start);
    this.h.phase('streaming');
    this.h.pump();
  }

  /** The landing that keeps the buffer: the new stream continues it from its end. */
  async resumeAt(start: number, gen = this.holdGen): Promise<void> {
    const feed = this.h.feed;
    const sb = feed.sb;
    if (!sb) return;
    const r = feed.currentRange();
    if (!r || start > r[1] + RESUME_JOIN_S) {
      this.h.log.warn('[resume] the new stream does not join the buffer; emptying it');
      return this.reinitAt(start, gen);
    }
    await feed.resetParser(sb);
    feed.setOffset(sb, start);
    if (this.h.cancelled() || gen !== this.holdGen) return;
    this.h.diag.landed('resume', start);
    feed.restart(false);
    this.awaitingInit = false;
    this.seekTarget = null;
    this.pendingAt = null;
    this.h.log.log('[resume] kept', this.h.diag.ranges());
    this.h.phase('streaming');
    this.h.pump();
  }

  /** Puts the playhead on the seek target once a buffered range covers it. */
  landPlayhead(): void {
    const target = this.seekTarget;
    const video = this.h.video();
    if (target === null || !video || !this.h.feed.sb) return;
    let ranges: Range[];
    try {
      ranges = this.h.feed.ranges();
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
    this.h.play();
  }

  /** The element starts a seek: inside the buffer the renderer plays on; elsewhere the node is asked. */
  onSeeking(): void {
    if (this.landingFlag) {
      // The player's own move of the playhead.
      this.landingFlag = false;
      return;
    }
    const video = this.h.video();
    if (!video || this.h.cancelled()) return;
    const target = video.currentTime;
    const feed = this.h.feed;
    // While an init is awaited the buffer is about to be replaced: every seek goes to the node.
    if (!this.h.casting() && !this.awaitingInit && feed.sb) {
      try {
        if (inBuffer(feed.ranges(), target)) {
          // Back inside the buffer after a drag over unbuffered film: the pending request is dropped.
          this.cancel();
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
    this.cancel();
    this.timer = this.h.clock.setTimeout(() => {
      this.timer = null;
      if (this.h.cancelled()) return;
      this.sendRequest(target, false);
    }, SEEK_DEBOUNCE_MS);
  }

  /** Asks the node at once to carry the stream on from `target`, keeping the buffer. */
  requestResume(target: number): void {
    this.cancel();
    this.sendRequest(target, true);
  }

  /** Drops a seek still waiting for its quiet time. */
  cancel(): void {
    if (this.timer !== null) this.h.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** After every automatic reconnection (and after a stop the pipeline could not see coming back). */
  onReconnect(): void {
    const h = this.h;
    if (h.cancelled() || !h.video()) return;
    const at = this.position();
    let range: Range | null = null;
    try {
      range = h.feed.sb ? rangeAt(h.feed.ranges(), at) : null;
    } catch {
      range = null;
    }
    const plan = reconnectPlan(at, range, h.feed.ended, h.casting());
    h.log.log('[Zorvane] transport reconnected —', plan.mode, plan.at.toFixed(1), at.toFixed(1));
    // A place the connection drops at every time is given up after a few tries: the viewer sees why, with a retry.
    if (this.givesUp(plan.at)) {
      // A seek still waiting from the reconnection before would ask again and cover the failure with the loading layer.
      this.cancel();
      h.giveUp(at);
      return;
    }
    if (plan.mode === 'resume') this.requestResume(plan.at);
    else this.requestSeek(plan.at);
  }

  /** The opening ends: nothing waits, nothing is replayed. */
  dispose(): void {
    this.cancel();
    this.holdList = null;
  }

  /** Sends a stream request for `target`; `keep` carries the buffer on. */
  private sendRequest(target: number, keep: boolean): void {
    const h = this.h;
    if (h.cancelled() || !h.connected()) return;
    h.diag.request(keep, target);
    this.resuming = keep;
    this.awaitingInit = true;
    this.holdList = null;
    this.holdGen++;
    h.feed.openWindow();
    if (!keep) {
      this.seekTarget = target;
      this.pendingAt = target;
      h.phase('loading');
    } else this.seekTarget = null;
    h.log.log(keep ? '[resume] asking from' : '[seek] asking from', target);
    h.ask(target);
  }

  /**
   * Counts a reconnection asking for `at`; true once the same place was asked
   * for more than `RECONNECT_TRIES` times in a row: the connection drops there
   * every time, and asking again would loop for good.
   */
  private givesUp(at: number): boolean {
    this.stuck = this.stuck && Math.abs(this.stuck.at - at) < SAME_PLACE_S ? { at: this.stuck.at, n: this.stuck.n + 1 } : { at, n: 1 };
    return this.stuck.n > RECONNECT_TRIES;
  }
}
