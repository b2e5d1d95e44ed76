// The search page's merged media lists: what each group contributes under its
// own folders, the units cut by the applications' own groupings, and the merge
// that serves each unit from one group.
import { describe, expect, test } from 'vitest';
import type { IndexEntry } from '../ui/protocol-types';
import { musicList, photoList, videoList, type MediaListInput } from '../ui/search-media';
import { GroupParts, type GroupSearchIndex, type ResultTable, type SearchConnEntry } from '../ui/search-sweep';

/**
 * The name is made from the id, so 'film' becomes 'film.bin'. The overrides are spread last and
 * can replace any field, the name included.
 */
const e = (id: string, type: IndexEntry['type'], path: string, over: Partial<IndexEntry> = {}): IndexEntry => ({ id, name: `${id}.bin`, path, size: 1, type, ...over });
/**
 * A group starts with three empty folder lists, so a test names just the kinds it needs. The merge
 * tests set isNodeAdmin to mark a holder on the reader's own node.
 */
const group = (name: string, entries: IndexEntry[], roots: Partial<GroupSearchIndex['roots']>, isNodeAdmin = false): GroupSearchIndex => ({
  entries,
  roots: { video: [], music: [], photo: [], ...roots },
  isNodeAdmin,
  groupName: name,
  groupOwner: 'ann',
});
/**
 * The defaults are an empty query, no connection records and no group down. The salt stays fixed,
 * so repeated builds choose serving groups from the same input.
 */
const input = (table: ResultTable, over: Partial<MediaListInput> = {}): MediaListInput => ({
  table,
  q: '',
  recordOf: () => undefined,
  isDown: () => false,
  salt: 'u1',
  ...over,
});
/**
 * Sorting the mapped ids keeps these checks independent of list order, so the expected ids must be
 * written sorted too.
 */
const ids = (list: { id: string }[]) => list.map((x) => x.id).sort();

describe('what each group contributes', () => {
  // Each odd entry tests one rule: clip is a video inside a photo folder, and bak's path shares
  // only leading characters with 'Media/Back'. f2 sits at the very path g1 uses for videos, but g2
  // declares no folders.
  const table: ResultTable = new Map([
    ['g1', group('One', [e('film', 'video', 'Media/Films'), e('clip', 'video', 'Media/Photos'), e('pic', 'image', 'Media/Photos'), e('bak', 'image', 'Media/Backups')], { video: ['Media/Films'], photo: ['Media/Photos', 'Media/Back'] })],
    ['g2', group('Two', [e('f2', 'video', 'Media/Films'), e('f3', 'video', 'Elsewhere')], {})],
  ]);

  test.each<[string, (i: MediaListInput) => { id: string }[], string[]]>([
    ['Videos: only under a video folder; a group without one gives nothing', videoList, ['film']],
    ['Photos: pictures only (no clip), folders by whole segments (Media/Back does not take Media/Backups)', photoList, ['pic']],
    ['Music: no music folder anywhere, nothing', musicList, []],
  ])('%s', (_l, build, want) => {
    expect(ids(build(input(table)))).toEqual(want);
  });

  test('a folder value that is not a list counts as none; entries are re-rooted and matched against the query in their own path', () => {
    // The spread replaces the roots after the group is built, and the cast gets a plain string
    // past the type checker. The same entry with a proper list is found below, so the empty result
    // comes from the shape of the value.
    const t: ResultTable = new Map([['g1', { ...group('One', [e('a', 'video', 'Media/Films/Drama', { name: 'Northbound.mp4' })], {}), roots: { video: 'Media/Films' as never, music: [], photo: [] } }]]);
    expect(videoList(input(t))).toEqual([]);
    const ok: ResultTable = new Map([['g1', group('One', [e('a', 'video', 'Media/Films/Drama', { name: 'Northbound.mp4' })], { video: ['Media/Films'] })]]);
    // 'drama' occurs in the folder path and not in the file name, and its case differs from the
    // folder's.
    const [film] = videoList(input(ok, { q: 'drama' }));
    expect(film).toMatchObject({ path: '__search__/Media/Films/Drama', _origPath: 'Media/Films/Drama', groupId: 'g1' });
    // 'one' is the group's name in lower case and occurs in neither path nor file name, so a match
    // here would mean group names are searched.
    expect(videoList(input(ok, { q: 'one' }))).toEqual([]);
  });
});

