// The slow passphrase derivation shared by the browser layer and the Node side
// (the demo seeds accounts with the same auth key the browser will send).
// PBKDF2-SHA256 through WebCrypto; its cost comes from a setting so that tests
// stay fast: `ZORVANE_KDF_ITERATIONS` as a global in a page (set before the
// layer's scripts), or the environment variable of the same name in Node.

import { b64encode } from './b64';

/** The cost used when no setting names one. */
export const DEFAULT_KDF_ITERATIONS = 600_000;

/** The iteration count in force here. */
export function kdfIterations(): number {
  const g = (globalThis as { ZORVANE_KDF_ITERATIONS?: unknown }).ZORVANE_KDF_ITERATIONS;
  const env = typeof process !== 'undefined' ? process.env?.ZORVANE_KDF_ITERATIONS : undefined;
  for (const v of [g, env]) {
    const n = Number(v);
    if (v !== undefined && v !== null && v !== '' && Number.isInteger(n) && n >= 1) return n;
  }
  return DEFAULT_KDF_ITERATIONS;
}

/** `bytes` bytes stretched from a secret under a purpose-and-account salt. */
export async function slowDerive(secret: string | Uint8Array, salt: string, bytes = 32, iterations = kdfIterations()): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const raw = typeof secret === 'string' ? enc.encode(secret.normalize('NFC')) : secret;
  const base = await crypto.subtle.importKey('raw', raw as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations },
    base,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** The salt of one purpose for one account; names compare without case on the hub. */
export function kdfSalt(purpose: string, username: string): string {
  return `zorvane:${purpose}:${username.trim().toLowerCase()}`;
}

/** The text the hub receives as `auth_key` for (passphrase, username). */
export async function deriveAuthKeyText(pass: string, username: string): Promise<string> {
  return b64encode(await slowDerive(pass, kdfSalt('auth', username)));
}
