// The connection pool under load with a fake protocol layer: the ceilings on
// negotiations and kept connections, holds, eviction order, the timed walk and
// its refusals, late local-network refusals and closing.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so what they use has to be created by vi.hoisted
 * or it would not exist yet when the factory runs. A test fills nodes per group id; asked logs
 * each requested path in call order.
 */
const hub = vi.hoisted(() => ({
  nodes: new Map<string, { node_id: string; pk_node: string }[]>(),
  asked: [] as string[],
}));

vi.mock('../ui/hub-client', () => ({
  hubFetch: async (path: string) => {
    hub.asked.push(path);
    // Only the node list of a group is answered; another path throws, so an unexpected request
    // fails the test. A group a test did not register gets an empty list rather than an error.
    const m = /^\/v1\/groups\/([^/]+)\/nodes$/.exec(path);
    if (!m) throw new Error('unexpected ' + path);
    return { nodes: hub.nodes.get(decodeURIComponent(m[1])) ?? [] };
  },
  // Differs from the 'tok' that tests pass in, which lets a test tell a renewed token from the
  // caller's own.
  ensureFreshToken: async () => 'fresh-token',
  pathSeg: (v: string) => encodeURIComponent(v),
}));

import {
  ConnectionPool,
  MAX_IN_FLIGHT,
  MAX_POOL_SIZE,
  SEARCH_MAX_MS,
  SEARCH_STALL_MS,
  connectToGroup,
} from '../ui/connection-pool';

/**
 * The test's handle on one negotiation: calling resolve or reject plays the node's answer, at the
 * moment the test picks.
 */
interface Attempt {
  t: FakeTransport;
  nodeId: string;
  groupId: string;
  resolve: () => void;
  reject: (reason?: string, message?: string) => void;
}

const attempts: Attempt[] = [];
/**
 * Counts negotiations whose promise the test has not settled yet. One that the code under test has
 * given up on still counts until the test ends it; peak keeps the highest value reached.
 */
let live = 0;
let peak = 0;

class FakeTransport {
  connected = false;
  closed = false;
  gekRaw: Uint8Array | null = new Uint8Array([1, 2, 3]);
  /**
   * Set by the code under test. A test calls it by hand to report progress, and checks that it is
   * null again once the attempt is over.
   */
  onConnectProgress: (() => void) | null = null;
  onNeedToken: (() => Promise<string>) | null = null;
  constructor(
    readonly hubBase: string,
    readonly token: string,
  ) {}
  /**
   * Stays pending until the test settles the recorded attempt. The token given here is ignored;
   * the one a test can inspect is the constructor's.
   */
  connect(nodeId: string, _token: string, groupId: string): Promise<Record<string, unknown>> {
    live++;
    peak = Math.max(peak, live);
    return new Promise((res, rej) => {
      let done = false;
      // The done flag makes settling twice harmless: a resolve followed by a reject lowers live
      // once, not twice.
      const end = () => {
        if (!done) live--;
        done = true;
      };
      // The promise executor runs synchronously, so the attempt is in the list by the time connect
      // returns, and attempts keeps the order in which negotiations started.
      attempts.push({
        t: this,
        nodeId,
        groupId,
        resolve: () => {
          end();
          // Set before the promise resolves, so whoever awaits it already sees a connected
          // transport and pending() stops listing the attempt at once.
          this.connected = true;
          res({ is_node_admin: false, node: nodeId });
        },
        // With a reason alone, the reason doubles as the message. With neither, the error says
        // 'DataChannel failed' and has no reason property at all.
        reject: (reason, message = reason ?? 'DataChannel failed') => {
          end();
          rej(Object.assign(new Error(message), reason ? { reason } : {}));
        },
      });
    });
  }
  /**
   * Does not settle the connect promise or lower live, so a test can still resolve or reject an
   * attempt after its transport was closed and watch how the late answer is handled.
   */
  close() {
    this.closed = true;
    this.connected = false;
  }
}

