// Shared by the pipeline and archive benchmarks: real AES-256-GCM chunks sealed
// as the development node seals them (the file id and chunk index as additional
// data), the stand-in protocol layer's `decryptChunkBin` to open them, and the
// bare decryption rate every pipeline is held to.
import { createCipheriv, randomBytes } from 'node:crypto';
import { register } from 'node:module';
import { ZorvaneCryptoImpl } from '../dev/protocol/crypto-core';
import { chunkAad } from '../dev/protocol/wire';
import type { ChunkMessage, GroupKey } from '../ui/protocol-types';

// The interface's catalogue loader uses the bundler's glob import, which tsx does
// not have; no benchmark shows text, so the module is replaced by a stub before
// anything imports it. Import the interface's modules dynamically after this one.
const HOOK = `
export async function resolve(specifier, context, next) {
  if (/(^|\\/)i18n(\\.ts)?$/.test(specifier) && context.parentURL && context.parentURL.includes('/ui/')) {
    return { url: 'data:text/javascript,export const t = (key) => key;', shortCircuit: true };
  }
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(HOOK), import.meta.url);

export const MIB = 1024 * 1024;
export const FILE_ID = 'b'.repeat(64);

export interface SealedFile {
  gek: GroupKey;
  chunks: ChunkMessage[];
}

/** Seals `count` chunks of `chunkSize` random-looking bytes under a fresh group key. */
export async function sealFile(count: number, chunkSize = MIB): Promise<SealedFile> {
  const raw = randomBytes(32);
  const gek = await ZorvaneCryptoImpl.importGEK(raw.toString('base64'));
  const plain = randomBytes(chunkSize);
  const chunks: ChunkMessage[] = [];
  for (let i = 0; i < count; i++) {
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', raw, nonce);
    c.setAAD(chunkAad(FILE_ID, i));
    const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    chunks.push({ nonce: new Uint8Array(nonce), ct: new Uint8Array(ct.buffer, ct.byteOffset, ct.length) });
  }
  return { gek, chunks };
}

/** Installs the stand-in layer's decryptor as the page's `ZorvaneCrypto`. */
export function installCrypto(): void {
  globalThis.ZorvaneCrypto = ZorvaneCryptoImpl;
}

/** MiB/s of decrypting every chunk in order, one after another: the ceiling for any pipeline. */
export async function bareDecryptRate(file: SealedFile): Promise<number> {
  const t0 = performance.now();
  let bytes = 0;
  for (let i = 0; i < file.chunks.length; i++) {
    const m = file.chunks[i];
    bytes += (await ZorvaneCryptoImpl.decryptChunkBin(file.gek, FILE_ID, i, m.nonce, m.ct as Uint8Array)).length;
  }
  return bytes / MIB / ((performance.now() - t0) / 1000);
}
