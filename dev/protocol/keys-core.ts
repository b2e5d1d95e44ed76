// `ZorvaneKeys`: the account's keys. The passphrase never leaves the browser:
// the hub gets a slow derivation of it (`auth_key`), and the bundle key that
// opens the account's identity on nodes is derived from the passphrase and a
// per-account pepper the hub hands out only against that proof.
import type { BundleKey, KeysApi, LoginResult } from '../../ui/protocol-types';
import { b64decode } from './b64';
import type { BrowserBundleKey, RecoveryKey } from './bundle';
import { hubJson } from './hub';
import { deriveAuthKeyText, kdfSalt, slowDerive } from './kdf';

// The recovery phrase: 12 words of a pronounceable 2048-word list (11 bits
// each), 128 random bits and a 4-bit check, so a mistyped word is caught.
const C1 = 'bdfghjklmnprstvz';
const V = 'aeiou';
const C2 = 'bdgklmnrst';
const V2 = 'aeio';
/** The word list, built rather than stored: consonant, vowel, consonant, vowel. */
export const WORDS: string[] = (() => {
  const out: string[] = [];
  for (const a of C1) for (const b of V) for (const c of C2) for (const d of V2) out.push(a + b + c + d);
  return out.slice(0, 2048);
})();

function check4(bytes: Uint8Array): number {
  // FNV-1a: a synchronous check is enough to catch typing mistakes.
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h & 0xf;
}

function encodePhrase(entropy: Uint8Array): string {
  let bits = '';
  for (const b of entropy) bits += b.toString(2).padStart(8, '0');
  bits += check4(entropy).toString(2).padStart(4, '0');
  const words: string[] = [];
  for (let i = 0; i < bits.length; i += 11) words.push(WORDS[parseInt(bits.slice(i, i + 11), 2)]);
  return words.join(' ');
}

/** The 16 bytes a phrase stands for; throws on an unknown word or a failed check. */
export function decodePhrase(phrase: string): Uint8Array {
  const words = String(phrase ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length !== 12) throw new Error('A recovery phrase has 12 words');
  let bits = '';
  for (const w of words) {
    const i = WORDS.indexOf(w);
    if (i < 0) throw new Error(`"${w}" is not a word of recovery phrases`);
    bits += i.toString(2).padStart(11, '0');
  }
  const entropy = new Uint8Array(16);
  for (let i = 0; i < 16; i++) entropy[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  if (parseInt(bits.slice(128, 132), 2) !== check4(entropy)) throw new Error('This recovery phrase is not valid (a word is wrong)');
  return entropy;
}

async function derivationKey(bits: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bits as BufferSource, 'HKDF', false, ['deriveKey', 'deriveBits']);
}

function hubBase(): string {
  const p = (globalThis as { ZorvanePlatform?: { hubBase?: () => string } }).ZorvanePlatform;
  try {
    return p?.hubBase?.() ?? '';
  } catch {
    return '';
  }
}

export const ZorvaneKeysImpl: KeysApi = {
  async loginAndRecover(name: string, pass: string): Promise<LoginResult> {
    const base = hubBase();
    const authKey = await deriveAuthKeyText(pass, name);
    const tokens = await hubJson<{ access_token: string; refresh_token: string }>(base, '/v1/users/login', { body: { username: name, auth_key: authKey } });
    const me = await hubJson<{ user_id?: string; id?: string }>(base, '/v1/users/me', { token: tokens.access_token });
    const userId = String(me.user_id ?? me.id ?? '');
    const { pepper, version } = await ZorvaneKeysImpl.fetchBundlePepper(tokens.access_token, authKey);
    const bundleKey = await ZorvaneKeysImpl.sessionBundleKey(pass, name, userId, pepper, version);
    return { accessToken: tokens.access_token, refreshToken: tokens.refresh_token, authKey, bundleKey };
  },

  async registerUser(name: string, email: string, pass: string, captchaToken: string | null): Promise<{ userId: string }> {
    const authKey = await deriveAuthKeyText(pass, name);
    const body = await hubJson<{ user_id?: string; id?: string }>(hubBase(), '/v1/users/register', {
      body: { username: name, email, auth_key: authKey, captcha_token: captchaToken, pk_user_ed25519: '', pk_user_x25519: '' },
    });
    return { userId: String(body.user_id ?? body.id ?? '') };
  },

  generateRecoveryKey(): { mnemonic: string } {
    return { mnemonic: encodePhrase(crypto.getRandomValues(new Uint8Array(16))) };
  },

  async deriveRecoveryKey(phrase: string, name: string): Promise<RecoveryKey> {
    const entropy = decodePhrase(phrase);
    return { rk: await derivationKey(await slowDerive(entropy, kdfSalt('recovery', name))) };
  },

  deriveAuthKey(pass: string, name: string): Promise<string> {
    return deriveAuthKeyText(pass, name);
  },

  async fetchBundlePepper(accessToken: string, authKey: string): Promise<{ pepper: string; version: number }> {
    const body = await hubJson<{ pepper?: unknown; version?: unknown }>(hubBase(), '/v1/users/me/bundle_pepper', { token: accessToken, body: { auth_key: authKey } });
    if (typeof body.pepper !== 'string') throw new Error('The hub sent no pepper');
    return { pepper: body.pepper, version: Number(body.version) || 1 };
  },

  async sessionBundleKey(pass: string, name: string, userId: string, pepper: string, version: number, opts?: { pending?: boolean }): Promise<BundleKey> {
    const stretched = await slowDerive(pass, kdfSalt('bundle', name));
    const pep = b64decode(pepper);
    const ikm = new Uint8Array(stretched.length + pep.length + 4);
    ikm.set(stretched);
    ikm.set(pep, stretched.length);
    new DataView(ikm.buffer).setUint32(stretched.length + pep.length, version >>> 0);
    const v3 = await derivationKey(ikm);
    const key: BrowserBundleKey = { v3, userId: String(userId), version: Number(version) || 1 };
    if (opts?.pending) key.pending = true;
    return key as unknown as BundleKey;
  },
};
