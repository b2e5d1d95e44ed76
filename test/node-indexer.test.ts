// @vitest-environment node
// The development node's index of one group: a change asked for while the same
// folder is being walked is walked again, not lost behind the walk, and a change
// the node made itself meanwhile is not undone by the walk's older listing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { GroupIndex, type HashCache, type Root } from '../dev/node/indexer';

let dir = '';
let index: GroupIndex | null = null;
afterEach(() => {
  vi.useRealTimers();
  index?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The index of one folder, walked only when asked; `beforeHash` runs before each file is hashed, the folder listed by then. */
function indexOf(folder: string, beforeHash: () => void, onDelta: () => void = () => undefined): GroupIndex {
  return new GroupIndex([{ name: 'Files', path: folder, writable: true }], {
    cache: new Map(),
    debounceMs: 60_000,
    reconcileMs: 0,
    presenceMs: 60_000,
    uploaderOf: () => null,
    onDelta,
    onProgress: () => undefined,
    onRoots: () => undefined,
    hashDelayMs: () => {
      beforeHash();
      return 0;
    },
  });
}

test('a file added while its folder is walked, past the listing, is in the index once the node is idle', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-indexer-'));
  writeFileSync(join(dir, 'first.txt'), 'first');
  let listed!: () => void;
  const walkedPastListing = new Promise<void>((r) => (listed = r));
  index = indexOf(dir, () => listed());
  const root = index.roots[0];
  index.enqueue(root, 'scan');
  await walkedPastListing;
  // As an upload does: the file renamed into place, then a walk asked for.
  writeFileSync(join(dir, 'uploaded.txt'), 'uploaded');
  index.enqueue(root, 'watch');
  await index.whenIdle();
  expect(index.sync().entries.map((e) => e.name).sort()).toEqual(['first.txt', 'uploaded.txt']);
});

type Sync = ReturnType<GroupIndex['sync']>;

test.each([
  [
    'a folder made',
    (root: Root, index: GroupIndex) => {
      mkdirSync(join(dir, 'made'));
      root.dirs.add('made');
      index.recompute(false);
    },
    (s: Sync) => (s.dirs ?? []).includes('Files/made'),
  ],
  [
    'a file deleted',
    (root: Root, index: GroupIndex) => {
      rmSync(join(dir, 'gone.txt'));
      root.files.delete('gone.txt');
      index.recompute(false);
    },
    (s: Sync) => !s.entries.some((e) => e.name === 'gone.txt'),
  ],
])('%s while its folder is walked, past the listing, holds in every index pushed after', async (_what, edit, holds) => {
  dir = mkdtempSync(join(tmpdir(), 'zv-indexer-'));
  writeFileSync(join(dir, 'gone.txt'), 'gone');
  const pushed: Sync[] = [];
  let onHash = () => undefined as void;
  index = indexOf(
    dir,
    () => onHash(),
    () => pushed.push(index!.sync()),
  );
  const root = index.roots[0];
  index.enqueue(root, 'scan');
  await index.whenIdle();
  expect(index.sync().entries.map((e) => e.name)).toEqual(['gone.txt']);
  // A second walk, with a new file to hash, has listed the folder as it was.
  writeFileSync(join(dir, 'other.txt'), 'other');
  const walkedPastListing = new Promise<void>((r) => (onHash = r));
  index.enqueue(root, 'rescan');
  await walkedPastListing;
  pushed.length = 0;
  // As the node's own handlers do: the change on disk and in the index, then a walk asked for.
  edit(root, index);
  index.enqueue(root, 'watch');
  await index.whenIdle();
  expect(pushed.length).toBeGreaterThan(0);
  expect(pushed.map(holds)).toEqual(pushed.map(() => true));
});

test.each([
  ['while the node runs', false],
  ['after a restart, from the hash cache the node keeps', true],
])('a copy whose name sorts first leaves the entry where it was listed, %s; it takes over once the original is gone', async (_when, restart) => {
  dir = mkdtempSync(join(tmpdir(), 'zv-indexer-'));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  const cache: HashCache = new Map();
  const make = () =>
    new GroupIndex([{ name: 'Uploads', path: dir, writable: true }], {
      cache,
      debounceMs: 60_000,
      reconcileMs: 0,
      presenceMs: 60_000,
      uploaderOf: () => null,
      onDelta: () => undefined,
      onProgress: () => undefined,
      onRoots: () => undefined,
    });
  const listed = async (kind: 'scan' | 'rescan') => {
    index!.enqueue(index!.roots[0], kind);
    await index!.whenIdle();
    return index!.sync().entries.map((e) => `${e.path}/${e.name}`);
  };
  writeFileSync(join(dir, 'drawing.svg'), '<svg/>');
  index = make();
  expect(await listed('scan')).toEqual(['Uploads/drawing.svg']);
  // The same bytes uploaded a minute later under a name that sorts first.
  vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
  writeFileSync(join(dir, 'a drawing.svg'), '<svg/>');
  expect(await listed('rescan')).toEqual(['Uploads/drawing.svg']);
  if (restart) {
    index.close();
    index = make();
    expect(await listed('scan')).toEqual(['Uploads/drawing.svg']);
  }
  rmSync(join(dir, 'drawing.svg'));
  expect(await listed('rescan')).toEqual(['Uploads/a drawing.svg']);
});
