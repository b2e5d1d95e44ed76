// Playlist copies merged entry by entry: names by revision, bodies by their
// watermark, ties settled the same way whichever copy comes first; stored track
// references written and read back, and repaired against a group's index.
import { describe, expect, test } from 'vitest';
import {
  FAVORITES_ID,
  TRACK_FIELDS,
  bodyKind,
  emptyBody,
  emptyManifest,
  fromStored,
  indexTracks,
  isDeleted,
  livePlaylists,
  mergeAllManifests,
  mergeBodies,
  mergeManifests,
  repairTracks,
  toStored,
  type PlaylistBody,
  type PlaylistEntry,
  type PlaylistManifest,
  type StoredTrack,
} from '../ui/playlist-merge';

/**
 * A sorts before B as text, and ties at equal revisions go to the smaller device, so A is the
 * expected winner in the tie rows below. "ephemeral" sorts after both, since digits come before
 * letters.
 */
const A = '0000000000000aaa';
const B = '0000000000000bbb';

const man = (playlists: Record<string, PlaylistEntry>): PlaylistManifest => ({ v: 1, playlists });
/**
 * Puts the entry under the fixed id X, so that two manifests built this way always collide on the
 * same playlist.
 */
const one = (entry: PlaylistEntry): PlaylistManifest => man({ X: entry });

/**
 * Freezes children before their parent and returns the same object. Test modules run in strict
 * mode, so a merge that wrote to its input would throw instead of quietly changing it. The input
 * must not contain cycles, or the recursion would not end.
 */
function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

