// @vitest-environment node
// The development node's audit log lives in its data folder: what a visit
// writes goes to disk and does not stay in the node's memory, and the node
// page still reads every entry back, newest first, across a restart. Writing
// appends to the file rather than rewriting it, so a long log costs a visit no more.
import { appendFileSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AUDIT_FIELD_MAX, AUDIT_FILE, AUDIT_KEEP, AUDIT_LINE_MAX, AUDIT_SLACK, NodeAdminStore, type AuditEntry } from '../dev/node/admin-store';

/**
 * Each test that sets this gets a fresh folder, removed by the hook below. The hook runs after
 * every test in the file, and force lets it run again on a folder already gone.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the store's private list of entries not yet on disk. The cast is the only way to see it
 * from here.
 */
const held = (store: NodeAdminStore) => (store as unknown as { pending: unknown[] }).pending.length;

describe('the audit log', () => {
  test('entries written and put on disk leave nothing in memory; pages read them back, newest first, also after a restart', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const store = new NodeAdminStore(dir);
    for (const event of ['handshake', 'file_download', 'disconnect']) store.write({ event, username: 'ann' });
    // Read before the debounced write, and after it.
    expect(store.page(10, 0, null).entries.map((e) => e.event)).toEqual(['disconnect', 'file_download', 'handshake']);
    // Writes the waiting entries now instead of leaving them to the timer.
    store.flush();
    expect(held(store)).toBe(0);
    store.write({ event: 'handshake' });
    // This page joins two sources: entry 4 is still in memory and entry 3 is read from the file.
    // Entries 2 and 1 remain, hence has_more.
    expect(store.page(2, 0, null)).toMatchObject({ entries: [{ id: 4, event: 'handshake' }, { id: 3, event: 'disconnect' }], has_more: true });
    expect(store.page(10, 0, 'handshake').entries.map((e) => e.id)).toEqual([4, 1]);
    store.flush();
    const again = new NodeAdminStore(dir);
    again.write({ event: 'disconnect' });
    // The new store goes on from the highest id in the file, 4, so its first entry gets 5.
    // Starting from 1 again would give two entries the same id.
    expect(again.page(10, 0, null).entries.map((e) => e.id)).toEqual([5, 4, 3, 2, 1]);
  });

  test('a write appends to the file: what was there stays byte for byte, a line cut short by a crash included, and is passed over', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const first = new NodeAdminStore(dir);
    first.write({ event: 'handshake' });
    first.flush();
    // A crash in the middle of the next append.
    appendFileSync(join(dir, AUDIT_FILE), '{"id":2,"timestamp":1,"ev');
    // Includes the cut line, which has no newline at its end. The store has to start its own entry
    // on a new line, or the two would run together and neither could be read.
    const before = readFileSync(join(dir, AUDIT_FILE), 'utf8');
    const store = new NodeAdminStore(dir);
    store.write({ event: 'file_download' });
    store.flush();
    const after = readFileSync(join(dir, AUDIT_FILE), 'utf8');
    expect(after.startsWith(before)).toBe(true);
    // The cut line's id does not count. The last readable entry is 1, so the new one takes 2,
    // although the broken text names 2 as well.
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
    // reverse turns old around in place, which does no harm because nothing below uses it in its
    // first order. The old entries must match in full, not only by id.
    expect(store.page(10, 0, null).entries).toEqual([expect.objectContaining({ id: 4, event: 'disconnect' }), ...old.reverse()]);
    expect(store.page(10, 0, 'file_delete')).toEqual({ entries: [expect.objectContaining({ id: 2, username: 'ann' })], has_more: false });
    store.flush();
    // The old document goes once its entries are in the new file. The fresh store below then finds
    // entry 4 with more behind it, which shows that the older ones were carried over.
    expect(existsSync(join(dir, 'audit.json'))).toBe(false);
    expect(new NodeAdminStore(dir).page(1, 0, null)).toMatchObject({ entries: [{ id: 4 }], has_more: true });
  });

  test('the log keeps the newest entries up to its cap, and its file is cut back once it runs past the slack', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    // The most lines the file may hold before it is cut. One more entry sets the cut off.
    const lines = AUDIT_KEEP + AUDIT_SLACK;
    const line = (id: number) => JSON.stringify({ id, timestamp: id, event: 'handshake', username: '', user_id: '', ip: '', group_name: '', group_id: '', detail: '' }) + '\n';
    writeFileSync(join(dir, AUDIT_FILE), Array.from({ length: lines }, (_, i) => line(i + 1)).join(''));
    const store = new NodeAdminStore(dir);
    // Past the cap but within the slack, the file is read back capped.
    const oldest = store.page(1, AUDIT_KEEP - 1, null);
    // The last place a page can reach. The ids run from 1 to AUDIT_KEEP + AUDIT_SLACK, so the
    // oldest one shown is AUDIT_SLACK + 1. has_more is false although older lines are still in the
    // file.
    expect(oldest).toMatchObject({ entries: [{ id: lines - AUDIT_KEEP + 1 }], has_more: false });
    store.write({ event: 'disconnect' });
    store.flush();
    // The cut goes on after flush has returned, so the file may be examined only once it has
    // settled.
    await store.settled();
    const kept = readFileSync(join(dir, AUDIT_FILE), 'utf8').trimEnd().split('\n');
    expect(kept).toHaveLength(AUDIT_KEEP);
    expect(JSON.parse(kept[kept.length - 1])).toMatchObject({ id: lines + 1, event: 'disconnect' });
    // The newest id is lines + 1. Counting AUDIT_KEEP entries back from it, itself included, ends
    // at lines + 2 - AUDIT_KEEP.
    expect(JSON.parse(kept[0]).id).toBe(lines + 2 - AUDIT_KEEP);
  });
});

