// When the player asks the node for the film again, and from where: a seek the
// buffer cannot serve (debounced, so a drag of the scrubber is one restart of
// the node's process), and the stream after a reconnection (carried on from
// the buffer's end when enough is held, else restarted at the playhead, and
// given up at a place the connection keeps dropping at).
import type { Range } from './video-buffer';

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

// ---------------------------------------------------------------- the policy

/** The clock the policy's debounce runs on. */
export interface SeekClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/** One opening's seek and reconnect policy: the debounced seek and the count of reconnections stuck at one place. */
export class SeekPolicy {
  private timer: unknown = null;
  /** The place the last reconnections asked for, and how many in a row did. */
  private stuck: { at: number; n: number } | null = null;

  constructor(private readonly clock: SeekClock) {}

  /** Runs `send` once no further seek came for `SEEK_DEBOUNCE_MS`; a later call replaces it. */
  debounce(send: () => void): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      send();
    }, SEEK_DEBOUNCE_MS);
  }

  /** Drops a seek still waiting. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Counts a reconnection asking for `at`; true once the same place was asked
   * for more than `RECONNECT_TRIES` times in a row: the connection drops there
   * every time, and asking again would loop for good.
   */
  givesUp(at: number): boolean {
    this.stuck = this.stuck && Math.abs(this.stuck.at - at) < SAME_PLACE_S ? { at: this.stuck.at, n: this.stuck.n + 1 } : { at, n: 1 };
    return this.stuck.n > RECONNECT_TRIES;
  }
}
