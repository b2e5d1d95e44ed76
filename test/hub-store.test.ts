// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonDoc } from '../dev/hub/store.ts';

let dir = '';
beforeEach(async () => {
  // A new directory for each test, so a document or temporary file left by one is never opened by
  // another.
  dir = await mkdtemp(join(tmpdir(), 'zv-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Reads the file directly and not through JsonDoc, so it shows what was written and not what is
 * held in memory.
 */
const onDisk = () => JSON.parse(readFileSync(join(dir, 'doc.json'), 'utf8'));

describe('JsonDoc', () => {
  test('a commit resolves only once its change is on disk, also in a burst', async () => {
    const doc = await JsonDoc.open(dir, 'doc', () => ({ items: [] as number[] }));
    const seen: boolean[] = [];
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // All fifty pushes happen in one synchronous run, so the commits overlap. Each must still
        // find its own number in the file when it resolves.
        doc.data.items.push(i);
        // Read synchronously the moment the caller is told the change is kept.
        return doc.commit().then(() => seen.push(onDisk().items.includes(i)));
      }),
    );
    expect(seen).toEqual(Array(50).fill(true));
    expect(onDisk().items).toHaveLength(50);
  });

  test('reopens what was kept and drops a half-written temporary file', async () => {
    const a = await JsonDoc.open(dir, 'doc', () => ({ n: 0 }));
    a.data.n = 7;
    await a.commit();
    // Looks like a write cut off midway. If it were used, opening would fail or n would not be 7.
    await writeFile(join(dir, 'doc.json.tmp'), '{"n": 99, "tor');
    // The starting value has n at 0, so reading 7 proves that the file won over the default.
    const b = await JsonDoc.open(dir, 'doc', () => ({ n: 0 }));
    expect(b.data.n).toBe(7);
    expect(existsSync(join(dir, 'doc.json.tmp'))).toBe(false);
  });

  test('refuses to start over a document it cannot read, rather than wiping it', async () => {
    await writeFile(join(dir, 'doc.json'), '{not json');
    await expect(JsonDoc.open(dir, 'doc', () => ({}))).rejects.toThrow(/Cannot read/);
    // The rejection alone is not enough: the damaged text must still be there unchanged, so that
    // it can be repaired by hand.
    expect(readFileSync(join(dir, 'doc.json'), 'utf8')).toBe('{not json');
  });
});
