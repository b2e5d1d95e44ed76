// Slows repeated failed sign-ins: from one address (here) and against one
// account (its lock-out, in accounts.ts). The first few failures in a window
// cost nothing extra; past them, each further try from the address must wait
// a gap that doubles with every failure.
//
// A try still being checked may yet fail, so it counts against the free ones
// until its outcome is known, and tries beyond them wait for the outcomes of
// those before them instead of being checked at once: however many arrive
// together, no more are checked than failures are left. A try that succeeds
// gives its place to the next and is never counted, so many people behind
// one shared address (an office, a household's router) signing in at once
// with their right passphrases all get in, a few at a time.
export interface ThrottleLimits {
  /** Failures an address has before it must wait. */
  free: number;
  /** How long a failure counts. */
  windowMs: number;
  /** The first wait; each further failure doubles it… */
  baseMs: number;
  /** …up to this. */
  maxMs: number;
  /** Tries that may wait for their turn at one address or account; beyond them a try is refused as busy. */
  maxWaiting: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { free: 20, windowMs: 15 * 60_000, baseMs: 1000, maxMs: 5 * 60_000, maxWaiting: 256 };

/** What a try is told: it may be checked now (and must report how it went), must wait, or came while too many wait. */
type Admission = { end: (failed: boolean) => void } | { waitMs: number } | { busy: true };

type Turn = 'go' | 'refused' | 'busy';

interface Line {
  underWay: number;
  waiting: ((turn: Turn) => void)[];
  /** How many tries of the key may be under way at once now. */
  room: () => number;
}

/**
 * Tries by key (an address, an account) that may be checked at once. Each
 * try let through holds a place until it leaves; tries beyond the key's room
 * wait, in order, for those under way to leave. When none is under way and
 * still there is no room, nothing can make room and the waiting ones are
 * refused. A place is never held on a timer: what the room grows by with
 * time alone (a gap that passes) the next try finds.
 */
export class TryGate {
  private lines = new Map<string, Line>();

  constructor(private readonly maxWaiting: number) {}

  /** Resolves 'go' once a try of `key` may be checked; it is then under way until `leave(key)`. */
  enter(key: string, room: () => number): Promise<Turn> {
    let line = this.lines.get(key);
    if (!line) {
      line = { underWay: 0, waiting: [], room };
      this.lines.set(key, line);
    }
    line.room = room;
    if (!line.waiting.length && line.underWay < room()) {
      line.underWay++;
      return Promise.resolve('go');
    }
    if (!line.underWay) {
      this.lines.delete(key);
      return Promise.resolve('refused');
    }
    if (line.waiting.length >= this.maxWaiting) return Promise.resolve('busy');
    const { waiting } = line;
    return new Promise((resolve) => waiting.push(resolve));
  }

  /** A try let through is done; its outcome is already where `room` reads it. */
  leave(key: string): void {
    const line = this.lines.get(key);
    if (!line) return;
    line.underWay--;
    let next = 0;
    while (next < line.waiting.length && line.underWay < line.room()) {
      line.underWay++;
      line.waiting[next++]('go');
    }
    line.waiting.splice(0, next);
    if (line.underWay) return;
    for (const w of line.waiting) w('refused');
    this.lines.delete(key);
  }

  /** Whether any try of `key` is under way or waiting. */
  holds(key: string): boolean {
    return this.lines.has(key);
  }
}

interface Rec {
  /** When each failure still in the window happened, oldest first. */
  fails: number[];
}

export class AddressThrottle {
  private by = new Map<string, Rec>();
  private readonly gate: TryGate;

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {
    this.gate = new TryGate(limits.maxWaiting);
  }

  /** Milliseconds before `ip` may try again by its failures alone; 0 when it may now. */
  waitMs(ip: string): number {
    const r = this.by.get(ip);
    return r ? this.gapLeft(r) : 0;
  }

  /**
   * A try from `ip` asks to be checked: let through while the address has
   * failures to spare beyond those under way, held while its turn may still
   * come, refused with the wait once the outcomes before it leave none.
   */
  async admit(ip: string): Promise<Admission> {
    const r = this.rec(ip);
    const turn = await this.gate.enter(ip, () => this.room(r));
    if (turn === 'busy') return { busy: true };
    if (turn === 'refused') {
      this.forget(ip, r);
      return { waitMs: Math.max(1, this.gapLeft(r)) };
    }
    let ended = false;
    return {
      end: (failed) => {
        // Told twice (a caller's finally after its catch), it counts once and leaves once.
        if (ended) return;
        ended = true;
        if (failed) r.fails.push(this.now());
        this.gate.leave(ip);
        this.forget(ip, r);
      },
    };
  }

  /** Addresses with something on record, for tests. */
  get size(): number {
    return this.by.size;
  }

  /** Tries the address may have under way at once now. */
  private room(r: Rec): number {
    this.prune(r);
    const left = this.limits.free - r.fails.length;
    if (left > 0) return left;
    // Past the free ones: one try at a time, once the gap is over.
    return this.gapLeft(r) > 0 ? 0 : 1;
  }

  private gapLeft(r: Rec): number {
    this.prune(r);
    const n = r.fails.length;
    const { free, baseMs, maxMs } = this.limits;
    if (n < free) return 0;
    const gap = Math.min(maxMs, baseMs * 2 ** Math.min(30, n - free));
    return Math.max(0, r.fails[n - 1] + gap - this.now());
  }

  private rec(ip: string): Rec {
    let r = this.by.get(ip);
    if (!r) {
      r = { fails: [] };
      this.by.set(ip, r);
      // Forget what no longer counts, now and then rather than on every try.
      if (this.by.size % 1024 === 0) this.sweep();
    }
    return r;
  }

  private forget(ip: string, r: Rec): void {
    this.prune(r);
    if (!r.fails.length && !this.gate.holds(ip) && this.by.get(ip) === r) this.by.delete(ip);
  }

  private prune(r: Rec): void {
    const cut = this.now() - this.limits.windowMs;
    let old = 0;
    while (old < r.fails.length && r.fails[old] <= cut) old++;
    if (old) r.fails.splice(0, old);
  }

  private sweep(): void {
    for (const [ip, r] of this.by) this.forget(ip, r);
  }
}
