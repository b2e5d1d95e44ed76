// Small cryptographic helpers of the hub, all on Node's own crypto.
import { createHash, createPublicKey, randomBytes, randomInt, randomUUID, timingSafeEqual, verify } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { HashPool, HashQueueFull, HashWorkerLost } from './hash-pool.ts';
import { HttpError } from './http.ts';

/** Cost of the credential hash; the stand-in layer already stretched what it sends. */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_LEN = 32;
/** Threads for credential hashing: a share of the machine, never its shared I/O pool. */
const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
/** Hashes that may wait for a thread; beyond that a sign-in is refused as busy. */
const HASH_QUEUE = 256;
let pool: HashPool | null = null;
/** DER prefix that turns 32 raw Ed25519 key bytes into an SPKI public key. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A salted slow hash of a credential (an `auth_key` or a plain passphrase). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await _scrypt(secret, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether `secret` is the one behind `stored`; never throws on a malformed record (only a busy refusal, 503). */
export async function checkSecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  try {
    const got = await _scrypt(secret, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), want.length);
    return got.length === want.length && timingSafeEqual(got, want);
  } catch (e) {
    // A busy hub or a lost thread is not a wrong credential.
    if (e instanceof HttpError || e instanceof HashWorkerLost) throw e;
    return false;
  }
}

/** The 32 bytes of an Ed25519 public key in standard or URL-safe base64, or null. */
export function ed25519KeyBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]{43}={0,1}$/.test(text)) return null;
  const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return bytes.length === 32 ? bytes : null;
}

/** The canonical text form of a node or device key: padded standard base64. */
export function keyText(bytes: Buffer): string {
  return bytes.toString('base64');
}

/** Whether `sig` (base64 of 64 bytes) is the Ed25519 signature of `message` by `publicKey`. */
export function ed25519Verify(publicKey: Buffer, message: string | Buffer, sig: unknown): boolean {
  if (typeof sig !== 'string' || !/^[A-Za-z0-9+/_-]{86}(==)?$/.test(sig)) return false;
  const sigBytes = Buffer.from(sig.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  if (sigBytes.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    return verify(null, typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key, sigBytes);
  } catch {
    return false;
  }
}

/** A new identifier in the lower-case UUID form the links check. */
export function newId(): string {
  return randomUUID();
}

/** A six-digit code for a mail, with leading zeros kept. */
export function mailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** SHA-256 in hexadecimal. */
export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Compares two texts in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The answer to a sign-in that comes while too many are being checked: try again in a moment. */
export function busyRefusal(): HttpError {
  return new HttpError(503, new HashQueueFull().message, { retry_after: 1 });
}

async function _scrypt(secret: string, salt: Buffer, N: number, r: number, p: number, len = SCRYPT_LEN): Promise<Buffer> {
  pool ??= new HashPool(HASH_THREADS, HASH_QUEUE);
  try {
    return await pool.scrypt({ secret, salt, N, r, p, len });
  } catch (e) {
    if (e instanceof HashQueueFull) throw busyRefusal();
    throw e;
  }
}