describe('the merge', () => {
  // Each call makes new ref objects, so an identity check on tRef tells which group's record an
  // entry carries.
  const rec = (gen: number): SearchConnEntry => ({ transport: {} as never, gek: null, gen, tRef: { current: null }, gRef: { current: null } });
  // Both copies share an id, while title and thumbnail name their group, so fields mixed from two
  // copies would show.
  const film = (g: string) => e('film', 'video', 'Media/Films', { display_title: `Film from ${g}`, thumb_hash: `thumb-${g}` });
  const ep = (id: string, n: number) => e(id, 'video', 'Media/TV', { display_title: 'Show', season: 1, episode: n });

  test('the same film in two groups is one entry with both sources, every field from the serving copy; the same salt serves the same group', () => {
    const t: ResultTable = new Map([
      ['ga', group('A', [film('ga')], { video: ['Media/Films'] })],
      ['gb', group('B', [film('gb')], { video: ['Media/Films'] })],
    ]);
    const records: Record<string, SearchConnEntry> = { ga: rec(3), gb: rec(7) };
    const run = () => videoList(input(t, { recordOf: (id) => records[id] }));
    const [one, ...rest] = run();
    expect(rest).toEqual([]);
    expect(one._sources.map((s) => s.groupId)).toEqual(['ga', 'gb']);
    // Either group may serve here. The test reads the choice once and holds the title, thumbnail,
    // generation and ref to it.
    const served = one.groupId;
    expect(one.display_title).toBe(`Film from ${served}`);
    expect(one.thumb_hash).toBe(`thumb-${served}`);
    expect(one._connGen).toBe(records[served].gen);
    expect(one._tRef).toBe(records[served].tRef);
    expect(run()[0].groupId).toBe(served);
  });

  // A '*' accepts either group. An omitted local flag falls back to the group helper's default of
  // false.
  test.each<[string, { localA?: boolean; localB?: boolean; downA?: boolean; downB?: boolean }, string]>([
    ['a holder on the reader’s own node serves', { localB: true }, 'gb'],
    ['unless it is down while another is not', { localB: true, downB: true }, 'ga'],
    ['every holder down: still served by one of them', { downA: true, downB: true }, '*'],
  ])('%s', (_l, o, want) => {
    const t: ResultTable = new Map([
      ['ga', group('A', [film('ga')], { video: ['Media/Films'] }, o.localA)],
      ['gb', group('B', [film('gb')], { video: ['Media/Films'] }, o.localB)],
    ]);
    // A group that is up yields false or undefined, which the filter drops. With localB and downB
    // set, the set holds just 'gb', and 'ga' must serve although B is local.
    const down = new Set([o.downA && 'ga', o.downB && 'gb'].filter(Boolean));
    const list = videoList(input(t, { isDown: (id) => down.has(id) }));
    expect(list.length).toBe(1);
    if (want === '*') expect(['ga', 'gb']).toContain(list[0].groupId);
    else expect(list[0].groupId).toBe(want);
  });

  test('a show is served by one group; an episode that group lacks comes from its own holder', () => {
    // Group A is on the reader's node, which settles who serves the show without relying on the
    // salt.
    const t: ResultTable = new Map([
      ['ga', group('A', [ep('e1', 1), ep('e2', 2)], { video: ['Media/TV'] }, true)],
      ['gb', group('B', [ep('e1', 1), ep('e2', 2), ep('e3', 3)], { video: ['Media/TV'] })],
    ]);
    const list = videoList(input(t));
    // The order is checked as well, since nothing is sorted here. B holds all three episodes, yet
    // supplies only e3.
    expect(list.map((x) => [x.id, x.groupId])).toEqual([
      ['e1', 'ga'],
      ['e2', 'ga'],
      ['e3', 'gb'],
    ]);
  });

  test('one album in two groups under differently written names is one unit; loose tracks by id', () => {
    // The spellings differ by ampersand, letter case and a trailing space. The track 'lo' has
    // neither artist nor album.
    const t: ResultTable = new Map([
      ['ga', group('A', [e('t1', 'audio', 'Music', { artist: 'Nina & Co', album: 'Blue', track_no: 1 }), e('lo', 'audio', 'Music')], { music: ['Music'] })],
      ['gb', group('B', [e('t1', 'audio', 'Music', { artist: 'nina and co', album: 'blue', track_no: 1 }), e('t2', 'audio', 'Music', { artist: 'Nina and Co', album: 'Blue ', track_no: 2 })], { music: ['Music'] })],
    ]);
    const list = musicList(input(t));
    expect(ids(list)).toEqual(['lo', 't1', 't2']);
    const album = list.filter((x) => x.id !== 'lo');
    // t1 has two sources and t2 has one, held by B alone. Comparing sets leaves the track order
    // open.
    expect(new Set(album.map((x) => x._sources.length))).toEqual(new Set([2, 1]));
  });

  test('Photos: the same path in two groups is one album holding the shared photo once; A/Holidays and B/Holidays stay two', () => {
    const t: ResultTable = new Map([
      ['ga', group('A', [e('p1', 'image', 'Pics/Holidays/Summer'), e('p2', 'image', 'Pics/Holidays/Summer'), e('x', 'image', 'A/Holidays')], { photo: ['Pics', 'A'] })],
      ['gb', group('B', [e('p1', 'image', 'Pics/Holidays/Summer'), e('p3', 'image', 'Pics/Holidays/Summer'), e('y', 'image', 'B/Holidays')], { photo: ['Pics', 'B'] })],
    ]);
    const list = photoList(input(t));
    const byDir = new Map<string, string[]>();
    // Ids are collected by folder without removing repeats, so a p1 listed twice would appear as
    // two p1 entries.
    for (const x of list) byDir.set(x.path, [...(byDir.get(x.path) ?? []), x.id].sort());
    expect(Object.fromEntries(byDir)).toEqual({
      '__search_photos__/Pics/Holidays/Summer': ['p1', 'p2', 'p3'],
      '__search_photos__/A/Holidays': ['x'],
      '__search_photos__/B/Holidays': ['y'],
    });
  });
});

