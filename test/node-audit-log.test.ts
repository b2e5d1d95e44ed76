// @vitest-environment node
// The development node's audit log lives in its data folder: what a visit
// writes goes to disk and does not stay in the node's memory, and the node
// page still reads every entry back, newest first, across a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NodeAdminStore } from '../dev/node/admin-store';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const held = (store: NodeAdminStore) => (store as unknown as { pending: unknown[] }).pending.length;

describe('the audit log', () => {
  test('entries written and put on disk leave nothing in memory; pages read them back, newest first, also after a restart', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const store = new NodeAdminStore(dir);
    for (const event of ['handshake', 'file_download', 'disconnect']) store.write({ event, username: 'ann' });
    // Read before the debounced write, and after it.
    expect(store.page(10, 0, null).entries.map((e) => e.event)).toEqual(['disconnect', 'file_download', 'handshake']);
    store.flush();
    expect(held(store)).toBe(0);
    store.write({ event: 'handshake' });
    expect(store.page(2, 0, null)).toMatchObject({ entries: [{ id: 4, event: 'handshake' }, { id: 3, event: 'disconnect' }], has_more: true });
    expect(store.page(10, 0, 'handshake').entries.map((e) => e.id)).toEqual([4, 1]);
    store.flush();
    const again = new NodeAdminStore(dir);
    again.write({ event: 'disconnect' });
    expect(again.page(10, 0, null).entries.map((e) => e.id)).toEqual([5, 4, 3, 2, 1]);
  });
});
