// Transfer slot leases: the node grants a limited number of transfers at once,
// node-wide and per member, and queues the rest in arrival order. A member may
// queue at most `maxQueued`; a granted lease left idle is taken back.

export interface LeaseLimits {
  /** Transfers granted at once on the whole node. */
  slots: number;
  /** Transfers granted at once to one member. */
  perMember: number;
  /** Transfers one member may hold or wait for at once. */
  maxQueued: number;
  /** A granted lease with no traffic for this long is released by the node. */
  idleMs: number;
}

export const DEFAULT_LEASE_LIMITS: LeaseLimits = { slots: 8, perMember: 4, maxQueued: 32, idleMs: 120_000 };

interface Lease {
  key: string;
  tr: string;
  owner: object; // the session holding it
  userId: string;
  kind: string;
  state: 'granted' | 'waiting';
  lastActive: number;
  /** Last state told to the holder, so unchanged leases are not pushed again. */
  told: string;
}

interface LeaseView {
  tr: string;
  state: 'granted' | 'waiting';
  ahead: number;
  cap: number;
  used: number;
}

export class LeaseManager {
  private leases: Lease[] = []; // arrival order
  private sweeper: ReturnType<typeof setInterval>;

  constructor(
    private limits: LeaseLimits,
    private notify: (lease: Lease, view: LeaseView) => void,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(10_000, limits.idleMs));
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Opens (or re-opens after a reconnect) a lease; throws when the member's queue is full. */
  open(owner: object, userId: string, tr: string, kind: string): LeaseView {
    const key = `${userId}:${tr}`;
    const existing = this.leases.find((l) => l.key === key);
    if (existing) {
      existing.owner = owner;
      existing.lastActive = Date.now();
      existing.told = '';
      this.regrant();
      return this.view(existing);
    }
    if (this.leases.filter((l) => l.userId === userId).length >= this.limits.maxQueued) {
      throw new Error(`Too many transfers queued (at most ${this.limits.maxQueued})`);
    }
    const lease: Lease = { key, tr, owner, userId, kind, state: 'waiting', lastActive: Date.now(), told: '' };
    this.leases.push(lease);
    this.regrant();
    const v = this.view(lease);
    lease.told = JSON.stringify(v);
    return v;
  }

  release(userId: string, tr: string): void {
    const before = this.leases.length;
    this.leases = this.leases.filter((l) => l.key !== `${userId}:${tr}`);
    if (this.leases.length !== before) this.regrant();
  }

  /** Every lease of a session that went away. */
  releaseOwner(owner: object): void {
    const before = this.leases.length;
    this.leases = this.leases.filter((l) => l.owner !== owner);
    if (this.leases.length !== before) this.regrant();
  }

  /** Traffic under a lease keeps it alive. */
  touch(userId: string, tr: string): void {
    const l = this.leases.find((x) => x.key === `${userId}:${tr}`);
    if (l) l.lastActive = Date.now();
  }

  private sweep(): void {
    const now = Date.now();
    const before = this.leases.length;
    this.leases = this.leases.filter((l) => l.state !== 'granted' || now - l.lastActive < this.limits.idleMs);
    if (this.leases.length !== before) this.regrant();
  }

  private used(userId: string): number {
    return this.leases.filter((l) => l.userId === userId && l.state === 'granted').length;
  }

  private view(l: Lease): LeaseView {
    let ahead = 0;
    if (l.state === 'waiting') {
      for (const x of this.leases) {
        if (x === l) break;
        if (x.state === 'waiting') ahead++;
      }
    }
    return { tr: l.tr, state: l.state, ahead, cap: this.limits.perMember, used: this.used(l.userId) };
  }

  private regrant(): void {
    let granted = this.leases.filter((l) => l.state === 'granted').length;
    for (const l of this.leases) {
      if (granted >= this.limits.slots) break;
      if (l.state === 'waiting' && this.used(l.userId) < this.limits.perMember) {
        l.state = 'granted';
        l.lastActive = Date.now();
        granted++;
      }
    }
    for (const l of this.leases) {
      const v = this.view(l);
      const s = JSON.stringify(v);
      if (s !== l.told) {
        l.told = s;
        this.notify(l, v);
      }
    }
  }
}
