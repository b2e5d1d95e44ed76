// @vitest-environment node
// The node's content ids against Debian's b3sum, across the sizes where BLAKE3's
// chunks and tree, and the node's read buffers, have their edges.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hashFile } from '../dev/node/content-id';
import { b3sum, hasB3sum } from './protocol-harness';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-hash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.runIf(hasB3sum()).each([0, 1, 1023, 1024, 1025, 2048 + 1, 64 * 1024 * 3 + 7, 1024 * 1024, 3 * 1024 * 1024 + 5])('a file of %i bytes has the id b3sum gives it', async (size) => {
  const p = join(dir, `f${size}`);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 251 + (i >> 8)) & 0xff;
  writeFileSync(p, bytes);
  const id = await hashFile(p);
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  expect(id).toBe(b3sum(p));
});