const EVENTS = ['handshake', 'file_download', 'disconnect'];
/**
 * The event follows from the id: 3 is a handshake, 4 a file_download, 5 a disconnect. A test can
 * therefore work out any entry again from its id alone.
 */
const entry = (id: number, detail = ''): AuditEntry => ({ id, timestamp: id, event: EVENTS[id % 3], username: 'ann', user_id: 'u1', ip: '', group_name: 'G', group_id: 'g', detail });
const lineOf = (id: number, detail = '') => JSON.stringify(entry(id, detail)) + '\n';

describe('pages of a long log', () => {
  const LINES = 3000;
  // Kept apart from dir, which the hook at the top removes after every test. This log has to last
  // for all the rows below.
  let here = '';
  let store: NodeAdminStore;
  /** The log read whole and at once: what every page must agree with. */
  let whole: AuditEntry[] = [];

  beforeAll(() => {
    here = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const text: string[] = [];
    for (let id = 1; id <= LINES; id++) {
      // Now and then a line cut short, and once a line longer than any the node writes now.
      if (id % 97 === 0) text.push('{"id":' + id + ',"ev\n');
      else if (id === 1500) text.push(lineOf(id, 'y'.repeat(AUDIT_LINE_MAX)));
      else text.push(lineOf(id));
    }
    writeFileSync(join(here, AUDIT_FILE), text.join(''));
    store = new NodeAdminStore(here);
    // These five are not flushed here, so pages may have to join entries in memory with those in
    // the file.
    for (let i = 0; i < 5; i++) store.write({ event: EVENTS[i % 3], username: 'ben' });
    // The line at index i has id i + 1. The overlong line is valid JSON but is left out as well,
    // since the store passes over lines beyond its bound. That leaves 2,969 entries from the file.
    const read = text.filter((_l, i) => (i + 1) % 97 !== 0 && i + 1 !== 1500).map((l) => JSON.parse(l) as AuditEntry);
    // The five new entries carry times the test cannot know, so they are taken from the store
    // itself. They come newest first, are turned around to follow the file's order, and then the
    // whole list is turned to newest first: 2,974 entries.
    whole = [...read, ...store.page(5, 0, null).entries.toReversed()].toReversed();
  });
  afterAll(() => rmSync(here, { recursive: true, force: true }));

  // Several rows run past the end. From 2900 there are 74 entries left, and from 5000 none. Of the
  // 991 disconnects, a page of 20 from 980 holds the last 11.
  test.each([
    [10, 0, null],
    [100, 2900, null],
    [1000, 2500, null],
    [50, 7, 'handshake'],
    [1000, 0, 'file_download'],
    [20, 980, 'disconnect'],
    [10, 5000, null],
  ])('%i entries from %i, of %s, are those of the log read whole', (limit, offset, event) => {
    const want = whole.filter((e) => !event || e.event === event);
    expect(store.page(limit, offset, event)).toEqual({ entries: want.slice(offset, offset + limit), has_more: want.length > offset + limit });
  });
});

