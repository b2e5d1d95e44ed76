// Sealing the playlist records that leave the browser. A node keeps them for
// the account and never reads them: each is JSON, deflated, and encrypted with
// AES-GCM under the account's playlist key, with the blob's kind and the
// account id bound in as associated data, so a blob cannot be replayed under
// another kind or for another account.
//
// Layout of sealed bytes: one format byte (1), a 12-byte nonce, then the
// ciphertext with its 16-byte tag.

const FORMAT = 1;
const NONCE_BYTES = 12;
// The same derivation on every device of the account (the desktop shell's
// native key answers the same bytes), so any of them opens what another sealed.
const HKDF_SALT = 'zorvane playlists';
const HKDF_INFO = 'playlist key v1';

/** The account's playlist key from the HKDF base key `v3` of its bundle key. */
export async function derivePlaylistKey(v3: CryptoKey): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: _utf8(HKDF_SALT), info: _utf8(HKDF_INFO) },
    v3,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** `object` as sealed bytes for `kind` of account `userId`. */
export async function seal(object: unknown, kind: string, userId: string, key: CryptoKey): Promise<Uint8Array> {
  const plain = await _deflate(_utf8(JSON.stringify(object)));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: _aad(kind, userId) }, key, plain as BufferSource));
  const out = new Uint8Array(1 + NONCE_BYTES + ct.length);
  out[0] = FORMAT;
  out.set(nonce, 1);
  out.set(ct, 1 + NONCE_BYTES);
  return out;
}

/** The object sealed in `bytes`; rejects unless they open under this key, kind and account. */
export async function open(bytes: Uint8Array, kind: string, userId: string, key: CryptoKey): Promise<unknown> {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 + NONCE_BYTES + 16 || bytes[0] !== FORMAT) throw new Error('not a sealed playlist record');
  const nonce = bytes.slice(1, 1 + NONCE_BYTES) as Uint8Array<ArrayBuffer>;
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: _aad(kind, userId) }, key, bytes.slice(1 + NONCE_BYTES) as Uint8Array<ArrayBuffer>));
  } catch {
    throw new Error('the playlist record does not open with this key');
  }
  return JSON.parse(new TextDecoder().decode(await _inflate(plain))) as unknown;
}

function _utf8(s: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(s);
}

function _aad(kind: string, userId: string): Uint8Array<ArrayBuffer> {
  // A separator no kind or account id holds keeps ("a", "b|c") apart from ("a|b", "c").
  return _utf8(`${kind}\u0000${userId}`);
}

async function _pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(stream));
  return new Uint8Array(await out.arrayBuffer());
}

function _deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return _pipe(bytes, new CompressionStream('deflate'));
}

function _inflate(bytes: Uint8Array): Promise<Uint8Array> {
  return _pipe(bytes, new DecompressionStream('deflate'));
}
