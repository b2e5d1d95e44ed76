// The session cipher of one page–node conversation: an X25519 exchange of
// ephemeral keys, HKDF into one AES-256-GCM key per direction, and a counter
// as nonce. Sealing and opening are each serialised, so frames leave and are
// read in counter order although WebCrypto answers asynchronously.
import { b64decode, b64encode, utf8 } from './b64';

const subtle = () => globalThis.crypto.subtle;

/** A fresh ephemeral key pair and its raw public key in base64. */
export async function newEphemeral(): Promise<{ pair: CryptoKeyPair; pub: string }> {
  const pair = (await subtle().generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { pair, pub: b64encode(raw) };
}

/** The bytes both ends sign over and bind their proofs to. */
export async function sessionBinding(pagePub: string, nodePub: string, nonce: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', utf8.encode(`${pagePub}|${nodePub}|${nonce}`));
  return b64encode(new Uint8Array(digest));
}

/** One direction's cipher state. */
class Direction {
  private counter = 0;
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly key: CryptoKey) {}

  private iv(n: number): Uint8Array {
    const iv = new Uint8Array(12);
    const dv = new DataView(iv.buffer);
    dv.setUint32(4, Math.floor(n / 0x100000000));
    dv.setUint32(8, n >>> 0);
    return iv;
  }

  /** Runs `fn` with the next counter, after every earlier call finished. */
  next<T>(fn: (iv: Uint8Array, key: CryptoKey) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => fn(this.iv(this.counter++), this.key));
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** A session's two directions. */
export class SessionCipher {
  private readonly out: Direction;
  private readonly inn: Direction;
  constructor(sendKey: CryptoKey, recvKey: CryptoKey) {
    this.out = new Direction(sendKey);
    this.inn = new Direction(recvKey);
  }

  /** `kind` byte followed by the sealed bytes. Call in the order frames must leave. */
  seal(kind: number, plain: Uint8Array): Promise<Uint8Array> {
    return this.out.next(async (iv, key) => {
      const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, plain as BufferSource));
      const frame = new Uint8Array(1 + ct.length);
      frame[0] = kind;
      frame.set(ct, 1);
      return frame;
    });
  }

  /** Opens a sealed frame's body; rejects on any change, loss or reordering. */
  open(body: Uint8Array): Promise<Uint8Array> {
    return this.inn.next(async (iv, key) => new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, body as BufferSource)));
  }
}

/** Derives the session cipher for one side from its ephemeral key and the peer's. */
export async function deriveSession(
  own: CryptoKeyPair,
  peerPub: string,
  binding: string,
  side: 'page' | 'node',
): Promise<SessionCipher> {
  const peer = await subtle().importKey('raw', b64decode(peerPub) as BufferSource, { name: 'X25519' }, false, []);
  const shared = await subtle().deriveBits({ name: 'X25519', public: peer } as unknown as AlgorithmIdentifier, own.privateKey, 256);
  const base = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const mk = (info: string) =>
    subtle().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: b64decode(binding) as BufferSource, info: utf8.encode(info) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  const toNode = await mk('zorvane-session-v1 page->node');
  const toPage = await mk('zorvane-session-v1 node->page');
  return side === 'page' ? new SessionCipher(toNode, toPage) : new SessionCipher(toPage, toNode);
}
