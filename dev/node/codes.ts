// One-time codes (invitations, device links, operator pairing): eight letters
// and digits without the look-alikes, shown as XXXX-XXXX, compared loosely.
import { randomBytes } from 'node:crypto';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function makeCode(): string {
  const b = randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[b[i] % CODE_ALPHABET.length];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

export function normCode(c: unknown): string {
  return typeof c === 'string' ? c.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}
