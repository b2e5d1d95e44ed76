// The group's settings from a handshake acknowledgement and the index kept by
// full messages, deltas and roots pushes.
import { describe, expect, test } from 'vitest';
import {
  IndexModel,
  applyIndexDelta,
  attachFolders,
  availableEntries,
  indexPct,
  mergeAppDirectories,
  mergeMusicbrainzEnabled,
  mergeTmdbEnabled,
  mergeTmdbSlice,
  readAck,
  rootAt,
  rootsFromIndex,
  rootsFromPush,
} from '../ui/group-index';
import type { GroupRoot, IndexDelta, IndexEntry } from '../ui/protocol-types';

/**
 * The spread of `extra` comes last, so a row can override any default, as `e('b', 'Root', {
 * display_title: 'B' })` does for its title.
 */
const e = (id: string, path = 'Root', extra: Partial<IndexEntry> = {}): IndexEntry => ({ id, name: `${id}.bin`, path, size: 1, type: 'other', ...extra });
/**
 * Writes an entry as its id, plus `:title` when it has one, so an updated `b` reads `b:B`. A
 * changed path does not show here, and tests about moves have to look at `path` themselves.
 */
const ids = (list: IndexEntry[]) => list.map((x) => x.id + (x.display_title ? `:${x.display_title}` : ''));

describe('applying a delta', () => {
  const base = [e('a'), e('b'), e('c')];
  // The rows fix the order inside one delta: deletions take effect before additions and updates.
  // That is why deleting and adding `a` gives `b, c, a` instead of dropping the addition as a
  // duplicate, and why an update for the deleted `b` finds nothing to replace.
  test.each<[string, IndexEntry[], IndexDelta, string[]]>([
    ['additions are appended in their order', base, { additions: [e('d'), e('e')] }, ['a', 'b', 'c', 'd', 'e']],
    ['an update replaces its entry whole, in place', base, { updates: [e('b', 'Root', { display_title: 'B' })] }, ['a', 'b:B', 'c']],
    ['an update for an unknown id is dropped', base, { updates: [e('z', 'Root', { display_title: 'Z' })] }, ['a', 'b', 'c']],
    ['a deletion removes its entry', base, { deletions: ['b'] }, ['a', 'c']],
    ['a deletion of an unknown id changes nothing', base, { deletions: ['z'] }, ['a', 'b', 'c']],
    ['an addition whose id is present (same content elsewhere) is dropped', base, { additions: [e('a', 'Other')] }, ['a', 'b', 'c']],
    ['deleting and adding one id: present, as added, at the end', base, { deletions: ['a'], additions: [e('a', 'Moved')] }, ['b', 'c', 'a']],
    ['an update of a deleted id is dropped', base, { deletions: ['b'], updates: [e('b', 'Root', { display_title: 'B' })] }, ['a', 'c']],
    ['malformed pieces are skipped, the rest applied', base, { additions: [null as never, { name: 'x' } as never, e('d')], deletions: [7 as never, 'c'] }, ['a', 'b', 'd']],
    ['an empty delta', base, {}, ['a', 'b', 'c']],
  ])('%s', (_name, index, delta, want) => {
    // Most rows share the one `base` array, so a delta that changed its input would also spoil the
    // rows after it. The copy is what the last check compares against.
    const before = index.slice();
    const model = new IndexModel(index);
    model.applyDelta(delta);
    expect(ids(model.list())).toEqual(want);
    // The one-shot function must agree with the model on every row, so a rule changed in one has
    // to hold in the other.
    expect(ids(applyIndexDelta(index, delta))).toEqual(want);
    // The given list is never changed.
    expect(index).toEqual(before);
  });

  // `ids` prints no path, so the table above would also pass if the old `a` were put back at the
  // end. This checks that the added entry is the one that survives.
  test('the moved entry of a delete-and-add carries the new path', () => {
    const out = applyIndexDelta([e('a')], { deletions: ['a'], additions: [e('a', 'Moved')] });
    expect(out[0].path).toBe('Moved');
  });

  test('deltas compose on the latest entries and a published list never changes afterwards', () => {
    const model = new IndexModel([e('a'), e('b')]);
    // The lists are held across later deltas on purpose. `first` must still read `a, b` after `c`
    // was added and `a` deleted, so the model may not edit an array it has already handed out.
    const first = model.list();
    model.applyDelta({ additions: [e('c')] });
    const second = model.list();
    model.applyDelta({ deletions: ['a'], updates: [e('c', 'Root', { display_title: 'C' })] });
    expect(ids(first)).toEqual(['a', 'b']);
    expect(ids(second)).toEqual(['a', 'b', 'c']);
    expect(ids(model.list())).toEqual(['b', 'c:C']);
    // Asked twice without a change: the same list.
    expect(model.list()).toBe(model.list());
  });

  test('thousands of deletions compact without reordering the rest', () => {
    const all = Array.from({ length: 5000 }, (_, i) => e(`f${i}`));
    const model = new IndexModel(all);
    // Keeps the indexes divisible by 3, which is 1667 of the 5000 entries, and deletes the other
    // 3333 in one delta.
    model.applyDelta({ deletions: all.filter((_, i) => i % 3 !== 0).map((x) => x.id) });
    // `f3` survives the deletion because 3 is divisible by 3. Updating it now shows that lookup by
    // id still reaches the right entry once its neighbours are gone.
    model.applyDelta({ additions: [e('new')], updates: [e('f3', 'Root', { display_title: 'T' })] });
    const want = [...all.filter((_, i) => i % 3 === 0).map((x) => (x.id === 'f3' ? 'f3:T' : x.id)), 'new'];
    expect(ids(model.list())).toEqual(want);
    // With the addition the size is 1668. Deleted entries must not be counted, even if their
    // places are still held internally.
    expect(model.size).toBe(want.length);
    expect(model.get('f3')?.display_title).toBe('T');
  });

  test('a full index keeps one entry per id, the first, and leaves out entries without an id', () => {
    // The second `a` differs in its path alone, so the `Root` read back below proves that the
    // first one was kept.
    const model = new IndexModel([e('a'), e('a', 'Elsewhere'), { name: 'no id' }, e('b')]);
    expect(ids(model.list())).toEqual(['a', 'b']);
    expect(model.get('a')?.path).toBe('Root');
  });
});

