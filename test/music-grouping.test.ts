// Grouping a group's audio into artists and albums: folded tags, compilations
// found by folder, an artist's leftovers folded into one card, and the orders.
import { beforeAll, describe, expect, test } from 'vitest';
import { initLocale } from '../ui/i18n';
import { foldKey, groupMusicEntries, underAudioRoot, type MusicGrouping } from '../ui/music-app';
import type { IndexEntry } from '../ui/protocol-types';

// Grouping makes up names such as "Various" and "Unknown album" from the locale, so English must
// be loaded before any test compares them.
beforeAll(async () => {
  localStorage.setItem('zv_lang', 'en');
  await initLocale();
});

let _n = 0;
/** An audio entry; `title` doubles as the file name. */
function tr(title: string, artist: string | undefined, album: string | undefined, path = 'Music', extra: Partial<IndexEntry> = {}): IndexEntry {
  _n++;
  // extra is spread last and can replace any field, such as groupId or track_no. The default path
  // lies under the music folder, so entries count unless a test moves them.
  return { id: `h${_n}`, name: `${title}.mp3`, display_title: title, path, size: 1000, type: 'audio', artist, album, ...extra };
}

const MUSIC = ['Music'];

/** The result as text: artist → album (unknown mark) → titles. */
function shape(g: MusicGrouping): Array<[string, Array<[string, boolean, string[]]>]> {
  // Covers the artists only; the flat lists of tracks and albums are not in this text and are
  // checked separately where they matter.
  return g.artists.map((a) => [a.artist, a.albums.map((b) => [b.album, b.isUnknown, b.tracks.map((e) => e.display_title!)])]);
}

describe('foldKey', () => {
  // "&" becomes the word "and" with blanks around it, after which runs of blanks shrink to one and
  // the ends are trimmed; so "Simon&Garfunkel" and "& Co" come out evenly spaced. U+0085 needs
  // care of its own, since JavaScript's trim and \s do not treat it as white space. Accented
  // letters keep their accents, and a missing tag folds to the empty string.
  test.each([
    ['Simon & Garfunkel', 'simon and garfunkel'],
    ['simon and garfunkel', 'simon and garfunkel'],
    ['Simon&Garfunkel', 'simon and garfunkel'],
    ['  SIMON  &   GARFUNKEL  ', 'simon and garfunkel'],
    ['& Co', 'and co'],
    ['\uFEFFAbba\u00A0\u2003Gold\t\n', 'abba gold'],
    ['\u0085Nel\u0085', 'nel'],
    ['Ä & Ö', 'ä and ö'],
    ['', ''],
    [undefined, ''],
  ])('%j folds to %j', (input, want) => {
    expect(foldKey(input)).toBe(want);
  });
});

describe('underAudioRoot', () => {
  // A match must end at a slash or at the end of the path, so "Musical" is not under "Music". A
  // root may itself be a nested folder, and an empty or absent list admits nothing.
  test.each<[string | undefined, string[] | undefined, boolean]>([
    ['Music', MUSIC, true],
    ['Music/Live', MUSIC, true],
    ['Musical', MUSIC, false],
    ['Music2/x', MUSIC, false],
    [undefined, MUSIC, false],
    ['Music', [], false],
    ['Music', undefined, false],
    ['Other/Sub', ['Music', 'Other/Sub'], true],
  ])('path %j under %j: %s', (path, dirs, want) => {
    expect(underAudioRoot({ path }, dirs)).toBe(want);
  });
});

