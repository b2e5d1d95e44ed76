// @vitest-environment node
// The development node's audit log lives in its data folder: what a visit
// writes goes to disk and does not stay in the node's memory, and the node
// page still reads every entry back, newest first, across a restart. Writing
// appends to the file rather than rewriting it, so a long log costs a visit no more.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AUDIT_FILE, AUDIT_KEEP, AUDIT_SLACK, NodeAdminStore } from '../dev/node/admin-store';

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

  test('a write appends to the file: what was there stays byte for byte, a line cut short by a crash included, and is passed over', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const first = new NodeAdminStore(dir);
    first.write({ event: 'handshake' });
    first.flush();
    // A crash in the middle of the next append.
    appendFileSync(join(dir, AUDIT_FILE), '{"id":2,"timestamp":1,"ev');
    const before = readFileSync(join(dir, AUDIT_FILE), 'utf8');
    const store = new NodeAdminStore(dir);
    store.write({ event: 'file_download' });
    store.flush();
    const after = readFileSync(join(dir, AUDIT_FILE), 'utf8');
    expect(after.startsWith(before)).toBe(true);
    expect(store.page(10, 0, null).entries.map((e) => [e.id, e.event])).toEqual([
      [2, 'file_download'],
      [1, 'handshake'],
    ]);
  });

  test('a log an older node kept as one document is read back, and ids go on from it', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const old = [1, 2, 3].map((id) => ({ id, timestamp: id, event: id === 2 ? 'file_delete' : 'handshake', username: 'ann', user_id: 'u1', ip: '', group_name: 'G', group_id: 'g', detail: '' }));
    writeFileSync(join(dir, 'audit.json'), JSON.stringify({ next: 4, entries: old }));
    const store = new NodeAdminStore(dir);
    store.write({ event: 'disconnect' });
    expect(store.page(10, 0, null).entries).toEqual([expect.objectContaining({ id: 4, event: 'disconnect' }), ...old.reverse()]);
    expect(store.page(10, 0, 'file_delete')).toEqual({ entries: [expect.objectContaining({ id: 2, username: 'ann' })], has_more: false });
    store.flush();
    expect(existsSync(join(dir, 'audit.json'))).toBe(false);
    expect(new NodeAdminStore(dir).page(1, 0, null)).toMatchObject({ entries: [{ id: 4 }], has_more: true });
  });

  test('the log keeps the newest entries up to its cap, and its file is cut back once it runs past the slack', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const lines = AUDIT_KEEP + AUDIT_SLACK;
    const line = (id: number) => JSON.stringify({ id, timestamp: id, event: 'handshake', username: '', user_id: '', ip: '', group_name: '', group_id: '', detail: '' }) + '\n';
    writeFileSync(join(dir, AUDIT_FILE), Array.from({ length: lines }, (_, i) => line(i + 1)).join(''));
    const store = new NodeAdminStore(dir);
    // Past the cap but within the slack, the file is read back capped.
    const oldest = store.page(1, AUDIT_KEEP - 1, null);
    expect(oldest).toMatchObject({ entries: [{ id: lines - AUDIT_KEEP + 1 }], has_more: false });
    store.write({ event: 'disconnect' });
    store.flush();
    const kept = readFileSync(join(dir, AUDIT_FILE), 'utf8').trimEnd().split('\n');
    expect(kept).toHaveLength(AUDIT_KEEP);
    expect(JSON.parse(kept[kept.length - 1])).toMatchObject({ id: lines + 1, event: 'disconnect' });
    expect(JSON.parse(kept[0]).id).toBe(lines + 2 - AUDIT_KEEP);
  });
});
