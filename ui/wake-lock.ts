// Keeping the screen on while a film or music plays. The platform lets go of
// the lock by itself whenever the page is hidden, so the owner asks again when
// the page shows; a grant that arrives after the owner stopped wanting it is
// given back at once, never kept alive by nobody.

/** What the renderer offers for keeping the screen on. */
export interface WakeLockSource {
  request(type: 'screen'): Promise<WakeLockHold>;
}

/** One granted lock. */
export interface WakeLockHold {
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

/** The page's own wake lock, when the renderer offers one. */
export function pageWakeLock(): WakeLockSource | null {
  const wl = (globalThis as { navigator?: { wakeLock?: WakeLockSource } }).navigator?.wakeLock;
  return wl && typeof wl.request === 'function' ? wl : null;
}

/** One owner's wish to keep the screen on, from its start until `release`. */
export class ScreenWake {
  private lock: WakeLockHold | null = null;
  private asking = false;
  private ended = false;

  constructor(
    private readonly source: WakeLockSource | null | undefined,
    private readonly log: Pick<Console, 'warn'>,
  ) {}

  /** Asks for the lock, unless it is held, already asked for, or the wish has ended. */
  acquire(): void {
    const source = this.source;
    if (!source || this.lock || this.asking || this.ended) return;
    this.asking = true;
    // A renderer may throw where it should reject: either way the wish can be asked for again.
    let asked: Promise<WakeLockHold>;
    try {
      asked = Promise.resolve(source.request('screen'));
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (lock) => {
        this.asking = false;
        if (this.ended) {
          void lock.release().catch(() => undefined);
          return;
        }
        this.lock = lock;
        lock.addEventListener?.('release', () => {
          if (this.lock === lock) this.lock = null;
        });
      },
      (err: unknown) => {
        this.asking = false;
        this.log.warn('[Zorvane] Wake lock request failed:', err);
      },
    );
  }

  /** Lets go of the lock, and of one still on its way; nothing is asked for after. */
  release(): void {
    this.ended = true;
    const lock = this.lock;
    this.lock = null;
    if (lock) void lock.release().catch(() => undefined);
  }
}
