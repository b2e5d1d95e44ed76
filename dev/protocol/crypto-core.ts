// `ZorvaneCrypto`: the group key and the chunk decryption. Every chunk is sealed
// by the node under the group key with AES-256-GCM, a nonce of its own and the
// file id and chunk index as additional data, so a chunk moved to another file
// or place fails like a changed byte does.
import type { CryptoApi, GroupKey } from '../../ui/protocol-types';
import { b64decode, b64encode } from './b64';
import { chunkAad } from './wire';

function nonceBytes(nonce: unknown): Uint8Array {
  if (nonce instanceof Uint8Array) return nonce;
  if (nonce instanceof ArrayBuffer) return new Uint8Array(nonce);
  if (typeof nonce === 'string') return b64decode(nonce);
  throw new Error('unexpected chunk nonce');
}

export const ZorvaneCryptoImpl: CryptoApi = {
  b64encode,

  async importGEK(base64: string): Promise<GroupKey> {
    const raw = b64decode(base64);
    if (raw.length !== 32) throw new Error('The group key has the wrong length');
    // Decrypt only and not extractable: nothing on the page can read it back out.
    return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['decrypt']);
  },

  async decryptChunkBin(gek: GroupKey, fileId: string, index: number, nonce: unknown, ct: Uint8Array): Promise<Uint8Array> {
    if (!(gek instanceof CryptoKey)) throw new Error('no group key');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonceBytes(nonce) as BufferSource, additionalData: chunkAad(fileId, index) as BufferSource },
      gek,
      ct as BufferSource,
    );
    return new Uint8Array(plain);
  },
};