/**
 * Runs ten rounds of microtasks without touching a timer, so it also works under fake timers. A
 * chain of awaits longer than that would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Attempts still open, oldest first. A rejected one drops out only when the code under test closes
 * its transport. The result is a new array, so settling attempts while looping over it is fine.
 */
const pending = (groupId?: string) => attempts.filter((a) => !a.t.closed && !a.t.connected && (!groupId || a.groupId === groupId));
/**
 * Padded so that the names sort in number order: groups(3) gives g00, g01, g02.
 */
const groups = (n: number) => Array.from({ length: n }, (_, i) => `g${String(i).padStart(2, '0')}`);

// The shared arrays and the map are emptied in place because the mock and the fake class hold on
// to the same objects. The globals are built anew each time, so a test may overwrite importGEK
// without affecting the next.
beforeEach(() => {
  attempts.length = 0;
  live = 0;
  peak = 0;
  hub.nodes.clear();
  hub.asked.length = 0;
  (globalThis as any).ZorvaneTransport = FakeTransport;
  (globalThis as any).ZorvaneCrypto = { b64encode: () => 'a2V5', importGEK: async () => ({ key: 'gek' }) };
});

afterEach(() => {
  // Undone here rather than in the tests, so a test that fails halfway does not leave fake timers
  // on for the next one.
  vi.useRealTimers();
  delete (globalThis as any).ZorvaneTransport;
  delete (globalThis as any).ZorvaneCrypto;
});

/**
 * Returns the promise without awaiting it, so several groups can be asked in the same turn.
 */
const ask = (pool: ConnectionPool, groupId: string, hold = false) => pool.connect(groupId, 'tok', null, 'ann', 'u1', { hold });