describe('records kept between rebuilds', () => {
  test('a group answering later leaves the merged entries of another group’s own units as they were built, through a kept part', () => {
    const parts = new GroupParts();
    const a = group('A', [e('fa', 'video', 'Films'), e('pa', 'image', 'Pics')], { video: ['Films'], photo: ['Pics'] });
    const b = group('B', [e('fb', 'video', 'Films')], { video: ['Films'] });
    const one: ResultTable = new Map([['ga', a]]);
    // Both tables hold the same object for A, so its answer is unchanged when B joins.
    const two: ResultTable = new Map([...one, ['gb', b]]);
    const first = videoList(input(one, { parts }));
    const second = videoList(input(two, { parts }));
    // The list built through kept parts must equal one built without them, so reuse cannot alter
    // the result.
    expect(second).toEqual(videoList(input(two)));
    expect(photoList(input(two, { parts }))).toEqual(photoList(input(two)));
    // The merge hands out its own copies; what it copied from is A's kept record.
    const fa = (list: typeof first) => list.find((x) => x.id === 'fa')!;
    expect(fa(second)).toEqual(fa(first));
    let built = 0;
    const counting = new GroupParts();
    // The original method is bound before being replaced, so the wrapper can still reach it with
    // the right receiver. The counter rises only when take actually runs the build function.
    const spy = counting.take.bind(counting);
    counting.take = ((list: string, g: GroupSearchIndex, q: string, record: SearchConnEntry | undefined, build: () => unknown[]) =>
      spy(list, g, q, record, () => (built++, build()))) as GroupParts['take'];
    videoList(input(one, { parts: counting }));
    videoList(input(two, { parts: counting }));
    // The first list builds A and the second adds only B, giving two. Rebuilding A would make it
    // three.
    expect(built).toBe(2);
  });
});
