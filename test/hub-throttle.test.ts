// @vitest-environment node
// The parts that keep credential hashing from hurting the rest of the hub: the
// per-address slowdown of failed sign-ins, and the hashing threads with their
// bounded queue.
import { scryptSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { HashPool, HashQueueFull } from '../dev/hub/hash-pool.ts';
import { AddressThrottle } from '../dev/hub/throttle.ts';

describe('AddressThrottle', () => {
  // A clock moved by hand. The throttle gets now(), which reads c.t at the time of the call, so
  // adding to c.t lets time pass without waiting.
  const clock = () => {
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  };
  // With these numbers the second failure already brings a wait of 1000 ms. Later failures double
  // it to 2000 and 4000, where it stays.
  const limits = { free: 2, windowMs: 60_000, baseMs: 1000, maxMs: 4000, maxWaiting: 8 };
  const IP = '10.0.0.1';
  type Told = 'waiting' | 'go' | 'busy' | number;

  /** Tries asked for at once, with what each has been told so far (a number: refused with that wait). */
  function burst(th: AddressThrottle, n: number, ip = IP) {
    // Holds an entry only for tries that were let through, so calling end for a try that is still
    // waiting or was refused throws.
    const ends: ((failed: boolean) => void)[] = [];
    const told: Told[] = Array(n).fill('waiting');
    const all = Array.from({ length: n }, (_, i) =>
      th.admit(ip).then((a) => {
        if ('end' in a) ends[i] = a.end;
        told[i] = 'end' in a ? 'go' : 'busy' in a ? 'busy' : a.waitMs;
      }),
    );
    // all() resolves only when every try has an answer. A test therefore has to end enough running
    // tries first, or it hangs.
    return { told, end: (i: number, failed: boolean) => ends[i](failed), all: () => Promise.all(all) };
  }
  /** Lets every answer already decided arrive. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // One complete failed try. It throws when the try is refused, so a test that has not moved the
  // clock past the gap fails with a clear message.
  const fail = async (th: AddressThrottle, ip = IP) => {
    const a = await th.admit(ip);
    if (!('end' in a)) throw new Error(`not let through: ${JSON.stringify(a)}`);
    a.end(true);
  };

  test('free failures cost nothing; then each try waits a gap that doubles to its cap; the window forgets', async () => {
    const c = clock();
    const th = new AddressThrottle(limits, c.now);
    await fail(th);
    expect(th.waitMs(IP)).toBe(0);
    await fail(th);
    expect(th.waitMs(IP)).toBe(1000);
    // Being refused is not a failure of its own: the next failed try below is the third, and its
    // gap is 2000.
    expect(await th.admit(IP)).toEqual({ waitMs: 1000 });
    c.t += 1000;
    expect(th.waitMs(IP)).toBe(0);
    const waits: number[] = [];
    // Failures three to six, each made just as the gap before it ends: 2000, then 4000, then 8000
    // cut down to 4000, twice.
    for (let i = 0; i < 4; i++) {
      await fail(th);
      waits.push(th.waitMs(IP));
      c.t += waits[i];
    }
    expect(waits).toEqual([2000, 4000, 4000, 4000]);
    // Another address is not slowed by this one.
    expect(th.waitMs('10.0.0.2')).toBe(0);
    // Now all the failures are at least a full window old, so none of them counts.
    c.t += limits.windowMs;
    expect(th.waitMs(IP)).toBe(0);
  });

  test('tries under way count against the free failures: the next ones wait, a success lets the next through and is never counted', async () => {
    const th = new AddressThrottle(limits, clock().now);
    const b = burst(th, 6);
    await settle();
    // Two free failures allow two checks at once. A third could turn out to be one failure too
    // many, so it has to wait for an outcome.
    expect(b.told).toEqual(['go', 'go', 'waiting', 'waiting', 'waiting', 'waiting']);
    b.end(0, false);
    await settle();
    expect(b.told).toEqual(['go', 'go', 'go', 'waiting', 'waiting', 'waiting']);
    // Two successes give back two places, which go to the fourth and fifth try. The sixth still
    // waits.
    b.end(1, false);
    b.end(2, false);
    await settle();
    expect(b.told.slice(3)).toEqual(['go', 'go', 'waiting']);
    expect(th.waitMs(IP)).toBe(0);
    // The two under way fail: no failure is left for the last, which is refused with the wait.
    b.end(3, true);
    await settle();
    // One failure on record and one try under way still fill both places, so the last try cannot
    // be decided yet.
    expect(b.told[5]).toBe('waiting');
    b.end(4, true);
    await b.all();
    expect(b.told[5]).toBe(1000);
  });

  test('a try arriving while others wait goes after them, even once failures leaving the window make room', async () => {
    const c = clock();
    const th = new AddressThrottle(limits, c.now);
    // A failure beforehand leaves one place instead of two, so the burst of two gets one go and
    // one wait.
    await fail(th);
    const b = burst(th, 2);
    await settle();
    expect(b.told).toEqual(['go', 'waiting']);
    // The early failure has now left the window, which would make room for the late try. It must
    // queue all the same, because an older try is still waiting.
    c.t += limits.windowMs;
    const late = burst(th, 1);
    await settle();
    expect(late.told).toEqual(['waiting']);
    // This success leaves no failure and no running try, so both places are open and the two
    // waiting tries start together.
    b.end(0, false);
    await settle();
    expect([...b.told, ...late.told]).toEqual(['go', 'go', 'go']);
  });

  test('a burst of tries gets no more checks than failures are left, and past the gap one at a time', async () => {
    const c = clock();
    const th = new AddressThrottle(limits, c.now);
    const first = burst(th, 9);
    await settle();
    expect(first.told.filter((x) => x === 'go')).toHaveLength(2);
    first.end(0, true);
    first.end(1, true);
    await first.all();
    // The seven waiting tries are answered as soon as the second failure is known. None of them
    // gets a check, and each is told the same 1000 ms.
    expect(first.told.slice(2)).toEqual(Array(7).fill(1000));
    c.t += 1000;
    const second = burst(th, 5);
    await settle();
    // Two failures are on record and the gap is over, so a single try may run. When it fails as
    // the third, the other four are refused with 2000.
    expect(second.told).toEqual(['go', 'waiting', 'waiting', 'waiting', 'waiting']);
    second.end(0, true);
    await second.all();
    expect(second.told.slice(1)).toEqual(Array(4).fill(2000));
  });

  test('beyond the tries that may wait for their turn, a try is refused as busy; another address is not', async () => {
    const th = new AddressThrottle(limits, clock().now);
    // Eleven tries: two run, eight wait, and the eleventh finds the queue full. The queue is kept
    // per address, so the other address starts at once.
    const b = burst(th, 2 + limits.maxWaiting + 1);
    const other = burst(th, 1, '10.0.0.2');
    await settle();
    expect(b.told.at(-1)).toBe('busy');
    expect(b.told.filter((x) => x === 'waiting')).toHaveLength(limits.maxWaiting);
    expect(other.told).toEqual(['go']);
  });

  test('succeeded tries leave nothing on record; an outcome given twice counts once', async () => {
    const th = new AddressThrottle(limits, clock().now);
    const a = await th.admit(IP);
    if (!('end' in a)) throw new Error('not let through');
    a.end(false);
    // The first outcome stands, so this late failure is ignored. The size of 0 below shows that
    // the address itself is dropped too, which keeps successful sign-ins from filling memory.
    a.end(true);
    expect(th.waitMs(IP)).toBe(0);
    expect(th.size).toBe(0);
  });

  test('one try ended twice beside another under way counts as one failure and leaves once', async () => {
    const th = new AddressThrottle(limits, clock().now);
    const b = burst(th, 3);
    await settle();
    expect(b.told).toEqual(['go', 'go', 'waiting']);
    // If the second call counted as a failure, the wait would already be 1000. If it gave back
    // another place, the third try would start.
    b.end(0, true);
    b.end(0, true);
    await settle();
    // One failure: no wait yet, and the second try still holds its place, so the third waits for it.
    expect(th.waitMs(IP)).toBe(0);
    expect(b.told[2]).toBe('waiting');
    b.end(1, true);
    await b.all();
    // As for two failures.
    expect(b.told[2]).toBe(1000);
    expect(th.waitMs(IP)).toBe(1000);
  });
});

describe('HashPool', () => {
  // N is small to keep the hashing quick. The salt of sixteen sevens is the one the scryptSync
  // comparison below uses.
  const job = (secret: string) => ({ secret, salt: new Uint8Array(16).fill(7), N: 1024, r: 8, p: 1, len: 32 });

  test('hashes as scrypt does; beyond its threads and its queue it refuses at once', async () => {
    // One thread and a queue of two take three jobs; the fourth finds no room.
    const pool = new HashPool(1, 2);
    // Rejections are turned into plain values, so Promise.all waits for all four results and does
    // not stop at the refused one.
    const jobs = ['a', 'b', 'c', 'd'].map((s) => pool.scrypt(job(s)).then((k) => k.toString('hex'), (e: unknown) => e));
    const got = await Promise.all(jobs);
    expect(got.slice(0, 3)).toEqual(['a', 'b', 'c'].map((s) => scryptSync(s, Buffer.alloc(16, 7), 32, { N: 1024, r: 8, p: 1 }).toString('hex')));
    expect(got[3]).toBeInstanceOf(HashQueueFull);
    expect(pool.load).toBe(0);
    // Free again, it takes work.
    expect((await pool.scrypt(job('e'))).length).toBe(32);
  });

  test('a malformed job is refused without losing the thread', async () => {
    const pool = new HashPool(1, 4);
    // scrypt needs N to be a power of two, and 1000 is not one.
    await expect(pool.scrypt({ ...job('x'), N: 1000 })).rejects.toThrow();
    // The pool has a single thread, so this job can finish only if that thread is still able to
    // work after the error.
    expect((await pool.scrypt(job('y'))).length).toBe(32);
  });
});