describe('a log too long for one read, written by an older node', () => {
  test('its newest entries are paged, and the cut keeps them as they stand (a line that cannot be read among them) and drops the old part', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const path = join(dir, AUDIT_FILE);
    // A first line of 513 MiB (a hole in the file, taking no disk), past what one read of the whole file can hold…
    const huge = 513 * 1024 * 1024;
    const fd = openSync(path, 'w');
    const lines = AUDIT_KEEP + AUDIT_SLACK;
    // The ids run from 2 to lines + 1, the huge first line standing in the place of id 1. One line
    // near the end is valid JSON without a usable id, and it lies within the part that the cut
    // keeps.
    const rest = Array.from({ length: lines }, (_, i) => (i === lines - 10 ? '{"id":"not an entry"}\n' : lineOf(i + 2))).join('');
    // Writing at an offset past the end leaves zero bytes before it, and the leading newline
    // closes that first line.
    writeSync(fd, '\n' + rest, huge);
    closeSync(fd);
    const store = new NodeAdminStore(dir);
    expect(store.page(3, 0, null).entries.map((e) => e.id)).toEqual([lines + 1, lines, lines - 1]);
    store.write({ event: 'disconnect' });
    store.flush();
    await store.settled();
    const kept = readFileSync(path, 'utf8');
    expect(statSync(path).size).toBeLessThan(huge);
    // The end of the file must be the old text byte for byte followed by the new entry, so the cut
    // copies lines rather than parsing and writing them again.
    expect(kept.endsWith(rest.slice(rest.length - 1000) + JSON.stringify(store.page(1, 0, null).entries[0]) + '\n')).toBe(true);
    // The unreadable line counts as one of the kept lines, even though no page shows it.
    expect(kept.split('\n').filter(Boolean)).toHaveLength(AUDIT_KEEP);
    expect(kept).toContain('{"id":"not an entry"}\n');
    expect(store.page(2, 0, null).entries.map((e) => [e.id, e.event])).toEqual([
      [lines + 2, 'disconnect'],
      [lines + 1, entry(lines + 1).event],
    ]);
  });

  test('a cut whose read comes up short writes nothing: the log stays as it is, and the next entry follows it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
    const path = join(dir, AUDIT_FILE);
    writeFileSync(path, Array.from({ length: AUDIT_KEEP + AUDIT_SLACK }, (_, i) => lineOf(i + 1)).join(''));
    const logged: string[] = [];
    // The second argument receives what the store reports, which is how a failed cut can be seen
    // from here.
    const store = new NodeAdminStore(dir, (l) => logged.push(l));
    store.write({ event: 'disconnect' });
    store.flush();
    // The file shrinks under the cut before it reads (a disk that fails does as much). Its
    // size is odd as often as even: the entry just written carries the time in seconds with
    // as many decimals as that time needs.
    truncateSync(path, Math.floor(statSync(path).size / 2) + 7);
    // Taken before the cut has settled, as the state that a failed cut must leave untouched.
    const left = readFileSync(path, 'utf8');
    // settled resolves after a failed cut too. The failure shows up in the log line and not as a
    // rejection.
    await store.settled();
    expect(readFileSync(path, 'utf8')).toBe(left);
    expect(logged).toEqual([expect.stringContaining('could not cut its audit log back')]);
    // No half-written copy with a name starting like the log's may stay beside it.
    expect(readdirSync(dir).filter((n) => n.startsWith(AUDIT_FILE))).toEqual([AUDIT_FILE]);
    store.write({ event: 'handshake', detail: 'after' });
    store.flush();
    const after = readFileSync(path, 'utf8');
    expect(after.startsWith(left)).toBe(true);
    // The shortened file may end in the middle of a line, and the new entry must still be readable
    // after it.
    expect(store.page(1, 0, null).entries[0]).toMatchObject({ event: 'handshake', detail: 'after' });
  });
});

test('every text of an entry is cut to its bound, whatever a member sent', () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
  const store = new NodeAdminStore(dir);
  store.write({ event: 'file_download', username: 'u'.repeat(10_000), detail: '\u0001'.repeat(4 * 1024 * 1024 - 1) + '😀' });
  store.flush();
  const [e] = store.page(1, 0, null).entries;
  expect([e.username.length, e.detail.length]).toEqual([AUDIT_FIELD_MAX, AUDIT_FIELD_MAX]);
  expect(readFileSync(join(dir, AUDIT_FILE)).length).toBeLessThan(AUDIT_LINE_MAX);
});

test('after cut upon cut, pages are still those of the file read whole', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-audit-'));
  const path = join(dir, AUDIT_FILE);
  writeFileSync(path, Array.from({ length: AUDIT_KEEP + AUDIT_SLACK }, (_, i) => lineOf(i + 1)).join(''));
  const store = new NodeAdminStore(dir);
  for (let round = 0; round < 2; round++) {
    // AUDIT_SLACK + 1 entries take a file of AUDIT_KEEP lines one past its limit, so the second
    // round calls for a cut again, as the first did.
    for (let i = 0; i <= AUDIT_SLACK; i++) store.write({ event: EVENTS[i % 3], detail: `round ${round}` });
    store.flush();
    await store.settled();
  }
  const whole = readFileSync(path, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as AuditEntry).toReversed();
  expect(whole.length).toBeLessThanOrEqual(AUDIT_KEEP + AUDIT_SLACK);
  for (const [limit, offset, event] of [
    [1000, 0, null],
    [1000, AUDIT_KEEP - 1000, null],
    [100, 3000, 'disconnect'],
  ] as const) {
    // The file may hold lines beyond the cap that pages do not show, so the expected list is
    // capped too. The second row ends exactly at that cap, where has_more must be false.
    const want = whole.filter((e) => !event || e.event === event).slice(0, AUDIT_KEEP);
    expect(store.page(limit, offset, event)).toEqual({ entries: want.slice(offset, offset + limit), has_more: want.length > offset + limit });
  }
});