describe('ceilings under load', () => {
  test('twenty groups asked at once: never more than six negotiate, never more than twelve unheld are kept, held ones survive', async () => {
    const evicted: string[] = [];
    const pool = new ConnectionPool('', (g) => evicted.push(g));
    const ids = groups(20);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: `pk-${g}` }]);
    // The first three are held by their readers the whole time.
    const asks = ids.map((g, i) => ask(pool, g, i < 3));
    await flush();
    expect(pending().length).toBe(MAX_IN_FLIGHT);
    // The waiters start in arrival order as places free up, one at a time.
    const started: string[] = [];
    // Settles the oldest attempt, then flushes so that a waiter can take the freed place. The loop
    // ends once all twenty have started and been answered.
    while (pending().length) {
      const next = pending()[0];
      started.push(next.groupId);
      next.resolve();
      await flush();
      expect(live).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      // has() is true for held connections too, so this bounds the whole pool, held ones included.
      const unheld = [...ids].filter((g) => pool.has(g)).length;
      expect(unheld).toBeLessThanOrEqual(MAX_POOL_SIZE);
    }
    const conns = await Promise.all(asks);
    expect(started).toEqual(ids);
    expect(peak).toBe(MAX_IN_FLIGHT);
    // Twelve remain of twenty: the three held and the nine newest unheld. The eight evicted are
    // therefore g03 to g10, which is slice(3, 11).
    expect(pool.size).toBe(MAX_POOL_SIZE);
    // Least recently used first, never a held one.
    expect(evicted).toEqual(ids.slice(3, 11));
    for (const g of ids.slice(0, 3)) expect(pool.has(g)).toBe(true);
    expect(conns.slice(0, 3).map((c) => c.holds)).toEqual([1, 1, 1]);
    // g03 was the first to be evicted. Its caller still has the connection object, but the
    // transport in it has been closed.
    expect(conns[3].transport.connected).toBe(false);
  });

  test('the seventh negotiation starts the moment one of the six ends, whether it failed or succeeded', async () => {
    const pool = new ConnectionPool('');
    const ids = groups(8);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    // Turning a failure into a value lets Promise.all deliver all eight outcomes, with the refused
    // g02 as an Error at index 2.
    const asks = ids.map((g) => ask(pool, g).catch((e: Error) => e));
    await flush();
    expect(pending().map((a) => a.groupId)).toEqual(ids.slice(0, 6));
    pending('g02')[0].reject('code_required', 'needs a code');
    await flush();
    // Still six: g02 has left and g06 has taken its place, while g07 goes on waiting.
    expect(pending().map((a) => a.groupId)).toEqual([...ids.slice(0, 2), ...ids.slice(3, 7)]);
    pending('g04')[0].resolve();
    await flush();
    expect(pending().map((a) => a.groupId)).toContain('g07');
    for (const a of pending()) a.resolve();
    const out = await Promise.all(asks);
    expect((out[2] as Error).message).toBe('needs a code');
  });

  test('with a place free, the hub is asked for the group’s nodes before connect returns; past the ceiling, only once a place frees', async () => {
    const pool = new ConnectionPool('');
    const ids = groups(7);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    // Nothing awaited between the asks and the look: what a page does in the same turn comes after.
    const asks = ids.map((g) => ask(pool, g));
    // hubFetch logs the path before its first await, so this list is filled within the same turn.
    // A single await added ahead of the request in connect would leave it empty here.
    expect(hub.asked).toEqual(ids.slice(0, 6).map((g) => `/v1/groups/${g}/nodes`));
    await flush();
    pending('g00')[0].resolve();
    await flush();
    expect(hub.asked).toContain('/v1/groups/g06/nodes');
    for (const a of pending()) a.resolve();
    await Promise.all(asks);
  });

  test('thirteen kept with the least recently used held: the next least recently used goes; all held: none until a release', async () => {
    const evicted: string[] = [];
    const pool = new ConnectionPool('', (g) => evicted.push(g));
    const ids = groups(14);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    const conns = [];
    for (const g of ids.slice(0, 13)) {
      // Each group is connected before the next is asked, so the order of last use is the order of
      // ids, with g00 the oldest.
      const c = ask(pool, g, true);
      await flush();
      pending(g)[0].resolve();
      conns.push(await c);
    }
    expect(pool.size).toBe(13);
    expect(evicted).toEqual([]);
    // Thirteen are kept, one over the ceiling, and this release makes g01 the only unheld one. It
    // goes at once, although g00 has gone unused for longer.
    pool.release(conns[1]);
    expect(evicted).toEqual(['g01']);
    // A surplus release leaves the count at zero; a negative count would swallow a later hold.
    pool.release(conns[1]);
    expect(conns[1].holds).toBe(0);
    // The pool is already down to twelve, so g00 loses its hold but stays. It goes only when g13
    // brings the count to thirteen again.
    pool.release(conns[0]);
    expect(pool.size).toBe(12);
    const last = ask(pool, 'g13');
    await flush();
    pending('g13')[0].resolve();
    await last;
    expect(evicted).toEqual(['g01', 'g00']);
  });
});

