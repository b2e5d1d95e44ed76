// Sealing of the account's identity on a node: the private key travels to the
// node only sealed under the bundle key (from the passphrase and the hub's
// pepper) or under the recovery key (from the recovery phrase).
import { b64decode, b64encode, utf8 } from './b64';

/** The browser form of the bundle key: a non-extractable derivation key. */
export interface BrowserBundleKey {
  v3: CryptoKey;
  userId: string;
  version: number;
  pending?: boolean;
}

/** The recovery key: a non-extractable derivation key. */
export interface RecoveryKey {
  rk: CryptoKey;
}

export function isBundleKey(k: unknown): k is BrowserBundleKey {
  return !!k && typeof k === 'object' && (k as { v3?: unknown }).v3 instanceof CryptoKey;
}

export function isRecoveryKey(k: unknown): k is RecoveryKey {
  return !!k && typeof k === 'object' && (k as { rk?: unknown }).rk instanceof CryptoKey;
}

async function sealKey(base: CryptoKey, purpose: string, userId: string): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8.encode(userId), info: utf8.encode(`zorvane-identity-${purpose}-v1`) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function baseOf(key: BrowserBundleKey | RecoveryKey): { base: CryptoKey; purpose: string } {
  return 'v3' in key ? { base: key.v3, purpose: 'bundle' } : { base: key.rk, purpose: 'recovery' };
}

/** The sealed form of a private key (PKCS#8) for one account. */
export async function seal(key: BrowserBundleKey | RecoveryKey, userId: string, secret: Uint8Array): Promise<string> {
  const { base, purpose } = baseOf(key);
  const k = await sealKey(base, purpose, userId);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, secret as BufferSource));
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return b64encode(out);
}

/** The private key a sealed bundle holds, or null when this key does not open it. */
export async function unseal(key: BrowserBundleKey | RecoveryKey, userId: string, sealed: string | null): Promise<Uint8Array | null> {
  if (!sealed) return null;
  try {
    const raw = b64decode(sealed);
    const { base, purpose } = baseOf(key);
    const k = await sealKey(base, purpose, userId);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) as BufferSource }, k, raw.subarray(12) as BufferSource));
  } catch {
    return null;
  }
}
