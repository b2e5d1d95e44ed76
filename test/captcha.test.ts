/*
 * Checks the search for the number whose SHA-256, taken over prefix plus number, equals the
 * challenge's digest text. The challenges are built with Node's own hash, so the expected answer
 * does not come from the code under test. Most cases also spy on crypto.subtle.digest: the number
 * of calls shows how far solve went, in batches of 1000, and zero calls show an input refused
 * before any work. The spies sit on a shared global and have to be restored after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fromHex, same, solve, type CaptchaChallenge } from '../ui/captcha';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The default digest is the right one for n, so solve should find n when it lies below max.
 * Passing hex replaces it with upper-case or malformed text.
 */
function challenge(prefix: string, n: number, max: number, hex = sha(prefix + n)): CaptchaChallenge {
  return { prefix, challenge: hex, max_number: max, signature: 'sig.abc', expires_at: 'later' };
}

function countDigests() {
  return vi.spyOn(crypto.subtle, 'digest');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('solve', () => {
  // The count is whole batches: 999 lies in the first (0 to 999), so 1000 digests; 1000 opens the
  // second, so 2000; 4321 lies in the fifth, so 5000.
  test.each([
    [0, 1000],
    [999, 1000],
    [1000, 2000],
    [4321, 5000],
  ])('the number %i is found after %i digests, batch by batch', async (n, asked) => {
    const spy = countDigests();
    await expect(solve(challenge('zv1:abc:', n, 5000))).resolves.toBe(`zv1:abc:${n}.sig.abc`);
    expect(spy).toHaveBeenCalledTimes(asked);
  });

  // The non-ASCII prefix would give another digest under any encoding but UTF-8, the one sha uses.
  test('the prefix is hashed as UTF-8, and upper-case hex reads the same', async () => {
    const prefix = 'préfixe-ü-中:';
    await expect(solve(challenge(prefix, 77, 100, sha(prefix + 77).toUpperCase()))).resolves.toBe(`${prefix}77.sig.abc`);
  });

  // The text '5000' is refused too: a bound must already be a number, and a finite one above zero.
  test.each([0, -3, Number.NaN, undefined, '5000', Number.POSITIVE_INFINITY])('a bound of %s: null, no digest asked', async (max) => {
    const spy = countDigests();
    await expect(solve({ ...challenge('p', 1, 10), max_number: max as number })).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  // The bound is exclusive. With 2500 the batches are 1000, 1000 and 500, covering 0 to 2499, so
  // 2500 itself is not found while 2499 is.
  test('a bound that is not a multiple of 1000: the last batch is shorter and stops below it', async () => {
    const spy = countDigests();
    await expect(solve(challenge('q:', 2500, 2500))).resolves.toBeNull();
    expect(spy).toHaveBeenCalledTimes(2500);
    await expect(solve(challenge('q:', 2499, 2500))).resolves.toBe('q:2499.sig.abc');
  });

  test('a signal raised before the call: null, no digest asked', async () => {
    const spy = countDigests();
    const ctl = new AbortController();
    ctl.abort();
    await expect(solve(challenge('p', 1, 10_000), ctl.signal)).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  test('a signal raised during a batch is honoured at the next boundary; that batch’s match still counts', async () => {
    const ctl = new AbortController();
    // Taken before the spy replaces the method, and bound because digest needs crypto.subtle as
    // its this value.
    const real = crypto.subtle.digest.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'digest').mockImplementation((alg, data) => {
      ctl.abort();
      return real(alg as AlgorithmIdentifier, data as BufferSource);
    });
    // The signal is raised by the very first digest, yet the batch of 1000 runs out. 3500 is not
    // among 0 to 999, so the search ends there with null.
    await expect(solve(challenge('r', 3500, 10_000), ctl.signal)).resolves.toBeNull();
    expect(spy).toHaveBeenCalledTimes(1000);
    const ctl2 = new AbortController();
    spy.mockImplementation((alg, data) => {
      ctl2.abort();
      return real(alg as AlgorithmIdentifier, data as BufferSource);
    });
    // 500 lies in the batch during which the signal is raised, so its match is returned although
    // the signal is already up.
    await expect(solve(challenge('r', 500, 10_000), ctl2.signal)).resolves.toBe('r500.sig.abc');
  });

  test('a failure of the digest service fails the call with that failure', async () => {
    vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('OperationError'));
    await expect(solve(challenge('p', 1, 10))).rejects.toThrow('OperationError');
  });

  // Each text fails one condition: three digits make no whole bytes, 'zz' has the right 64
  // characters but no hex digits, and 32 digits give 16 bytes where SHA-256 has 32.
  test.each([
    ['odd length', 'abc'],
    ['not hexadecimal', 'zz'.repeat(32)],
    ['too short for SHA-256', 'ab'.repeat(16)],
  ])('a digest text of %s: null without searching', async (_n, hex) => {
    const spy = countDigests();
    await expect(solve(challenge('p', 1, 10_000, hex))).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('fromHex and same', () => {
  test.each([
    ['', []],
    ['00ff10', [0, 255, 16]],
    ['ABcd', [0xab, 0xcd]],
  ])('%j', (text, bytes) => {
    expect(Array.from(fromHex(text)!)).toEqual(bytes);
  });

  test.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 3], false],
    [[1, 2], [1, 2, 0], false],
  ])('same(%j, %j) is %s', (a, b, want) => {
    expect(same(Uint8Array.from(a), Uint8Array.from(b))).toBe(want);
  });
});
