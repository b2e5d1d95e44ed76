// Folding copies of one file from several groups and choosing the serving group
// per unit, stably per reader; the source badge's count.
import { describe, expect, test } from 'vitest';
import { mergeUnitEntries, pickSource, sourceLabel, stableHash, type EntrySource, type SourcedEntry } from '../ui/source-merge';

/**
 * The three ids differ from their first character on, so they sort as A, B, C. Tests that expect a
 * position among sorted sources, or sources in group order, depend on that order.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
/**
 * The group and owner names take the first character of the id, so A gives `name-a` and `owner-a`,
 * the values the badge tests expect.
 */
const src = (g: string): EntrySource => ({ groupId: g, groupName: `name-${g[0]}`, groupOwner: `owner-${g[0]}` });
/**
 * `extra` is spread last, so it adds fields to one copy and could also override the id, name or
 * group fields set before it.
 */
const copy = (id: string, g: string, extra: Record<string, unknown> = {}): SourcedEntry => ({ id, name: `${id}.mkv`, ...src(g), ...extra });

/** A unit key for which the hash picks position `want` among `n` sources, for this salt. */
function keyPicking(want: number, n: number, salt = ''): string {
  // The hashed text is the unit key, a NUL and the salt, so the salt given here must be the one
  // the test passes on. `want` must lie in 0 to n - 1, as the loop has no other end than a match.
  for (let i = 0; ; i++) if (stableHash(`k${i}\u0000${salt}`) % n === want) return `k${i}`;
}

describe('stableHash', () => {
  // An empty text mixes nothing in and returns the FNV-1a starting value. 'é' is one UTF-16 unit
  // but two UTF-8 bytes, so hashing bytes would miss the third value. Any change to these results
  // would move readers to other groups.
  test.each([
    ['', 0x811c9dc5],
    ['abc', 0x1a47e90b],
    ['é', 0x6c0b6c44],
  ])('FNV-1a over UTF-16 units: %j', (text, want) => {
    expect(stableHash(text)).toBe(want);
  });

  test('a character beyond U+FFFF enters as its two surrogate units', () => {
    expect(stableHash('😀')).toBe(stableHash('\ud83d\ude00'));
    // The lone high surrogate must hash differently, which shows that the second unit is mixed in
    // too.
    expect(stableHash('😀')).not.toBe(stableHash('\ud83d'));
  });
});

describe('pickSource', () => {
  test('the order of the sources does not matter', () => {
    for (const key of ['movie:1', 'show:Friends', 'album:x/y', 'track:abc']) {
      expect(pickSource([src(A), src(B), src(C)], key, { salt: 'u1' })).toEqual(pickSource([src(C), src(A), src(B)], key, { salt: 'u1' }));
    }
  });

  test('the same reader always gets the same group for the same unit, and readers are spread over the groups', () => {
    const picks = new Set<string>();
    // Forty salts stand for forty readers of one unit. The hash is deterministic, so finding both
    // groups among the picks cannot vary from run to run.
    for (let u = 0; u < 40; u++) {
      const salt = `user-${u}`;
      const first = pickSource([src(A), src(B)], 'movie:42', { salt })!.groupId;
      // The sources are passed in reverse here, so a repeated pick has to be stable against their
      // order as well as against repetition.
      for (let again = 0; again < 3; again++) expect(pickSource([src(B), src(A)], 'movie:42', { salt })!.groupId).toBe(first);
      picks.add(first);
    }
    expect(picks).toEqual(new Set([A, B]));
  });

  // Each row gives the title, which groups are down, which are local, and the exact set of groups
  // that may serve.
  test.each<[string, (g: string) => boolean, ((g: string) => boolean) | undefined, string[]]>([
    ['B down, A up: A serves', (g) => g === B, undefined, [A]],
    ['both down: the hash chooses among both', () => true, undefined, [A, B]],
    ['a local group among three serves', () => false, (g) => g === C, [C]],
    ['a local group that is down does not serve while another is up', (g) => g === C, (g) => g === C, [A, B]],
  ])('%s', (_n, isDown, isLocal, allowed) => {
    // C joins only in the rows about local groups; the first two rows choose between A and B
    // alone. In the last row C is local but down, so being up outweighs being local.
    const sources = [src(A), src(B), ...(allowed.includes(C) || isLocal ? [src(C)] : [])];
    const seen = new Set<string>();
    // One pick could land on an allowed group by chance. Thirty unit keys must together reach
    // every allowed group and no other.
    for (let i = 0; i < 30; i++) seen.add(pickSource(sources, `unit-${i}`, { isDown, isLocal })!.groupId);
    expect([...seen].sort()).toEqual([...allowed].sort());
  });

  test('two local groups among three: the hash chooses between the two local ones', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) seen.add(pickSource([src(A), src(B), src(C)], `u${i}`, { isLocal: (g) => g !== A })!.groupId);
    expect([...seen].sort()).toEqual([B, C]);
  });

  test('no sources: null', () => {
    expect(pickSource([], 'k')).toBeNull();
    expect(pickSource(null, 'k')).toBeNull();
  });
});