// An entry merges in two independent halves: name, device and deletion follow rev, while the count
// follows body_rev. In the first row, rev 2 with body_rev 3 and count 10 meets rev 1 with body_rev
// 4 and count 11, and the result keeps the name "Road trip" from the one and count 11 from the
// other. A deletion has no priority of its own: at equal rev it wins from device A and loses from
// device B.
describe('mergeManifests', () => {
  // Each row: copy a, copy b, what merge(a, b) gives, what merge(b, a) gives.
  test.each<[string, PlaylistEntry | null, PlaylistEntry | null, Partial<PlaylistEntry>, Partial<PlaylistEntry>]>([
    [
      'rename on one device, track added on another',
      { name: 'Road trip', rev: 2, device: A, body_rev: 3, count: 10 },
      { name: 'Road', rev: 1, device: A, body_rev: 4, count: 11 },
      { name: 'Road trip', rev: 2, device: A, body_rev: 4, count: 11 },
      { name: 'Road trip', rev: 2, device: A, body_rev: 4, count: 11 },
    ],
    [
      'deletion on one device, track added on another',
      { name: 'Road', rev: 2, device: A, deleted: true, body_rev: 3, count: 10 },
      { name: 'Road', rev: 1, device: B, deleted: false, body_rev: 4, count: 11 },
      { deleted: true, rev: 2, device: A, body_rev: 4, count: 11 },
      { deleted: true, rev: 2, device: A, body_rev: 4, count: 11 },
    ],
    ['same rev, different devices', { name: 'Road', rev: 2, device: B }, { name: 'Road trip', rev: 2, device: A }, { name: 'Road trip', device: A }, { name: 'Road trip', device: A }],
    ['same rev, same device: one answer in both orders', { name: 'Road', rev: 2, device: A }, { name: 'Road trip', rev: 2, device: A }, { name: 'Road trip' }, { name: 'Road trip' }],
    ['deletion against rename at the same rev, deletion from A', { name: 'Road', rev: 2, device: A, deleted: true }, { name: 'New', rev: 2, device: B, deleted: false }, { deleted: true, name: 'Road' }, { deleted: true, name: 'Road' }],
    ['deletion against rename at the same rev, deletion from B', { name: 'Road', rev: 2, device: B, deleted: true }, { name: 'New', rev: 2, device: A, deleted: false }, { deleted: false, name: 'New' }, { deleted: false, name: 'New' }],
    ['a later revision beats a tombstone', { name: 'Road', rev: 2, device: A, deleted: true }, { name: 'New', rev: 3, device: B, deleted: false }, { deleted: false, name: 'New', rev: 3 }, { deleted: false, name: 'New', rev: 3 }],
    ['equal watermarks: the count of the first argument', { name: 'R', rev: 1, device: A, body_rev: 4, count: 11 }, { name: 'R', rev: 1, device: A, body_rev: 4, count: 12 }, { body_rev: 4, count: 11 }, { body_rev: 4, count: 12 }],
    ['missing counters', { name: 'a', device: B }, { name: 'b', rev: 0, device: A }, { name: 'b', rev: 0, device: A, body_rev: 0, count: 0 }, { name: 'b', rev: 0, device: A, body_rev: 0, count: 0 }],
    [
      'the display time is the later of the two, whichever copy names the playlist',
      { name: 'R', rev: 1, device: A, updated_at: 100, body_rev: 1, count: 1 },
      { name: 'R', rev: 1, device: A, updated_at: 200, body_rev: 2, count: 2 },
      { updated_at: 200, body_rev: 2, count: 2 },
      { updated_at: 200, body_rev: 2, count: 2 },
    ],
  ])('%s', (_name, ea, eb, ab, ba) => {
    const ma = deepFreeze(one(ea!));
    const mb = deepFreeze(one(eb!));
    // toMatchObject compares just the fields a row lists, so a row can leave out those it says
    // nothing about.
    expect(mergeManifests(ma, mb).playlists.X).toMatchObject(ab);
    expect(mergeManifests(mb, ma).playlists.X).toMatchObject(ba);
  });

  // Deletion is recorded by a tombstone, so an id missing from one copy means that copy does not
  // know it, not that it was removed. The last row also fixes the key order: P and Q from the
  // first copy, then S and R as the second lists them.
  test.each<[string, PlaylistManifest, PlaylistManifest, string[]]>([
    ['absence never deletes', man({ X: { name: 'x', rev: 2, deleted: true } }), man({}), ['X']],
    ['a playlist known to one side only is taken unchanged', man({}), man({ Y: { name: 'y', rev: 1 } }), ['Y']],
    ["a's ids first, then b-only ids in b's order", man({ P: { rev: 1 }, Q: { rev: 1 } }), man({ S: { rev: 1 }, Q: { rev: 1 }, R: { rev: 1 } }), ['P', 'Q', 'S', 'R']],
  ])('%s', (_name, ma, mb, ids) => {
    const out = mergeManifests(ma, mb);
    expect(Object.keys(out.playlists)).toEqual(ids);
    // An entry known to one side must come back as the very same object, not a rebuilt one that
    // might gain default fields. Ids held by both sides, such as Q, are skipped because they are
    // really merged.
    for (const id of ids) if (!(id in ma.playlists) || !(id in mb.playlists)) expect(out.playlists[id]).toBe(ma.playlists[id] ?? mb.playlists[id]);
  });

  test('absent manifests give v 1 and an empty map, and the result never carries the caller\'s rev', () => {
    expect(mergeManifests(undefined, null)).toEqual({ v: 1, playlists: {} });
    // The revs 7 and 9 on the manifests themselves must not survive; a merged map is neither of
    // those two revisions.
    expect(mergeManifests({ v: 1, playlists: {}, rev: 7 }, { v: 1, playlists: {}, rev: 9 })).toEqual({ v: 1, playlists: {} });
  });

  // The fold passes the result so far as the first argument, and at equal body_rev the first
  // argument's count stays. Here both copies of X have body_rev 1, so count 5 from the local copy
  // beats 6 from node1.
  test('mergeAllManifests folds left to right, skipping absent copies; the earlier copy wins a full tie', () => {
    const local = one({ name: 'R', rev: 2, device: A, body_rev: 1, count: 5 });
    const node1 = one({ name: 'R', rev: 2, device: A, body_rev: 1, count: 6 });
    const node2 = man({ Y: { name: 'y', rev: 1 } });
    const out = mergeAllManifests([local, null, node1, undefined, node2]);
    expect(out.playlists.X.count).toBe(5);
    expect(Object.keys(out.playlists)).toEqual(['X', 'Y']);
    expect(mergeAllManifests([])).toEqual(emptyManifest());
  });

  // A small deterministic generator: the same cases on every run.
  function mulberry32(seed: number) {
    return () => {
      // The state is kept to 32 bits by the bitwise or; without it the seed would grow past the
      // range in which numbers stay exact.
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      // The unsigned shift gives a whole number from 0 to 4294967295, and dividing by 2^32 puts
      // the result in 0 up to but not including 1. pick depends on that upper bound to stay inside
      // its array.
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
  }
  // The value pools are kept tiny so that equal revs, devices and watermarks come up often, since
  // ties are where the order of arguments could matter. The draws happen in a fixed sequence, so
  // adding a field or an id changes the cases that follow.
  function randomManifest(rand: () => number): PlaylistManifest {
    const pick = <T,>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const playlists: Record<string, PlaylistEntry> = {};
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      // Leaves out about three in ten ids, which yields playlists known to one side only or to
      // neither.
      if (rand() < 0.3) continue;
      playlists[id] = {
        name: pick(['Road', 'Road trip', 'Gym', '']),
        rev: pick([0, 1, 2, 3]),
        body_rev: pick([0, 1, 2]),
        device: pick([A, B, 'ephemeral']),
        updated_at: pick([100, 200, 300]),
        deleted: rand() < 0.3,
        count: pick([0, 3, 7]),
      };
    }
    return { v: 1, playlists };
  }

  test('merging in either order agrees on every field but the count at equal watermarks; self and empty give the map back', () => {
    const rand = mulberry32(20240611);
    for (let round = 0; round < 400; round++) {
      const a = randomManifest(rand);
      const b = randomManifest(rand);
      const ab = mergeManifests(a, b).playlists;
      const ba = mergeManifests(b, a).playlists;
      // Compared as sets because the key order depends on which manifest comes first.
      expect(new Set(Object.keys(ab))).toEqual(new Set(Object.keys(ba)));
      for (const id of Object.keys(ab)) {
        const { count: cab, ...restAb } = ab[id];
        const { count: cba, ...restBa } = ba[id];
        expect(restAb).toEqual(restBa);
        // The count may differ between the two orders in one case: both sides hold the id with the
        // same body_rev, and each order then keeps its first argument's count. Otherwise the
        // counts must agree as well.
        if (a.playlists[id]?.body_rev !== b.playlists[id]?.body_rev || !(id in a.playlists) || !(id in b.playlists)) expect(cab).toBe(cba);
      }
      // Comparing the JSON text checks key order too, both of the ids and of the fields inside an
      // entry. A merge that wrote its fields in another order than randomManifest does would fail
      // here.
      expect(JSON.stringify(mergeManifests(a, a).playlists)).toBe(JSON.stringify(a.playlists));
      expect(JSON.stringify(mergeManifests(a, emptyManifest()).playlists)).toBe(JSON.stringify(a.playlists));
      expect(JSON.stringify(mergeManifests(emptyManifest(), a).playlists)).toBe(JSON.stringify(a.playlists));
    }
  });
});

