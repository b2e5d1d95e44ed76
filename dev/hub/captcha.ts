// The proof-of-work captcha. A challenge names the SHA-256 of a prefix followed
// by a secret number below a bound; the answer is the prefix, the number, a full
// stop and the signature. The prefix carries the expiry and the bound, and the
// signature binds them to the digest, so the hub keeps nothing per challenge
// but the answers already spent.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { HttpError } from './http.ts';
import { sameText, sha256Hex } from './crypto.ts';

/** Seconds an answer is accepted after the challenge was issued. */
const CAPTCHA_TTL_S = 300;
/** Default bound of the search: a few tenths of a second of a page's digests. */
export const CAPTCHA_MAX_NUMBER = 20_000;

/** The challenge as the page reads it. */
interface CaptchaChallenge {
  prefix: string;
  challenge: string;
  max_number: number;
  signature: string;
  expires_in: number;
}

/** Issues and checks challenges under the hub's secret. */
export class Captcha {
  private spent = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    private readonly maxNumber = CAPTCHA_MAX_NUMBER,
  ) {}

  issue(now = Date.now()): CaptchaChallenge {
    const exp = Math.floor(now / 1000) + CAPTCHA_TTL_S;
    // Ends in '-' so the digits that follow it in an answer are the number alone.
    const prefix = `zv1-${exp}-${this.maxNumber}-${randomBytes(8).toString('hex')}-`;
    const challenge = sha256Hex(prefix + String(randomInt(0, this.maxNumber)));
    return { prefix, challenge, max_number: this.maxNumber, signature: this._sign(prefix, challenge), expires_in: CAPTCHA_TTL_S };
  }

  /**
   * Checks an answer and spends it, whatever the request then does with it:
   * `captcha_required` without one, `captcha_failed` for a wrong, stale or
   * replayed one.
   */
  check(token: unknown, now = Date.now()): void {
    if (token === undefined || token === null || token === '') throw new HttpError(400, 'captcha_required');
    if (typeof token !== 'string' || token.length > 512) throw new HttpError(400, 'captcha_failed');
    const m = /^(zv1-(\d{1,12})-(\d{1,9})-[0-9a-f]{16}-)(0|[1-9]\d{0,9})\.([0-9a-f]{64})$/.exec(token);
    if (!m) throw new HttpError(400, 'captcha_failed');
    const [, prefix, expS, maxS, numS, sig] = m;
    const exp = Number(expS);
    if (Number(numS) >= Number(maxS) || exp * 1000 <= now) throw new HttpError(400, 'captcha_failed');
    if (!sameText(this._sign(prefix, sha256Hex(prefix + numS)), sig)) throw new HttpError(400, 'captcha_failed');
    this._forgetOld(now);
    if (this.spent.has(prefix)) throw new HttpError(400, 'captcha_failed');
    this.spent.set(prefix, exp);
  }

  private _sign(prefix: string, challenge: string): string {
    return createHmac('sha256', this.key).update(`captcha|${prefix}|${challenge}`).digest('hex');
  }

  private _forgetOld(now: number): void {
    for (const [p, exp] of this.spent) if (exp * 1000 <= now) this.spent.delete(p);
  }
}