describe('roots', () => {
  const r = (name: string, extra: Partial<GroupRoot> = {}): GroupRoot => ({ name, writable: false, ...extra });
  const current = [r('A'), r('B')];
  // A delta or push can replace the roots table but cannot empty it. `[null, 3]` has no usable
  // root left after filtering and is therefore treated like an empty list.
  test.each<[string, unknown, GroupRoot[]]>([
    ['a non-empty list replaces the table', [r('C')], [r('C')]],
    ['an empty list is ignored', [], current],
    ['a missing list is ignored', undefined, current],
    ['a list of nothing usable is ignored', [null, 3], current],
  ])('delta or push: %s', (_n, pushed, want) => {
    expect(rootsFromPush(pushed, current)).toEqual(want);
  });

  test('a full index with roots [] empties the table; without roots keeps it', () => {
    // Unlike a push, a full index is taken at its word: an empty `roots` means there are none.
    // When the field is absent, the same array comes back, which `toBe` checks by identity.
    expect(rootsFromIndex({ entries: [], roots: [] }, current)).toEqual([]);
    expect(rootsFromIndex({ entries: [] }, current)).toBe(current);
  });

  test('only available === false makes a root unavailable; entries at the top always stay', () => {
    const roots = [r('Up'), r('Down', { available: false }), r('Odd', { available: undefined })];
    // `Down` covers its own path and whatever lies below it, so entries 2 and 3 go. `Downstairs`
    // merely begins with the same letters and stays, which rules out a bare string prefix test.
    // Entry 4 has no root in its path, and `Odd` has `available` undefined, which counts as
    // available.
    const entries = [e('1', 'Up/x'), e('2', 'Down'), e('3', 'Down/deep'), e('4', ''), e('5', 'Odd'), e('6', 'Downstairs')];
    expect(ids(availableEntries(entries, roots))).toEqual(['1', '4', '5', '6']);
    // No unavailable root: the very same list, not a copy.
    expect(availableEntries(entries, [r('Up')])).toBe(entries);
  });

  // `attachDir` is filled when the root of the chosen folder, its first path segment, is both
  // writable and available. Otherwise it is empty and `attachRoot` is the first root in table
  // order that meets both conditions, or empty when none does.
  test.each<[string, string, GroupRoot[], { attachRoot: string; attachDir: string }]>([
    ['the chosen folder on a writable root', 'Up/chat', [r('Ro'), r('Up', { writable: true })], { attachRoot: 'Up', attachDir: 'Up/chat' }],
    ['the chosen folder on a read-only root falls back', 'Ro/chat', [r('Ro'), r('Up', { writable: true })], { attachRoot: 'Up', attachDir: '' }],
    ['the chosen folder on an unavailable root falls back', 'Gone/c', [r('Gone', { writable: true, available: false }), r('Up', { writable: true })], { attachRoot: 'Up', attachDir: '' }],
    ['no chosen folder: the first writable available root', '', [r('Ro'), r('W1', { writable: true }), r('W2', { writable: true })], { attachRoot: 'W1', attachDir: '' }],
    ['nowhere to write', 'Ro/x', [r('Ro')], { attachRoot: '', attachDir: '' }],
  ])('attachments: %s', (_n, chat, roots, want) => {
    expect(attachFolders(chat, roots)).toEqual(want);
  });
});

