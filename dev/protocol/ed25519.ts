// Ed25519 through WebCrypto, with raw public keys in padded standard base64 (the
// form the hub lists node keys in).
import { b64decode, b64encode, utf8 } from './b64';

const subtle = () => globalThis.crypto.subtle;

/** A new key pair; `extractable` only where the private key must be sealed away. */
export async function newSigningPair(extractable: boolean): Promise<{ pair: CryptoKeyPair; pub: string }> {
  const pair = (await subtle().generateKey({ name: 'Ed25519' }, extractable, ['sign', 'verify'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { pair, pub: b64encode(raw) };
}

/** Signature of a text (UTF-8) or bytes, in base64. */
export async function signText(key: CryptoKey, data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? utf8.encode(data) : data;
  return b64encode(new Uint8Array(await subtle().sign({ name: 'Ed25519' }, key, bytes as BufferSource)));
}

/** Whether `sig` is a valid signature by raw public key `pub` over `data`; false on any malformed input. */
export async function verifyText(pub: string, sig: unknown, data: string | Uint8Array): Promise<boolean> {
  if (typeof sig !== 'string') return false;
  try {
    const key = await subtle().importKey('raw', b64decode(pub) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    const bytes = typeof data === 'string' ? utf8.encode(data) : data;
    return await subtle().verify({ name: 'Ed25519' }, key, b64decode(sig) as BufferSource, bytes as BufferSource);
  } catch {
    return false;
  }
}

/** PKCS#8 of a private key, for sealing. */
export async function exportPrivate(key: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle().exportKey('pkcs8', key));
}

/** A private signing key from PKCS#8, not extractable again. */
export async function importPrivate(pkcs8: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', pkcs8 as BufferSource, { name: 'Ed25519' }, false, ['sign']);
}
