// Connections to groups' nodes for everything but the open group page: the
// music player across groups, the search sweep, the phone backups. One pool
// keeps at most one connection per group and puts one ceiling on negotiations
// at once and another on connections held open, so all the work of one page
// shares one budget of offers at the hub.
//
// Apart from the search page, so that the shell can hold a pool without
// loading that page.
import { ensureFreshToken, hubFetch, pathSeg } from './hub-client';
import type { BundleKey, GroupKey, HandshakeAck, Transport, TransportError } from './protocol-types';

/** Negotiations one pool runs at once: an upper bound, not a batch size. */
export const MAX_IN_FLIGHT = 6;
/** Connections one pool keeps before it evicts. */
export const MAX_POOL_SIZE = 12;
/** How long one attempt on one node may go without a progress report. */
export const SEARCH_STALL_MS = 10_000;
/** Hard cap on one attempt on one node, progress or not. */
export const SEARCH_MAX_MS = 30_000;

const CLOSED = 'Search was closed';
const TIMEOUT = 'Connection timeout';
/** Hub group ids are UUID texts; anything outside this alphabet is refused before it reaches a path. */
const GROUP_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** What the pool keeps per group, and what `connect` resolves to. */
export interface PooledConnection {
  transport: Transport;
  /** The imported group key, or null when the node handed none or the crypto layer is absent. */
  gek: GroupKey | null;
  ack: HandshakeAck;
  /** Epoch milliseconds of the last `connect` that returned it. */
  lastUsed: number;
  /** Holders protecting it from eviction; never below 0. */
  holds: number;
}

/** One element of the hub's node list for a group, in registration order. */
export interface GroupNodeRow {
  node_id: string;
  pk_node: string;
}

/** A connected transport with the acknowledgement it connected with. */
interface WalkResult {
  transport: Transport;
  ack: HandshakeAck;
}

/** Whether a group id from outside (an address, a stored record) may go into a hub path. */
function isGroupId(id: unknown): id is string {
  return typeof id === 'string' && GROUP_ID_RE.test(id);
}

/**
 * The hub path of a group's resource, its id checked and encoded: an id taken
 * from the address must never reach another hub path.
 */
export function groupPath(groupId: string, rest = ''): string {
  if (!isGroupId(groupId)) throw new Error('Not a valid group id');
  return `/v1/groups/${pathSeg(groupId)}${rest}`;
}

/** A request on one of the group's hub paths; a malformed id is a refusal like any other, never a throw at the caller. */
export function groupRequest<T = unknown>(groupId: string, rest: string, options: Parameters<typeof hubFetch>[1]): Promise<T> {
  return Promise.resolve().then(() => hubFetch<T>(groupPath(groupId, rest), options));
}

/** The hub's node rows for a group, in its order; malformed rows left out. */
export async function groupNodes(groupId: string, token: string): Promise<GroupNodeRow[]> {
  const answer = await hubFetch<{ nodes?: unknown }>(groupPath(groupId, '/nodes'), { token });
  const rows = answer && Array.isArray(answer.nodes) ? answer.nodes : [];
  return rows.filter(
    (n): n is GroupNodeRow => !!n && typeof n === 'object' && typeof (n as GroupNodeRow).node_id === 'string' && (n as GroupNodeRow).node_id !== '',
  );
}

/**
 * Whether the pool's walk goes on to the next node after this failure. A
 * refusal naming a state of this browser (a code, a passphrase, a device) would
 * be given alike by every node of the group; a node that does not host it, an
 * unreachable one and a local-network refusal (another node may be elsewhere)
 * are worth passing.
 */
function poolWalkGoesOn(reason: string | undefined): boolean {
  return !reason || reason === 'not_hosted' || reason === 'local_network_blocked';
}

/**
 * The timed node walk: every node the hub lists for the group, in the hub's
 * order, each attempt given up after `SEARCH_STALL_MS` without progress or
 * `SEARCH_MAX_MS` in all. Null when the hub lists no node.
 */
