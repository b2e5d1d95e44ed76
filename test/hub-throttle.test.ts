// @vitest-environment node
// The parts that keep credential hashing from hurting the rest of the hub: the
// per-address slowdown of failed sign-ins, and the hashing threads with their
// bounded queue.
import { scryptSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { HashPool, HashQueueFull } from '../dev/hub/hash-pool.ts';
import { AddressThrottle } from '../dev/hub/throttle.ts';

describe('AddressThrottle', () => {
  const clock = () => {
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  };
  const limits = { free: 2, windowMs: 60_000, baseMs: 1000, maxMs: 4000 };

  test('free failures cost nothing; then each try waits a gap that doubles to its cap; the window forgets', () => {
    const c = clock();
    const th = new AddressThrottle(limits, c.now);
    const fail = () => th.begin('10.0.0.1')(true);
    fail();
    expect(th.waitMs('10.0.0.1')).toBe(0);
    fail();
    expect(th.waitMs('10.0.0.1')).toBe(1000);
    c.t += 1000;
    expect(th.waitMs('10.0.0.1')).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      fail();
      waits.push(th.waitMs('10.0.0.1'));
      c.t += waits[i];
    }
    expect(waits).toEqual([2000, 4000, 4000, 4000]);
    // Another address is not slowed by this one.
    expect(th.waitMs('10.0.0.2')).toBe(0);
    c.t += limits.windowMs;
    expect(th.waitMs('10.0.0.1')).toBe(0);
  });

  test('tries under way and successes never count: only failures that have failed slow the address', () => {
    const th = new AddressThrottle(limits, clock().now);
    const ends = Array.from({ length: 50 }, () => th.begin('10.0.0.1'));
    expect(th.waitMs('10.0.0.1')).toBe(0);
    for (const end of ends.slice(0, 48)) end(false);
    expect(th.waitMs('10.0.0.1')).toBe(0);
    // The last two of the burst fail: now the address has used its free ones.
    ends[48](true);
    expect(th.waitMs('10.0.0.1')).toBe(0);
    ends[49](true);
    expect(th.waitMs('10.0.0.1')).toBe(1000);
  });

  test('succeeded tries leave nothing on record; an outcome given twice counts once', () => {
    const th = new AddressThrottle(limits, clock().now);
    const end = th.begin('10.0.0.1');
    end(false);
    end(true);
    expect(th.waitMs('10.0.0.1')).toBe(0);
    expect(th.size).toBe(0);
  });
});

describe('HashPool', () => {
  const job = (secret: string) => ({ secret, salt: new Uint8Array(16).fill(7), N: 1024, r: 8, p: 1, len: 32 });

  test('hashes as scrypt does; beyond its threads and its queue it refuses at once', async () => {
    const pool = new HashPool(1, 2);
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
    await expect(pool.scrypt({ ...job('x'), N: 1000 })).rejects.toThrow();
    expect((await pool.scrypt(job('y'))).length).toBe(32);
  });
});
