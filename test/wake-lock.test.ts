// The one screen wake lock helper the film and the music bar share: one lock
// at a time, asked again once the platform let go, never kept past its end.
import { describe, expect, test, vi } from 'vitest';
import { ScreenWake, type WakeLockHold } from '../ui/wake-lock';

/** A renderer's wake lock that grants when told to, and records each lock's fate. */
function source() {
  // Each request stays pending here until the test calls grant() or refuse(), so a test can place
  // release() or a second acquire() between asking and answer.
  const asked: { grant(): void; refuse(): void }[] = [];
  // Filled on grant only, so its length counts the locks handed out, while asked counts the
  // requests.
  const locks: { released: number; platformRelease(): void }[] = [];
  const wl = {
    request: () =>
      new Promise<WakeLockHold>((resolve, reject) => {
        asked.push({
          grant: () => {
            // The arrow in rec reads onRelease when it is called, so platformRelease() runs
            // whichever listener was added last, and does nothing before one is added.
            let onRelease = (): void => undefined;
            const rec = { released: 0, platformRelease: () => onRelease() };
            locks.push(rec);
            resolve({ release: async () => void rec.released++, addEventListener: (_type, fn) => (onRelease = fn) });
          },
          refuse: () => reject(new Error('battery saver')),
        });
      }),
  };
  return { wl, asked, locks };
}

/**
 * A timer fires only after the pending promise callbacks have run, so by then ScreenWake has
 * reacted to a grant or a refusal.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ScreenWake', () => {
  test('asked twice while the first is on its way: one request, one lock', async () => {
    const s = source();
    const wake = new ScreenWake(s.wl, { warn: () => undefined });
    wake.acquire();
    wake.acquire();
    expect(s.asked).toHaveLength(1);
    s.asked[0].grant();
    // Without this wait the third acquire() would meet the pending request again, not the lock
    // already held.
    await settle();
    wake.acquire();
    expect(s.asked).toHaveLength(1);
    wake.release();
    await settle();
    expect(s.locks.map((l) => l.released)).toEqual([1]);
  });

  test('let go by the platform (page hidden), it is asked for again', async () => {
    const s = source();
    const wake = new ScreenWake(s.wl, { warn: () => undefined });
    wake.acquire();
    s.asked[0].grant();
    await settle();
    // This runs only the registered listener and leaves the released count at 0, since nobody
    // called release().
    s.locks[0].platformRelease();
    wake.acquire();
    expect(s.asked).toHaveLength(2);
  });

  test('granted after its end: released at once, and nothing asked for after', async () => {
    const s = source();
    const wake = new ScreenWake(s.wl, { warn: () => undefined });
    wake.acquire();
    wake.release();
    s.asked[0].grant();
    await settle();
    expect(s.locks.map((l) => l.released)).toEqual([1]);
    // A released ScreenWake stays ended: this acquire() must leave the request count at 1.
    wake.acquire();
    expect(s.asked).toHaveLength(1);
  });

  // Each way of refusing brings its own lock, the step that refuses, and a count of the requests it saw.
  test.each([
    [
      'rejects',
      () => {
        const s = source();
        return { wl: s.wl, refuse: () => s.asked[0].refuse(), asked: () => s.asked.length };
      },
    ],
    [
      'throws instead of rejecting',
      () => {
        // The mock records a call even when it throws, so its call list still counts the requests.
        const request = vi.fn((): Promise<WakeLockHold> => {
          throw new DOMException('not allowed', 'NotAllowedError');
        });
        // Nothing is left to refuse here, because the throw already happened inside acquire().
        return { wl: { request }, refuse: () => undefined, asked: () => request.mock.calls.length };
      },
    ],
  ])('a refusal that %s is a warning, and a later request asks again', async (_how, refusing) => {
    const { wl, refuse, asked } = refusing();
    const warn = vi.fn();
    const wake = new ScreenWake(wl, { warn });
    expect(() => wake.acquire()).not.toThrow();
    refuse();
    await settle();
    expect(warn).toHaveBeenCalledWith('[Zorvane] Wake lock request failed:', expect.anything());
    wake.acquire();
    expect(asked()).toBe(2);
  });

  test('without a wake lock in the renderer, nothing happens', () => {
    const wake = new ScreenWake(null, { warn: () => undefined });
    expect(() => {
      wake.acquire();
      wake.release();
    }).not.toThrow();
  });
});