export async function connectToGroup(
  hubBase: string,
  groupId: string,
  token: string,
  bundleKey: BundleKey | null,
  username: string,
  userId: string,
  onLateRefusal?: (groupId: string) => void,
): Promise<WalkResult | null> {
  const nodes = await groupNodes(groupId, token);
  if (nodes.length === 0) return null;
  const Transport = globalThis.ZorvaneTransport;
  if (typeof Transport !== 'function') throw new Error('Transport module not loaded');
  const live = (await ensureFreshToken()) || token;
  let last: unknown = null;
  let lan: unknown = null;
  for (const node of nodes) {
    const transport = new Transport(hubBase, live);
    transport.onNeedToken = async () => (await ensureFreshToken()) || token;
    const attempt = transport.connect(node.node_id, live, groupId, null, null, bundleKey, username, userId, null, undefined, undefined, node.pk_node);
    const outcome = await _timed(transport, attempt);
    if (outcome.ok) return { transport, ack: outcome.ack };
    const err = outcome.err as TransportError;
    last = err;
    const reason = _reason(err);
    if (reason === 'local_network_blocked') lan = err;
    if (reason) {
      _close(transport);
    } else {
      // Left to end by itself, outside the walk and the pool's places. A refusal
      // to reach the local network is only named once the connection's checks
      // give up, and cannot be told from a silent node before that.
      attempt.then(
        () => _close(transport),
        (late: unknown) => {
          _close(transport);
          if (_reason(late) === 'local_network_blocked') onLateRefusal?.(groupId);
        },
      );
    }
    if (!poolWalkGoesOn(reason)) throw err;
  }
  throw lan ?? last;
}

/**
 * Group connections for everything but the open group page: at most
 * `MAX_IN_FLIGHT` negotiated at once (the rest wait in arrival order), at most
 * `MAX_POOL_SIZE` kept, the least recently used unheld one evicted first.
 */
export class ConnectionPool {
  private readonly _kept = new Map<string, PooledConnection>();
  private readonly _inflight = new Map<string, Promise<PooledConnection>>();
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;

  /**
   * `onDrop` takes every connection the pool lets go of instead of closing it
   * at once: a page whose downloads may still be reading a connection hands it
   * to the transfer store, which closes it once they are done.
   */
  constructor(
    private readonly hubBase: string,
    private readonly onEvict?: ((groupId: string) => void) | null,
    private readonly onLanRefused?: ((groupId: string) => void) | null,
    private readonly onDrop?: ((transport: Transport) => void) | null,
  ) {}