describe('groupMusicEntries', () => {
  test('one album under three artists in one folder is one compilation, titled as first met, by track number', () => {
    // The three spellings of the title fold to one key, and the first one met, "OST", names the
    // card. Numbers 3, 1, 2 put the tracks in the order Y, Z, X.
    const x = tr('X', 'Ann', 'OST', 'Music/OST', { track_no: 3 });
    const y = tr('Y', 'Bob', 'ost', 'Music/OST', { track_no: 1 });
    const z = tr('Z', 'Cid', 'OST ', 'Music/OST', { track_no: 2 });
    const ann1 = tr('Ann one', 'Ann', 'Solo', 'Music/Ann');
    const ann2 = tr('Ann two', 'Ann', 'Solo', 'Music/Ann');
    const g = groupMusicEntries([x, y, z, ann1, ann2], MUSIC);
    expect(shape(g)).toEqual([
      ['Ann', [['Solo', false, ['Ann one', 'Ann two']]]],
      ['Various', [['OST', false, ['Y', 'Z', 'X']]]],
    ]);
    // The flat album list follows the artists' order, so Ann's album stands before the one under
    // Various.
    expect(g.albums.map((a) => a.album)).toEqual(['Solo', 'OST']);
    expect(g.albums[1].artist).toBe('Various');
  });

  test('tags that fold alike are one artist and one album, spelled as first met', () => {
    const g = groupMusicEntries([tr('a', 'Simon & Garfunkel', 'Bridge'), tr('b', ' simon  and garfunkel', 'bridge ')], MUSIC);
    expect(shape(g)).toEqual([['Simon & Garfunkel', [['Bridge', false, ['a', 'b']]]]]);
  });

  // An album with two or more tracks stands alone; an artist's one-track albums and loose tracks
  // are leftovers. In the first row R, Q and the loose track share a card, ordered by numbers 1, 2
  // and none. A single leftover album keeps its title and is not marked unknown, but goes after
  // the full albums, so Beta follows Zeta. An empty or blank album tag counts as missing.
  test.each<[string, IndexEntry[], Array<[string, boolean, string[]]>]>([
    [
      'albums P (3), Q (1), R (1) and a loose track: P, then one card of the four leftovers',
      [tr('p3', 'Nina', 'P', 'Music', { track_no: 3 }), tr('loose', 'Nina', undefined), tr('r', 'Nina', 'R', 'Music', { track_no: 1 }), tr('p1', 'Nina', 'P', 'Music', { track_no: 1 }), tr('q', 'Nina', 'Q', 'Music', { track_no: 2 }), tr('p2', 'Nina', 'P', 'Music', { track_no: 2 })],
      [
        ['P', false, ['p1', 'p2', 'p3']],
        ['Nina - Various', true, ['r', 'q', 'loose']],
      ],
    ],
    [
      'Zeta (2) and Beta (1): the single leftover keeps its title and goes last',
      [tr('b1', 'Nina', 'Beta'), tr('z1', 'Nina', 'Zeta'), tr('z2', 'Nina', 'Zeta')],
      [
        ['Zeta', false, ['z1', 'z2']],
        ['Beta', false, ['b1']],
      ],
    ],
    ['one loose track alone: "Unknown album"', [tr('l1', 'Nina', '')], [['Unknown album', true, ['l1']]]],
    ['two loose tracks alone: the artist\'s "Various" card', [tr('l2', 'Nina', undefined), tr('l1', 'Nina', '  ')], [['Nina - Various', true, ['l1', 'l2']]]],
  ])('%s', (_name, entries, albums) => {
    expect(shape(groupMusicEntries(entries, MUSIC))).toEqual([['Nina', albums]]);
  });

  test('track numbers 0, 1, 2 come first; an absent one and a real 9999 are equal and go by title', () => {
    const entries = [
      tr('d', 'A', 'Al', 'Music', { track_no: 9999 }),
      tr('c', 'A', 'Al'),
      tr('two', 'A', 'Al', 'Music', { track_no: 2 }),
      tr('zero', 'A', 'Al', 'Music', { track_no: 0 }),
      tr('one', 'A', 'Al', 'Music', { track_no: 1 }),
      tr('b', 'A', 'Al', 'Music', { track_no: null as unknown as number }),
    ];
    // An absent or null number sorts as 9999, so b, c and d tie and their titles decide. Zero is a
    // real number here and comes first. The indexes pick the titles of the first artist's first
    // album.
    expect(shape(groupMusicEntries(entries, MUSIC))[0][1][0][2]).toEqual(['zero', 'one', 'two', 'b', 'c', 'd']);
  });

  test('only audio under a music folder counts; a track without an artist goes to the plain list whatever its album', () => {
    // The image has matching tags and a valid path, so its type alone excludes it; "Musical" and
    // "Music2/x" fail on their folder. A blank artist counts as none.
    const entries = [
      tr('in', 'A', 'Al', 'Music'),
      tr('live', 'A', 'Al', 'Music/Live'),
      tr('musical', 'A', 'Al', 'Musical'),
      tr('music2', 'A', 'Al', 'Music2/x'),
      { ...tr('cover', 'A', 'Al', 'Music'), name: 'cover.jpg', type: 'image' as const },
      tr('Zed', undefined, 'Some album'),
      tr('alpha', '  ', undefined),
    ];
    const g = groupMusicEntries(entries, MUSIC);
    expect(shape(g)).toEqual([['A', [['Al', false, ['in', 'live']]]]]);
    // The list is sorted by title without regard to case, so "alpha" precedes "Zed" although it
    // came later.
    expect(g.tracks.map((e) => e.display_title)).toEqual(['alpha', 'Zed']);
  });

  test('with no music folder the result is empty, however much audio the index holds', () => {
    expect(groupMusicEntries([tr('a', 'A', 'Al'), tr('b', undefined, undefined)], [])).toEqual({ tracks: [], artists: [], albums: [] });
  });

  test('two artists\' "Greatest Hits" in their own folders stay with their artists', () => {
    // Both titles fold to the same key, but each folder holds a single artist, so no compilation
    // arises. Each artist keeps the spelling first met among their own tracks.
    const g = groupMusicEntries(
      [tr('a1', 'Abba', 'Greatest Hits', 'Music/Abba'), tr('a2', 'Abba', 'Greatest Hits', 'Music/Abba'), tr('q1', 'Queen', 'greatest hits', 'Music/Queen'), tr('q2', 'Queen', 'Greatest Hits', 'Music/Queen')],
      MUSIC,
    );
    expect(shape(g)).toEqual([
      ['Abba', [['Greatest Hits', false, ['a1', 'a2']]]],
      ['Queen', [['greatest hits', false, ['q1', 'q2']]]],
    ]);
  });

  test('a compilation over two disc folders and two groups is one card; an artist\'s own copy elsewhere stays with them', () => {
    // Every disc folder, in either group, mixes two artists under one folded title, which makes
    // its tracks a compilation, and the parts then merge into one card numbered 1 to 6. Music/Ann
    // holds only Ann, so her copy stays with her even though her name also occurs on the discs.
    const g = groupMusicEntries(
      [
        tr('d1a', 'Ann', 'Now', 'Music/Now/CD1', { track_no: 1 }),
        tr('d1b', 'Bob', 'Now', 'Music/Now/CD1', { track_no: 2 }),
        tr('d2a', 'Cid', 'Now', 'Music/Now/CD2', { track_no: 3 }),
        tr('d2b', 'Dee', 'NOW', 'Music/Now/CD2', { track_no: 4 }),
        tr('g2a', 'Ann', 'Now', 'Music/Now/CD1', { track_no: 5, groupId: 'g2' }),
        tr('g2b', 'Eve', 'Now', 'Music/Now/CD1', { track_no: 6, groupId: 'g2' }),
        tr('own1', 'Ann', 'Now', 'Music/Ann', { track_no: 1 }),
        tr('own2', 'Ann', 'Now', 'Music/Ann', { track_no: 2 }),
      ],
      MUSIC,
    );
    expect(shape(g)).toEqual([
      ['Ann', [['Now', false, ['own1', 'own2']]]],
      ['Various', [['Now', false, ['d1a', 'd1b', 'd2a', 'd2b', 'g2a', 'g2b']]]],
    ]);
  });

  test('artists sort by collation with "Various" in its place; compilations by title; stable among equals', () => {
    const entries = [
      tr('z1', 'Zed', 'Zz'),
      tr('z2', 'Zed', 'Zz'),
      tr('c1', 'x', 'Mix', 'Music/m'),
      tr('c2', 'y', 'Mix', 'Music/m'),
      tr('b1', 'x', 'Beat', 'Music/b'),
      tr('b2', 'y', 'Beat', 'Music/b'),
      tr('e1', 'éclair', 'É'),
      tr('e2', 'éclair', 'É'),
      tr('a1', 'alpha', 'A'),
      tr('a2', 'alpha', 'A'),
    ];
    const g = groupMusicEntries(entries, MUSIC);
    // Plain code unit order would put "éclair" after "Zed" and capitals before "alpha"; collation
    // does neither. Artists x and y are absent because all their tracks went to compilations.
    expect(g.artists.map((a) => a.artist)).toEqual(['alpha', 'éclair', 'Various', 'Zed']);
    expect(g.artists[2].albums.map((a) => a.album)).toEqual(['Beat', 'Mix']);
  });

  test('the entries are referenced, never copied or changed', () => {
    // Modules run in strict mode, so a write to the frozen entry would throw, and toBe then checks
    // that the very same object comes back.
    const e = Object.freeze(tr('a', 'A', 'Al'));
    const g = groupMusicEntries([e], MUSIC);
    expect(g.albums[0].tracks[0]).toBe(e);
  });
});
