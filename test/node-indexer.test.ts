// @vitest-environment node
// The development node's index of one group: a change asked for while the same
// folder is being walked is walked again, not lost behind the walk.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { GroupIndex } from '../dev/node/indexer';

let dir = '';
let index: GroupIndex | null = null;
afterEach(() => {
  index?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a file added while its folder is walked, past the listing, is in the index once the node is idle', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-indexer-'));
  writeFileSync(join(dir, 'first.txt'), 'first');
  let listed!: () => void;
  const walkedPastListing = new Promise<void>((r) => (listed = r));
  index = new GroupIndex([{ name: 'Files', path: dir, writable: true }], {
    cache: new Map(),
    debounceMs: 60_000,
    reconcileMs: 0,
    presenceMs: 60_000,
    uploaderOf: () => null,
    onDelta: () => undefined,
    onProgress: () => undefined,
    onRoots: () => undefined,
    // Called before each file is hashed: the folder has been listed by then.
    hashDelayMs: () => {
      listed();
      return 0;
    },
  });
  const root = index.roots[0];
  index.enqueue(root, 'scan');
  await walkedPastListing;
  // As an upload does: the file renamed into place, then a walk asked for.
  writeFileSync(join(dir, 'uploaded.txt'), 'uploaded');
  index.enqueue(root, 'watch');
  await index.whenIdle();
  expect(index.sync().entries.map((e) => e.name).sort()).toEqual(['first.txt', 'uploaded.txt']);
});
