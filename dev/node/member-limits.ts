// What one member may take of a node: room for their own blobs (playlists), a
// pace for their chat messages and how long an upload they stopped sending
// holds its room. Every other limit of the node is per request; these bound
// what a member can pile up by repeating requests that are each within bounds.

/** The bounds one member's requests stay within. */
export interface MemberLimits {
  /** What all of one account's blobs may take together on the node, in bytes. */
  blobBytes: number;
  /** Chat messages a member may send in a burst… */
  chatBurst: number;
  /** …and, past it, one more each this many milliseconds. */
  chatRefillMs: number;
  /** An unfinished upload that received no piece for this long is dropped, and its disk room given back. */
  uploadIdleMs: number;
}

// A playlist of some thousand tracks seals to about 100 KiB, so 32 MiB keeps
// hundreds of them, while the other limits alone allowed 2.44 GiB per account.
// Ten messages at once covers a person pasting a few lines in a row; one a
// second after that is faster than anyone types. Ten minutes outlasts a lost
// connection and its reconnect (the page waits two), while a member who begins
// uploads and sends nothing, or leaves, holds the disk no longer; an upload
// resumed later starts again from its beginning.
const DEFAULT_MEMBER_LIMITS: MemberLimits = { blobBytes: 32 * 1024 * 1024, chatBurst: 10, chatRefillMs: 1000, uploadIdleMs: 10 * 60_000 };

/** The node's limits: its options over the defaults. */
export function memberLimits(options: { memberLimits?: Partial<MemberLimits> }): MemberLimits {
  return { ...DEFAULT_MEMBER_LIMITS, ...options.memberLimits };
}

/**
 * A token bucket per key: each key starts with a full burst, spends one per
 * action and gains them back at the refill pace, never above the burst.
 */
export class RateBuckets {
  private readonly by = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Spends one action of `key`: 0 when it may go now, else the milliseconds until it may. */
  take(key: string, burst: number, refillMs: number): number {
    const now = this.now();
    const b = this.by.get(key) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + (now - b.at) / refillMs);
    b.at = now;
    this.by.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) * refillMs);
  }
}