describe('mergeBodies', () => {
  // The tag goes into each id and name, so two lists of equal length can still differ in content:
  // tag "x" gives x0, x1 and tag "y" gives y0, y1.
  const tracks = (n: number, tag = 't'): StoredTrack[] => Array.from({ length: n }, (_, i) => toStored({ id: `${tag}${i}`, name: `${tag}${i}.mp3`, size: 1 }, 'g'));
  const body = (rev: number, device: string, list: StoredTrack[]): PlaylistBody => ({ v: 1, id: 'X', rev, device, tracks: list });

  // The whole body of one side wins; track lists are not combined. The first row shows that length
  // does not decide: at rev 5 the 11 tracks of device A beat the 12 of device B.
  test.each<[string, PlaylistBody | null, PlaylistBody | null, number | null]>([
    ['same rev: the smaller device wins', body(5, B, tracks(12)), body(5, A, tracks(11)), 11],
    ['a later rev beats any device', body(6, B, tracks(3)), body(5, A, tracks(11)), 3],
    ['same rev and device: the smaller tracks text, in either order', body(5, A, tracks(2, 'y')), body(5, A, tracks(2, 'x')), 2],
    ['one absent', null, body(1, A, tracks(4)), 4],
    ['both absent', null, null, null],
  ])('%s', (_name, x, y, count) => {
    const xy = mergeBodies(x, y);
    const yx = mergeBodies(y, x);
    // Identity, not equality: the merge must hand back one of its two arguments, the same one in
    // both orders, or null when both are absent.
    expect(xy).toBe(yx);
    expect(xy?.tracks.length ?? null).toBe(count);
  });

  // In the matching table row both bodies have 2 tracks, so the length cannot tell which won. Here
  // identity shows it: the text with "x0" sorts before the one with "y0", so the second body wins
  // from either position.
  test('a same-device tie goes to the same body whichever comes first', () => {
    const x = body(5, 'ephemeral', tracks(2, 'y'));
    const y = body(5, 'ephemeral', tracks(2, 'x'));
    expect(mergeBodies(x, y)).toBe(y);
    expect(mergeBodies(y, x)).toBe(y);
  });
});