  /** Kept connections, connected or not. */
  get size(): number {
    return this._kept.size;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Whether the group has a kept connection that is connected: one that costs no offer to use. */
  has(groupId: string): boolean {
    return this._kept.get(groupId)?.transport.connected === true;
  }

  /**
   * The group's connection, negotiated when there is none or it dropped.
   * `hold` protects it from eviction until `release`: a reader with more groups
   * than the pool keeps would otherwise see the one it reads evicted in use.
   */
  async connect(
    groupId: string,
    token: string,
    bundleKey: BundleKey | null,
    username: string,
    userId: string,
    { hold = false }: { hold?: boolean } = {},
  ): Promise<PooledConnection> {
    if (this._closed) throw new Error(CLOSED);
    let conn = this._kept.get(groupId);
    if (!conn || !conn.transport.connected) {
      let run = this._inflight.get(groupId);
      if (!run) {
        const started = this._negotiate(groupId, token, bundleKey, username, userId);
        run = started;
        this._inflight.set(groupId, started);
        const forget = () => {
          if (this._inflight.get(groupId) === started) this._inflight.delete(groupId);
        };
        started.then(forget, forget);
      }
      conn = await run;
    }
    conn.lastUsed = Date.now();
    if (hold) conn.holds++;
    this._evict();
    return conn;
  }

  /** Removes one hold (not below 0) and evicts what is over the limit. */
  release(conn: PooledConnection | null | undefined): void {
    if (!conn) return;
    if (conn.holds > 0) conn.holds--;
    this._evict();
  }

  /** Closes and forgets the group's kept connection; a negotiation in flight is not affected. */
  close(groupId: string): void {
    const conn = this._kept.get(groupId);
    if (!conn) return;
    this._kept.delete(groupId);
    this._drop(conn.transport);
    this.onEvict?.(groupId);
  }

  /**
   * Closes every kept connection, held ones aside, of a group not in `groupIds`:
   * a holder that knows which groups it still needs lets go of the rest instead
   * of keeping them open to their nodes for the page's life.
   */
  keepOnly(groupIds: ReadonlySet<string>): void {
    for (const [groupId, conn] of [...this._kept]) if (conn.holds === 0 && !groupIds.has(groupId)) this.close(groupId);
  }

  /** Closes every kept connection for good; every later `connect` fails. */
  closeAll(): void {
    this._closed = true;
    for (const groupId of [...this._kept.keys()]) this.close(groupId);
  }

  // ------------------------------------------------------------ internals

  private _negotiate(groupId: string, token: string, bundleKey: BundleKey | null, username: string, userId: string): Promise<PooledConnection> {
    // Waiting for a place counts against no deadline: the walk's timers start
    // only once the negotiation really begins. A free place begins it in this
    // very turn, so its first request is out before whatever else the caller
    // does in the same turn (a page drawing itself).
    const waited = this._takePlace();
    const run = () => this._placed(groupId, token, bundleKey, username, userId);
    return waited ? waited.then(run) : run();
  }

  private async _placed(groupId: string, token: string, bundleKey: BundleKey | null, username: string, userId: string): Promise<PooledConnection> {
    let made: PooledConnection;
    try {
      if (this._closed) throw new Error(CLOSED);
      made = await this._doConnect(groupId, token, bundleKey, username, userId);
    } finally {
      this._givePlace();
    }
    if (this._closed) {
      _close(made.transport);
      throw new Error(CLOSED);
    }
    const old = this._kept.get(groupId);
    // The dropped one would otherwise negotiate a second connection for the group
    // through its own reconnect loop.
    if (old && old.transport !== made.transport) this._drop(old.transport);
    this._kept.set(groupId, made);
    return made;
  }

  private async _doConnect(groupId: string, token: string, bundleKey: BundleKey | null, username: string, userId: string): Promise<PooledConnection> {
    const walked = await connectToGroup(this.hubBase, groupId, token, bundleKey, username, userId, (gid) => {
      if (!this._closed) this.onLanRefused?.(gid);
    });
    if (!walked) throw new Error('offline');
    const { transport, ack } = walked;
    let gek: GroupKey | null = null;
    const crypto = globalThis.ZorvaneCrypto;
    if (transport.gekRaw && crypto) {
      try {
        gek = await crypto.importGEK(crypto.b64encode(transport.gekRaw));
      } catch (err) {
        // Nothing is kept from a failed negotiation, its connection included.
        _close(transport);
        throw err;
      }
    }
    return { transport, gek, ack, lastUsed: Date.now(), holds: 0 };
  }

  private _drop(transport: Transport): void {
    if (this.onDrop) this.onDrop(transport);
    else _close(transport);
  }

  /** Null when a place was free and is now taken; else the wait for one. */
  private _takePlace(): Promise<void> | null {
    if (this._running < MAX_IN_FLIGHT) {
      this._running++;
      return null;
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _givePlace(): void {
    const next = this._waiting.shift();
    // Handed straight to the first waiter: the count of running negotiations stays.
    if (next) next();
    else this._running--;
  }

  private _evict(): void {
    while (this._kept.size > MAX_POOL_SIZE) {
      let victim: string | null = null;
      let oldest = Infinity;
      // Map order is the order first kept: on equal times the one kept first goes.
      for (const [groupId, conn] of this._kept) {
        if (conn.holds > 0) continue;
        if (conn.lastUsed < oldest) {
          oldest = conn.lastUsed;
          victim = groupId;
        }
      }
      // Every kept connection held: over the limit until a release.
      if (victim === null) return;
      this.close(victim);
    }
  }
}

// ---------------------------------------------------------------- helpers

type _Outcome = { ok: true; ack: HandshakeAck } | { ok: false; err: unknown };

/** The attempt, or "Connection timeout" when it stalls or overruns; progress re-arms only the stall timer. */
function _timed(transport: Transport, attempt: Promise<HandshakeAck>): Promise<_Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | undefined;
    let cap: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: _Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      clearTimeout(cap);
      transport.onConnectProgress = null;
      resolve(outcome);
    };
    const timeout = () => finish({ ok: false, err: new Error(TIMEOUT) });
    stall = setTimeout(timeout, SEARCH_STALL_MS);
    cap = setTimeout(timeout, SEARCH_MAX_MS);
    transport.onConnectProgress = () => {
      if (settled) return;
      clearTimeout(stall);
      stall = setTimeout(timeout, SEARCH_STALL_MS);
    };
    attempt.then(
      (ack) => finish({ ok: true, ack }),
      (err: unknown) => finish({ ok: false, err }),
    );
  });
}

function _reason(err: unknown): string | undefined {
  const r = err && typeof err === 'object' ? (err as TransportError).reason : undefined;
  return typeof r === 'string' && r ? r : undefined;
}

function _close(transport: Transport | null | undefined): void {
  try {
    transport?.close();
  } catch {
    // an attempt never opened may refuse to close
  }
}