describe('the acknowledgement', () => {
  test('an empty acknowledgement: every switch on, lists empty, records present', () => {
    // `enabledApps` is null here and not an empty list, so "nothing was said" stays distinct from
    // "no applications".
    expect(readAck({})).toEqual({
      isNodeAdmin: false,
      enabledApps: null,
      scanSettings: null,
      tmdbConfig: { enabled: true, tokenCustomized: false, language: '' },
      appDirectories: {},
      chatDirectory: '',
      chatLinkPreview: true,
      searchListed: true,
      musicbrainzConfig: { enabled: true },
    });
    // Without an acknowledgement there is no settings object at all, not one filled with defaults.
    expect(readAck(null)).toBeNull();
  });

  test('application folders come from every *_directories field; null is an empty list, absent is no entry', () => {
    // The part before `_directories` becomes the key, so the bare `_directories` has no
    // application name and yields no entry. The number 3 is dropped from the photo list because it
    // is not a string.
    const s = readAck({ video_directories: null, photo_directories: ['Pics', 3], helloworld_directories: ['Root/x'], _directories: ['x'] })!;
    expect(s.appDirectories).toEqual({ video: [], photo: ['Pics'], helloworld: ['Root/x'] });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `music` is
    // checked with `in`.
    expect('music' in s.appDirectories).toBe(false);
  });

  // These switches go off for the boolean `false` alone. Other falsy values and the string
  // `'false'` leave them on, so a node that sends no such field, or an odd one, keeps the feature.
  test.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [0, true],
    ['false', true],
    [null, true],
    [false, false],
  ])('tmdb_enabled %j reads as %s', (value, on) => {
    expect(readAck({ tmdb_enabled: value as boolean })!.tmdbConfig!.enabled).toBe(on);
    expect(readAck({ search_listed: value as boolean })!.searchListed).toBe(on);
  });

  test('the two TMDB announcements keep each other’s latest value', () => {
    // Each merge touches just the fields it was given: the language goes from `en` to `fr`, then
    // `enabled` turns false without losing `fr`, and the token flag is set without turning
    // `enabled` back on.
    let cfg = readAck({ tmdb_language: 'en' })!.tmdbConfig;
    cfg = mergeTmdbSlice(cfg, { language: 'fr' });
    cfg = mergeTmdbEnabled(cfg, false);
    expect(cfg).toEqual({ enabled: false, tokenCustomized: false, language: 'fr' });
    cfg = mergeTmdbSlice(cfg, { tokenCustomized: true });
    expect(cfg).toEqual({ enabled: false, tokenCustomized: true, language: 'fr' });
    // With no earlier settings, a merge starts from the same defaults as an empty acknowledgement.
    expect(mergeTmdbSlice(null, { language: 'de' })).toEqual({ enabled: true, tokenCustomized: false, language: 'de' });
    expect(mergeMusicbrainzEnabled(null, false)).toEqual({ enabled: false });
  });

  test('one application’s folders replaced, the others kept', () => {
    const prev = { video: ['V'], music: ['M'] };
    expect(mergeAppDirectories(prev, 'music', ['N'])).toEqual({ video: ['V'], music: ['N'] });
    // An empty application name changes nothing and returns the very same object.
    expect(mergeAppDirectories(prev, '', ['N'])).toBe(prev);
  });
});

describe('indexing progress', () => {
  // A zero or missing total gives 0 instead of a division by zero, and a scan past its total is
  // capped at 100. The result is rounded to the nearest whole number: 1 of 200 is 0.5 and becomes
  // 1, while 1 of 300 is 0.33 and becomes 0.
  test.each<[Record<string, unknown>, number]>([
    [{ scanned_bytes: 10, total_bytes: 0 }, 0],
    [{ scanned_bytes: 10 }, 0],
    [{ scanned_bytes: 150, total_bytes: 100 }, 100],
    [{ scanned_bytes: 1, total_bytes: 200 }, 1],
    [{ scanned_bytes: 1, total_bytes: 300 }, 0],
    [{ scanned_bytes: 50, total_bytes: 100 }, 50],
  ])('%j is %d %', (p, pct) => {
    expect(indexPct(p)).toBe(pct);
  });

  // With two roots the valid positions are 0 and 1, so 2 is just past the end. The string `'0'` is
  // refused although JavaScript would accept it as an array index.
  test.each([undefined, -1, 1.5, 2, '0'])('root_pos %j names no root', (pos) => {
    expect(rootAt({ root_pos: pos as number }, [{ name: 'A' }, { name: 'B' }])).toBeNull();
  });

  test('root_pos names the root at that position of the page’s table', () => {
    expect(rootAt({ root_pos: 1 }, [{ name: 'A' }, { name: 'B' }])?.name).toBe('B');
  });
});
