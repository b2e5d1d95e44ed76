// @vitest-environment node
// The page's BLAKE3 over a ranged source gives the development node's content
// ids, at the sizes where the hash's chunks and the read ranges have their edges.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hashFile } from '../dev/node/content-id';
import { blake3Of } from '../ui/blake3';
import { bytesOf } from './fakes/backup';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-b3-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([0, 1, 1024, 1025, 2 ** 20, 2 ** 20 + 1])('%i bytes read by ranges hash to the id the node gives them', async (size) => {
  const bytes = bytesOf(size, 3);
  const path = join(dir, `f${size}`);
  writeFileSync(path, bytes);
  const ranges: string[] = [];
  const source = {
    size,
    slice: (start: number, end: number) => {
      ranges.push(`${start}-${end}`);
      return { arrayBuffer: async () => bytes.slice(start, end).buffer };
    },
  };
  expect(await blake3Of(source)).toBe(await hashFile(path));
  expect(ranges).toEqual(size <= 2 ** 20 ? (size ? [`0-${size}`] : []) : [`0-${2 ** 20}`, `${2 ** 20}-${size}`]);
});

test('a source that gives fewer bytes than it said fails', async () => {
  const source = { size: 10, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(4) }) };
  await expect(blake3Of(source)).rejects.toThrow('The file changed while it was read');
});