describe('records', () => {
  test('constants and empty records', () => {
    expect(FAVORITES_ID).toBe('favorites');
    expect(bodyKind('abc')).toBe('playlist:abc');
    expect(emptyManifest()).toEqual({ v: 1, playlists: {} });
    expect(emptyBody('abc')).toEqual({ v: 1, id: 'abc', rev: 0, device: '', tracks: [] });
    // Each call must build a new object, or a caller adding a playlist to one empty manifest would
    // change the other.
    expect(emptyManifest()).not.toBe(emptyManifest());
  });

  // A missing flag or a missing entry counts as not deleted; only an explicit true makes a
  // tombstone.
  test.each<[PlaylistEntry | null | undefined, boolean]>([
    [{ deleted: true }, true],
    [{ deleted: false }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('isDeleted(%j) is %s', (e, want) => {
    expect(isDeleted(e)).toBe(want);
  });

  // "Zz" comes first because of its id, not its name. Collation puts "alpha" before "Beta", where
  // a plain comparison of character codes would put the capital B first.
  test('livePlaylists: Favourites first, tombstones out, the rest by collation', () => {
    const m = man({ b: { name: 'Beta', rev: 1 }, d: { name: 'Aardvark', rev: 2, deleted: true }, [FAVORITES_ID]: { name: 'Zz', rev: 1 }, a: { name: 'alpha', rev: 1 } });
    expect(livePlaylists(m, 'en').map((p) => [p.id, p.name])).toEqual([
      [FAVORITES_ID, 'Zz'],
      ['a', 'alpha'],
      ['b', 'Beta'],
    ]);
    expect(livePlaylists(null)).toEqual([]);
  });

  test('toStored writes the eleven keys in order with defaults; fromStored reads them back', () => {
    // Carries fields that must not be stored, such as thumb_hash and the two refs, and lacks a
    // title, artist, album, duration and track number so that the defaults show.
    const live = { id: 'h1', name: 'song.mp3', size: 42, path: 'Music/A', type: 'audio', thumb_hash: 'th', transportRef: { current: {} }, gekRef: { current: {} } };
    const s = toStored(live, 'g1');
    // The order of the keys is checked as well as their presence, because toEqual below ignores
    // order.
    expect(Object.keys(s)).toEqual([...TRACK_FIELDS]);
    expect(s).toEqual({ id: 'h1', g: 'g1', hv: 1, n: 'song.mp3', s: 42, p: 'Music/A', t: 'song.mp3', a: '', b: '', d: 0, tn: 0 });
    // Reading back is not an exact inverse: empty artist and album and track number 0 become null,
    // while duration stays 0. The type is not stored, so it is filled in as "audio", and the title
    // that defaulted to the file name stays set.
    expect(fromStored(s)).toEqual({ id: 'h1', groupId: 'g1', hash_version: 1, name: 'song.mp3', size: 42, path: 'Music/A', display_title: 'song.mp3', artist: null, album: null, duration: 0, track_no: null, type: 'audio' });
    // The track's own groupId wins over the group passed in, so "own" is stored and "other" is
    // ignored. With neither given, as in the last line of this test, g is an empty string.
    const full = toStored({ id: 'h2', groupId: 'own', name: 'x.flac', size: 1, path: 'M', display_title: 'X', artist: 'Ann', album: 'Al', duration: 61, track_no: 3, hash_version: 2 }, 'other');
    expect(full).toEqual({ id: 'h2', g: 'own', hv: 2, n: 'x.flac', s: 1, p: 'M', t: 'X', a: 'Ann', b: 'Al', d: 61, tn: 3 });
    expect(fromStored(full)).toMatchObject({ groupId: 'own', display_title: 'X', artist: 'Ann', album: 'Al', track_no: 3, hash_version: 2 });
    expect(toStored({ id: 'h3' }).g).toBe('');
  });
});

describe('repairing stored references', () => {
  // Size 9 and title "T" appear nowhere in the index below, so finding them after a repair shows
  // that those fields were kept from the stored reference.
  const st = (id: string, p: string, n: string, g = 'G'): StoredTrack => ({ ...toStored({ id, name: n, path: p, size: 9, display_title: 'T' }, g) });
  // "stale" and "same" share one path and name on purpose: the path lookup must end on the later
  // id.
  const index = indexTracks([
    { id: 'moved', type: 'audio', path: 'Music/New', name: 'm.mp3' },
    { id: 'reencoded', type: 'audio', path: 'Music/A', name: 'r.mp3' },
    { id: 'stale', type: 'audio', path: 'Music/A', name: 'same.mp3' },
    { id: 'same', type: 'audio', path: 'Music/A', name: 'same.mp3' },
    { id: 'pic', type: 'image', path: 'Music/A', name: 'cover.jpg' },
  ]);

  test('indexTracks keeps audio only and a later entry replaces an earlier one', () => {
    expect(index.byId.has('pic')).toBe(false);
    expect(index.byPath.get('Music/A/same.mp3')).toBe('same');
    expect(indexTracks(undefined).byId.size).toBe(0);
  });

  // The id is looked up first and the path and name second. "moved" is found by id, so its path
  // changes from Music/Old to Music/New; "gone" is not, but Music/A/r.mp3 is known, so it takes
  // the id "reencoded". A reference from group H is skipped although its id is in the index,
  // because the index describes group G.
  test.each<[string, StoredTrack, Partial<StoredTrack>, number]>([
    ['another group is never touched', st('moved', 'Old', 'm.mp3', 'H'), { id: 'moved', p: 'Old' }, 0],
    ['a known id under another path takes the path and name', st('moved', 'Music/Old', 'old.mp3'), { id: 'moved', p: 'Music/New', n: 'm.mp3', s: 9, t: 'T' }, 1],
    ['a gone id whose path and name are known takes the new id only', st('gone', 'Music/A', 'r.mp3'), { id: 'reencoded', p: 'Music/A', n: 'r.mp3', s: 9 }, 1],
    ['found nowhere stays as it is', st('lost', 'Music/Z', 'z.mp3'), { id: 'lost', p: 'Music/Z' }, 0],
    ['already right stays as it is', st('same', 'Music/A', 'same.mp3'), { id: 'same' }, 0],
  ])('%s', (_name, track, want, repaired) => {
    // Freezing makes a repair in place throw, so a changed reference has to be a new object.
    const frozen = Object.freeze(track);
    const out = repairTracks([frozen], 'G', index);
    expect(out.repaired).toBe(repaired);
    expect(out.tracks[0]).toMatchObject(want);
    // An untouched reference must be the same object as before, not an equal copy, and must not
    // add to the repaired count.
    if (repaired === 0) expect(out.tracks[0]).toBe(frozen);
  });
});