describe('one group', () => {
  test('two connects at once share one negotiation and one connection; a hold adds to it', async () => {
    const pool = new ConnectionPool('');
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: 'pk1' }]);
    const a = ask(pool, 'g1');
    const b = ask(pool, 'g1', true);
    await flush();
    expect(pending().length).toBe(1);
    pending()[0].resolve();
    const [ca, cb] = await Promise.all([a, b]);
    expect(ca).toBe(cb);
    // Only the second caller asked for a hold, so the shared connection counts one, not two.
    expect(ca.holds).toBe(1);
    expect(ca.gek).toEqual({ key: 'gek' });
    expect(hub.asked).toEqual(['/v1/groups/g1/nodes']);
    // Connected and kept: no second offer.
    expect(await ask(pool, 'g1')).toBe(ca);
    expect(attempts.length).toBe(1);
  });

  test('a dropped kept connection: has() is false, the next connect negotiates anew and closes the old one without onEvict', async () => {
    const evicted: string[] = [];
    const pool = new ConnectionPool('', (g) => evicted.push(g));
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: '' }]);
    const first = ask(pool, 'g1');
    await flush();
    pending()[0].resolve();
    const c1 = await first;
    // Plays a connection lost from the far side: the flag falls but close() was not called. The
    // dead entry still counts in size until the next connect replaces it.
    (c1.transport as unknown as FakeTransport).connected = false;
    expect(pool.has('g1')).toBe(false);
    expect(pool.size).toBe(1);
    const second = ask(pool, 'g1');
    await flush();
    expect(attempts.length).toBe(2);
    attempts[1].resolve();
    const c2 = await second;
    expect(c2).not.toBe(c1);
    expect((c1.transport as unknown as FakeTransport).closed).toBe(true);
    expect(evicted).toEqual([]);
    expect(pool.has('g1')).toBe(true);
  });

  test.each([
    ['the hub lists no node', [], 'offline'],
    ['the hub row list is missing', undefined, 'offline'],
  ])('%s: "offline" and no transport made', async (_name, nodes, message) => {
    const pool = new ConnectionPool('');
    if (nodes) hub.nodes.set('g1', nodes);
    await expect(ask(pool, 'g1')).rejects.toThrow(message);
    expect(attempts.length).toBe(0);
    expect(pool.size).toBe(0);
  });

  test('a group key the protocol layer cannot import fails the connect, closes its connection and keeps nothing', async () => {
    (globalThis as any).ZorvaneCrypto.importGEK = async () => Promise.reject(new Error('bad key length'));
    const pool = new ConnectionPool('');
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: 'pk1' }]);
    const asked = ask(pool, 'g1');
    await flush();
    // The negotiation itself succeeds and the key import fails after it, so a transport that is
    // already connected has to be closed.
    pending()[0].resolve();
    await expect(asked).rejects.toThrow('bad key length');
    expect(attempts[0].t.closed).toBe(true);
    expect(pool.size).toBe(0);
    expect(pool.has('g1')).toBe(false);
  });

  test.each(['../admin', 'g1/../../users', '', 'a b', 'é'])('a malformed group id %j is refused before any request', async (id) => {
    const pool = new ConnectionPool('');
    // The refusal must come as a rejected promise; a synchronous throw from connect would escape
    // before expect could look at it.
    await expect(ask(pool, id)).rejects.toThrow('Not a valid group id');
    expect(hub.asked).toEqual([]);
  });
});