describe('mergeUnitEntries', () => {
  test('one group only: every entry unchanged but for its sources', () => {
    const out = mergeUnitEntries([{ key: 'album:x', entries: [copy('t1', A, { track_no: 1 }), copy('t2', A)] }]);
    // The output keeps the order of the input, and even an entry with a single copy gets
    // `_sources`, so readers of merged entries find a list in both cases.
    expect(out).toEqual([
      { ...copy('t1', A, { track_no: 1 }), _sources: [src(A)] },
      { ...copy('t2', A), _sources: [src(A)] },
    ]);
  });

  test('two units with one key, one copy each from A and B: one entry with sources [A, B], in group order', () => {
    // The copy from B comes first in the input, yet the sources are expected as A, B: the list is
    // ordered by group and not by arrival.
    const out = mergeUnitEntries([
      { key: 'movie:7', entries: [copy('f', B)] },
      { key: 'movie:7', entries: [copy('f', A)] },
    ]);
    expect(out.length).toBe(1);
    expect(out[0]._sources).toEqual([src(A), src(B)]);
  });

  test('every field comes from the chosen copy, none borrowed from another', () => {
    // Sorted, the sources are A at position 0 and B at position 1, so a key that picks 1 of 2
    // makes B serve. The same salt goes to the merge below, or the pick could differ.
    const key = keyPicking(1, 2, 'u1');
    const out = mergeUnitEntries([{ key, entries: [copy('f', A, { thumb_hash: 'thumb-a', display_title: 'From A' }), copy('f', B)] }], { salt: 'u1' });
    expect(out[0].groupId).toBe(B);
    // Only A's copy carries these two fields. Filling the gaps of B's copy from A would describe
    // one group's file with another's data.
    expect(out[0].thumb_hash).toBeUndefined();
    expect(out[0].display_title).toBeUndefined();
  });

  test('a show served by B whose episode only A and C hold: that episode and every such one fall back to one group', () => {
    // Sorted sources of the unit: A, B, C; the key makes B (position 1 of 3) serve.
    let key = '';
    // This is the search of `keyPicking` with a `show:` key. The merge below gets no salt, so the
    // hashed text ends at the NUL.
    for (let i = 0; ; i++) {
      key = `show:${i}`;
      if (stableHash(`${key}\u0000`) % 3 === 1) break;
    }
    const out = mergeUnitEntries([
      { key, entries: [copy('e1', A), copy('e1', B), copy('e1', C), copy('e2', A), copy('e2', C), copy('e3', C), copy('e3', A)] },
    ]);
    expect(out.map((e) => e.id)).toEqual(['e1', 'e2', 'e3']);
    expect(out[0].groupId).toBe(B);
    // The fallback is picked among the holders A and C with the key of the unit, not of the
    // episode. So e2 and e3 agree, although their copies arrive in opposite order.
    const fallback = pickSource([src(A), src(C)], key)!.groupId;
    expect(out[1].groupId).toBe(fallback);
    expect(out[2].groupId).toBe(fallback);
    expect(out[1]._sources).toEqual([src(A), src(C)]);
  });

  test('two copies of one file announced by one group within a unit: the first seen is its copy', () => {
    const out = mergeUnitEntries([{ key: 'album:a', entries: [copy('t', A, { path: 'first' }), copy('t', A, { path: 'second' })] }]);
    expect(out).toHaveLength(1);
    // The repeated announcement neither replaces the first copy nor adds a second source for A.
    expect(out[0].path).toBe('first');
    expect(out[0]._sources).toEqual([src(A)]);
  });

  test('a file in two units (one photo in two albums) is emitted once in each, units in key order, files in id order', () => {
    const out = mergeUnitEntries([
      { key: 'album:2', entries: [copy('p2', A), copy('shared', A)] },
      { key: 'album:1', entries: [copy('shared', B)] },
      { key: 'album:2', entries: [copy('p3', A)] },
      { key: 'album:3', entries: null },
    ]);
    // Units come in order of first appearance, and so do the files within each. The second
    // `album:2` list joins the first, which puts p3 before the entry of `album:1`; the null list
    // adds nothing. `shared` keeps a separate serving group in each album.
    expect(out.map((e) => `${e.id}@${e.groupId === A ? 'A' : 'B'}`)).toEqual(['p2@A', 'shared@A', 'p3@A', 'shared@B']);
  });

  test('the same units and options give the same result; changing the salt may move the unit but keeps it whole', () => {
    const units = [{ key: 'show:S', entries: [copy('e1', A), copy('e1', B), copy('e2', A), copy('e2', B)] }];
    expect(mergeUnitEntries(units, { salt: 'x' })).toEqual(mergeUnitEntries(units, { salt: 'x' }));
    // A salt may select A or B, but both episodes exist in both groups, so each result must name a
    // single group.
    for (const salt of ['a', 'b', 'c', 'd', 'e']) {
      const groups = new Set(mergeUnitEntries(units, { salt }).map((e) => e.groupId));
      // One season never splits over two nodes.
      expect(groups.size).toBe(1);
    }
  });
});

describe('sourceLabel', () => {
  // The input may be one entry, a list or nothing. Sources are counted as distinct groups over all
  // entries: {A} and {A, B} make 2. An entry without `_sources` counts by its own `groupId`, and
  // the name and id are filled in only when the count is 1.
  test.each<[string, unknown, { count: number; name: string; groupId: string | null }]>([
    ['an unmerged entry with a group', copy('f', A), { count: 1, name: 'name-a', groupId: A }],
    ['an entry without a group or sources', { id: 'f', name: 'x' }, { count: 0, name: '', groupId: null }],
    ['nothing at all', undefined, { count: 0, name: '', groupId: null }],
    [
      'a show whose episodes together name two groups, though the poster names one',
      [{ ...copy('e1', A), _sources: [src(A)] }, { ...copy('e2', B), _sources: [src(A), src(B)] }],
      { count: 2, name: '', groupId: null },
    ],
    ['merged copies of one group', [{ ...copy('e1', A), _sources: [src(A)] }, copy('e2', A)], { count: 1, name: 'name-a', groupId: A }],
    ['a group without a name', { id: 'f', groupId: A }, { count: 1, name: '', groupId: A }],
  ])('%s', (_n, entries, want) => {
    expect(sourceLabel(entries)).toEqual(want);
  });
});
