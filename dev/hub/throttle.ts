// Slows repeated failed sign-ins from one address. The first few failures in a
// window cost nothing extra; past them, each further try must wait a gap that
// doubles with every failure. Only tries that have failed count, never tries
// still under way nor successes: many people behind one shared address (an
// office, a household's router) signing in at once with their right
// passphrases are never refused. What a burst of wrong tries can cost before
// its failures are counted is bounded by the hashing queue, which refuses at
// once when full.
export interface ThrottleLimits {
  /** Failures an address has before it must wait. */
  free: number;
  /** How long a failure counts. */
  windowMs: number;
  /** The first wait; each further failure doubles it… */
  baseMs: number;
  /** …up to this. */
  maxMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { free: 20, windowMs: 15 * 60_000, baseMs: 1000, maxMs: 5 * 60_000 };

interface Rec {
  /** When each failure still in the window happened, oldest first. */
  fails: number[];
  /** Tries begun and not yet ended: kept only so a record is not forgotten under them. */
  inFlight: number;
}

export class AddressThrottle {
  private by = new Map<string, Rec>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before `ip` may try again; 0 when it may now. */
  waitMs(ip: string): number {
    const r = this.by.get(ip);
    if (!r) return 0;
    this.prune(r);
    const n = r.fails.length;
    const { free, baseMs, maxMs } = this.limits;
    if (n < free) return 0;
    const gap = Math.min(maxMs, baseMs * 2 ** Math.min(30, n - free));
    return Math.max(0, r.fails[n - 1] + gap - this.now());
  }

  /** A try from `ip` starts; call the returned function with its outcome. */
  begin(ip: string): (failed: boolean) => void {
    const r = this.rec(ip);
    r.inFlight++;
    let ended = false;
    return (failed) => {
      if (ended) return;
      ended = true;
      r.inFlight--;
      if (failed) r.fails.push(this.now());
      if (!r.inFlight && !r.fails.length) this.by.delete(ip);
    };
  }

  /** Addresses with something on record, for tests. */
  get size(): number {
    return this.by.size;
  }

  private rec(ip: string): Rec {
    let r = this.by.get(ip);
    if (!r) {
      r = { fails: [], inFlight: 0 };
      this.by.set(ip, r);
      // Forget what no longer counts, now and then rather than on every try.
      if (this.by.size % 1024 === 0) this.sweep();
    }
    this.prune(r);
    return r;
  }

  private prune(r: Rec): void {
    const cut = this.now() - this.limits.windowMs;
    while (r.fails.length && r.fails[0] <= cut) r.fails.shift();
  }

  private sweep(): void {
    for (const [ip, r] of this.by) {
      this.prune(r);
      if (!r.inFlight && !r.fails.length) this.by.delete(ip);
    }
  }
}