describe('the timed walk', () => {
  test('a node refusing not_hosted is closed at once and the next node answers', async () => {
    hub.nodes.set('g1', [
      { node_id: 'n1', pk_node: 'pk1' },
      { node_id: 'n2', pk_node: 'pk2' },
    ]);
    const walk = connectToGroup('', 'g1', 'tok', null, 'ann', 'u1');
    await flush();
    attempts[0].reject('not_hosted');
    await flush();
    expect(attempts[0].t.closed).toBe(true);
    attempts[1].resolve();
    const got = await walk;
    expect(got?.transport).toBe(attempts[1].t);
    expect(attempts.map((a) => a.nodeId)).toEqual(['n1', 'n2']);
    // Every attempt carries the renewed token.
    expect(attempts.map((a) => a.t.token)).toEqual(['fresh-token', 'fresh-token']);
  });

  test.each(['code_required', 'not_a_member', 'unknown_device'])('a first node refusing %s ends the walk; the second is never tried', async (reason) => {
    // The second node is listed so that a walk which carried on would show up as a second attempt.
    hub.nodes.set('g1', [
      { node_id: 'n1', pk_node: '' },
      { node_id: 'n2', pk_node: '' },
    ]);
    const walk = connectToGroup('', 'g1', 'tok', null, 'ann', 'u1');
    await flush();
    attempts[0].reject(reason);
    await expect(walk).rejects.toMatchObject({ reason });
    expect(attempts.length).toBe(1);
    expect(attempts[0].t.closed).toBe(true);
  });

  test('every node failed, one on the local network: that refusal wins over the last error', async () => {
    hub.nodes.set('g1', [
      { node_id: 'n1', pk_node: '' },
      { node_id: 'n2', pk_node: '' },
    ]);
    const walk = connectToGroup('', 'g1', 'tok', null, 'ann', 'u1');
    await flush();
    attempts[0].reject('local_network_blocked');
    await flush();
    // This is the later error, and the one the walk would report if it simply kept the last. The
    // earlier local-network refusal has to be remembered past it.
    attempts[1].reject('not_hosted');
    await expect(walk).rejects.toMatchObject({ reason: 'local_network_blocked' });
  });

  test('a node that never answers is given up after the stall time with "Connection timeout"', async () => {
    vi.useFakeTimers();
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: '' }]);
    const walk = connectToGroup('', 'g1', 'tok', null, 'ann', 'u1');
    // The handler is attached before time moves, because the rejection happens while the timers
    // are being advanced and would otherwise count as unhandled.
    const seen = walk.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(SEARCH_STALL_MS - 1);
    expect(attempts[0].t.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await seen) as Error & { reason?: string };
    expect(err.message).toBe('Connection timeout');
    // A timeout carries no reason, which sets it apart from a node's refusal.
    expect(err.reason).toBeUndefined();
    // Left to end by itself; closed once it does.
    expect(attempts[0].t.closed).toBe(false);
    // The node answers after the walk has given up. Nobody is waiting for this connection any
    // more, so it must be closed instead of staying open.
    attempts[0].resolve();
    await flush();
    expect(attempts[0].t.closed).toBe(true);
  });

  test('progress every eight seconds keeps the stall timer off, but the cap ends the attempt at thirty', async () => {
    vi.useFakeTimers();
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: '' }]);
    const seen = connectToGroup('', 'g1', 'tok', null, 'ann', 'u1').catch((e: Error) => e);
    let settled = false;
    void seen.then(() => (settled = true));
    // Progress is reported at 8, 16 and 24 seconds. The next step goes to one millisecond short of
    // the cap, the last one onto it; the fixed 24_000 relies on exactly three passes here.
    for (let t = 8000; t < SEARCH_MAX_MS; t += 8000) {
      await vi.advanceTimersByTimeAsync(8000);
      expect(settled).toBe(false);
      attempts[0].t.onConnectProgress?.();
    }
    await vi.advanceTimersByTimeAsync(SEARCH_MAX_MS - 24_000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await seen) as Error).message).toBe('Connection timeout');
    // Detached at the end, so a late progress report cannot reach the finished attempt.
    expect(attempts[0].t.onConnectProgress).toBeNull();
  });

  test('a stalled negotiation frees its place for the next group', async () => {
    vi.useFakeTimers();
    const pool = new ConnectionPool('');
    const ids = groups(7);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    const asks = ids.map((g) => ask(pool, g).catch((e: Error) => e));
    // Advancing by zero lets the pending promises run without using up any of the stall time.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts.length).toBe(6);
    // The six abandoned attempts are still unsettled when the seventh starts. The ceiling thus
    // covers negotiations the pool is waiting for, not transports that have yet to end.
    await vi.advanceTimersByTimeAsync(SEARCH_STALL_MS);
    // All six gave up; the seventh now runs, its own timer started only now.
    expect(attempts.length).toBe(7);
    attempts[6].resolve();
    const out = await Promise.all(asks);
    expect(out.slice(0, 6).every((e) => (e as Error).message === 'Connection timeout')).toBe(true);
    expect(pool.has('g06')).toBe(true);
  });

  test('an attempt given up by the stall timer and later refused on the local network is closed and reported, unless the pool closed', async () => {
    vi.useFakeTimers();
    const refused: string[] = [];
    const pool = new ConnectionPool('', null, (g) => refused.push(g));
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: '' }]);
    hub.nodes.set('g2', [{ node_id: 'n2', pk_node: '' }]);
    const one = ask(pool, 'g1').catch((e: Error) => e);
    const two = ask(pool, 'g2').catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(SEARCH_STALL_MS);
    expect(((await one) as Error).message).toBe('Connection timeout');
    await two;
    // The caller already got its timeout, so the pool's third argument is the only way this late
    // refusal can still be made known.
    attempts[0].reject('local_network_blocked');
    await flush();
    expect(attempts[0].t.closed).toBe(true);
    expect(refused).toEqual(['g1']);
    pool.closeAll();
    // Same late refusal, but after closeAll: the transport is still closed, while the callback
    // stays silent.
    attempts[1].reject('local_network_blocked');
    await flush();
    expect(attempts[1].t.closed).toBe(true);
    expect(refused).toEqual(['g1']);
  });
});

