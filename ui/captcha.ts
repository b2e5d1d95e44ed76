// The proof of work that gates account creation and passphrase-reset requests.
// The hub names the SHA-256 digest of a prefix followed by a number below a
// bound; the page finds the number by trying them all from 0 while the person is
// still filling in the form, so nobody waits for it and nothing goes to a third
// party.
//
// The search runs on the page's event thread, in batches, not in a worker: the
// Android shell serves the interface through its own request interception, which
// may not see a worker's script request. Each batch ends in one wait on the
// digest service, so typing and drawing go on between batches.

/** How many numbers one batch tries. */
export const BATCH = 1000;

/** The hub's proof-of-work challenge; the solver reads these four fields. */
export interface CaptchaChallenge {
  prefix: string;
  /** The expected SHA-256 digest, in hexadecimal. */
  challenge: string;
  /** The number searched for is at least 0 and below this. */
  max_number: number;
  /** Made by the hub for this challenge; handed back unchanged. */
  signature: string;
  [field: string]: unknown;
}

/** A cancellation signal: an AbortSignal, or anything with `aborted`. */
interface SolveSignal {
  readonly aborted: boolean;
}

/**
 * The answer token for a challenge: the prefix, the number in decimal, a full
 * stop and the signature; null when no number below the bound matches or the
 * signal was raised. The signal is looked at before each batch only: a batch
 * under way is finished, and its match still returned.
 */
export async function solve(challenge: CaptchaChallenge, signal?: SolveSignal | null): Promise<string | null> {
  const expected = fromHex(String(challenge.challenge));
  const max = challenge.max_number;
  // A digest that is not 32 bytes can never match: no search at all.
  if (!expected || expected.length !== 32) return null;
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return null;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('This page cannot compute digests here (it needs a secure connection)');
  const prefix = String(challenge.prefix);
  const head = new TextEncoder().encode(prefix);

  for (let start = 0; start < max; start += BATCH) {
    if (signal?.aborted) return null;
    const end = Math.min(start + BATCH, max);
    const asked: Promise<ArrayBuffer>[] = [];
    for (let n = start; n < end; n++) asked.push(subtle.digest('SHA-256', _input(head, n)));
    const digests = await Promise.all(asked);
    for (let i = 0; i < digests.length; i++) {
      if (same(new Uint8Array(digests[i]), expected)) return `${prefix}${start + i}.${challenge.signature}`;
    }
  }
  return null;
}

/** Two hexadecimal digits a byte, either case; null for text of odd length or with another character. */
export function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Byte-for-byte equality. */
export function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The prefix's UTF-8 bytes followed by the number's decimal digits (ASCII, so one byte each). */
function _input(head: Uint8Array, n: number): Uint8Array<ArrayBuffer> {
  const digits = String(n);
  const buf = new Uint8Array(head.length + digits.length);
  buf.set(head);
  for (let i = 0; i < digits.length; i++) buf[head.length + i] = digits.charCodeAt(i);
  return buf;
}
