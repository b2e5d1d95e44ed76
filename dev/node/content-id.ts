// Content ids: the BLAKE3 of a file's bytes, 64 lower-case hex digits. A file
// of a group, a thumbnail and a file the node made are all named by it.
import { createReadStream } from 'node:fs';
import { createBLAKE3 } from 'hash-wasm';

/** BLAKE3 of a file, 64 lower-case hex digits, read as a stream. */
export async function hashFile(path: string): Promise<string> {
  const h = await createBLAKE3();
  h.init();
  await new Promise<void>((res, rej) => {
    const s = createReadStream(path, { highWaterMark: 1 << 20 });
    s.on('data', (b) => h.update(b as Uint8Array));
    s.on('error', rej);
    s.on('end', () => res());
  });
  return h.digest('hex');
}

/** BLAKE3 of bytes in memory, 64 lower-case hex digits. */
export async function hashBytes(bytes: Uint8Array): Promise<string> {
  const h = await createBLAKE3();
  h.init();
  h.update(bytes);
  return h.digest('hex');
}