describe('closing', () => {
  test('keepOnly closes the unheld connections of the groups left out, reports each, and leaves the pool open', async () => {
    const evicted: string[] = [];
    const pool = new ConnectionPool('', (g) => evicted.push(g));
    for (const g of ['g1', 'g2', 'g3']) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    const asks = [ask(pool, 'g1'), ask(pool, 'g2', true), ask(pool, 'g3')];
    await flush();
    for (const a of pending()) a.resolve();
    const [c1, c2, c3] = await Promise.all(asks);
    // g1 and g2 are both left out, yet only g1 goes, because g2 is held.
    pool.keepOnly(new Set(['g3']));
    expect(evicted).toEqual(['g1']);
    expect([c1, c2, c3].map((c) => (c.transport as unknown as FakeTransport).closed)).toEqual([true, false, false]);
    expect(pool.closed).toBe(false);
    expect(pool.size).toBe(2);
    // Released, the held one goes at the next call like any other.
    pool.release(c2);
    pool.keepOnly(new Set(['g3']));
    expect(evicted).toEqual(['g1', 'g2']);
    // g3 came through both calls untouched. A new negotiation would leave this await hanging,
    // since nothing here would answer it.
    expect(await ask(pool, 'g3')).toBe(c3);
  });

  test('closeAll while a negotiation runs: its transport is closed and its caller gets "Search was closed"', async () => {
    const evicted: string[] = [];
    const pool = new ConnectionPool('', (g) => evicted.push(g));
    hub.nodes.set('g1', [{ node_id: 'n1', pk_node: '' }]);
    hub.nodes.set('g2', [{ node_id: 'n2', pk_node: '' }]);
    const kept = ask(pool, 'g1');
    await flush();
    pending('g1')[0].resolve();
    await kept;
    const running = ask(pool, 'g2');
    await flush();
    pool.closeAll();
    expect(pool.closed).toBe(true);
    // Only the kept connection is reported; the running negotiation for g2 never became one.
    expect(evicted).toEqual(['g1']);
    // pending still lists g2, so closeAll itself left the running transport open. It is closed
    // once the negotiation ends and the pool turns out to be closed.
    pending('g2')[0].resolve();
    await expect(running).rejects.toThrow('Search was closed');
    expect(attempts[1].t.closed).toBe(true);
    await expect(ask(pool, 'g1')).rejects.toThrow('Search was closed');
  });

  test('negotiations still waiting for a place fail with "Search was closed" when they get one', async () => {
    const pool = new ConnectionPool('');
    const ids = groups(7);
    for (const g of ids) hub.nodes.set(g, [{ node_id: `n-${g}`, pk_node: '' }]);
    const asks = ids.map((g) => ask(pool, g).catch((e: Error) => e.message));
    await flush();
    pool.closeAll();
    // Ending one of the six hands its place to the waiting g06, which finds the pool closed and
    // fails before making a transport; hence six attempts and not seven.
    pending()[0].reject();
    await flush();
    for (const a of pending()) a.resolve();
    const out = await Promise.all(asks);
    expect(out[6]).toBe('Search was closed');
    expect(attempts.length).toBe(6);
    // The rejected attempt never connected, and the five that were resolved after closeAll had to
    // be closed again.
    expect(attempts.every((a) => a.t.closed || !a.t.connected)).toBe(true);
  });
});
