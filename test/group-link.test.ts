/*
 * Checks the route form of a group link, `/name@owner/path`, and how it is resolved to something
 * on the page. A route is parsed into name, owner and path, the name and owner pick a group from
 * the user's list, and the path is then looked up among that group's entries and folders. Building
 * a route is the reverse of parsing, and the two are tested against each other. Anything
 * malformed, ambiguous or absent gives null, not an exception.
 */
import { describe, expect, test } from 'vitest';
import { findLinkedGroup, groupLinkRoute, parseGroupLink, resolveLinkedPath } from '../ui/group-link';

describe('parseGroupLink', () => {
  // The route is split at its slashes before the escapes are decoded, so `AC%2FDC` stays one name.
  // In the returned path the segments are joined again, and a decoded slash there looks like any
  // other.
  test.each([
    ['a name and an owner', '/Family@ann', { name: 'Family', owner: 'ann', path: '' }],
    ['two at signs: the owner follows the last', '/me@home@bob', { name: 'me@home', owner: 'bob', path: '' }],
    ['a path, doubled and trailing slashes dropped', '/Music@c//Rock/Live/', { name: 'Music', owner: 'c', path: 'Rock/Live' }],
    ['an escaped slash stays inside its segment', '/AC%2FDC@bob/Live%2FBest/x.mp3', { name: 'AC/DC', owner: 'bob', path: 'Live/Best/x.mp3' }],
    ['escapes in the head', '/Caf%C3%A9%20club@z%C3%BC', { name: 'Café club', owner: 'zü', path: '' }],
  ])('%s', (_name, route, link) => {
    expect(parseGroupLink(route)).toEqual(link);
  });

  // Dot segments are refused after decoding, which is why `%2e%2e` fails just like `..`. Doubled
  // slashes are tolerated inside the path but not before the head, where they leave it empty.
  test.each([
    ['empty', ''],
    ['no leading slash', 'Family@ann'],
    ['no at sign', '/Family'],
    ['an empty name', '/@ann'],
    ['an empty owner', '/Family@'],
    ['an empty head', '//Family@ann'],
    ['a ".." segment', '/Family@ann/Photos/../secret'],
    ['an escaped ".." segment', '/Family@ann/%2e%2e'],
    ['a "." segment', '/Family@ann/./x'],
    ['a broken escape in the head', '/Fam%ily@ann'],
    ['a broken escape in the path', '/Family@ann/a%zz'],
  ])('%s is no group link', (_name, route) => {
    expect(parseGroupLink(route)).toBeNull();
  });

  // A string path is split at its slashes and loses empty segments, while an array is taken as
  // ready segments, so the slash in `a/b` becomes `%2F`. The `@` in a name can stay unescaped
  // because parsing splits at the last one.
  test.each([
    [{ name: 'Family', owner_username: 'ann' }, undefined, '/Family@ann'],
    [{ name: 'AC/DC @home', owner_username: 'bob' }, 'Live', '/AC%2FDC%20@home@bob/Live'],
    [{ name: 'M', owner_username: 'c' }, 'Rock & Roll//50%.mp3', '/M@c/Rock%20%26%20Roll/50%25.mp3'],
    [{ name: 'M', owner_username: 'c' }, ['a/b', 'c.txt'], '/M@c/a%2Fb/c.txt'],
    [{ name: 'M', owner_username: null }, '', '/M@/'],
  ])('groupLinkRoute(%j, %j) is %j and reads back', (group, path, route) => {
    expect(groupLinkRoute(group, path)).toBe(route);
    // Without an owner the route is `/M@/`, which the parser refuses, so there is nothing to read
    // back.
    if (group.owner_username) {
      const back = parseGroupLink(route);
      expect(back?.name).toBe(group.name);
      expect(back?.owner).toBe(group.owner_username);
    }
  });
});

describe('findLinkedGroup', () => {
  const g = (id: string, name: string, owner: string) => ({ id, name, owner_username: owner });

  // The name is compared without regard to case. An exact owner is preferred, and one differing in
  // case is accepted if it is the sole candidate: `Ann` and `ANN` both fit `ann`, so neither is
  // chosen.
  test.each([
    ['an exact owner wins over a case-insensitive one', [g('1', 'Family', 'Ann'), g('2', 'family', 'ann')], 'FAMILY', 'ann', '2'],
    ['an owner differing in case, only one such', [g('1', 'Family', 'Ann'), g('2', 'Work', 'ann')], 'family', 'ann', '1'],
    ['two owners differing in case', [g('1', 'Family', 'Ann'), g('2', 'Family', 'ANN')], 'Family', 'ann', null],
    ['no group of that name', [g('1', 'Family', 'ann')], 'Work', 'ann', null],
    ['the name of a group with another owner', [g('1', 'Family', 'bob')], 'Family', 'ann', null],
  ])('%s', (_name, groups, name, owner, id) => {
    expect(findLinkedGroup(groups, { name, owner, path: '' })?.id ?? null).toBe(id);
  });

  test('no link or no list finds nothing', () => {
    expect(findLinkedGroup([g('1', 'F', 'a')], null)).toBeNull();
    expect(findLinkedGroup(null, { name: 'F', owner: 'a', path: '' })).toBeNull();
  });
});

describe('resolveLinkedPath', () => {
  // Entry `a` has the full path `Photos/2024`, which is also the folder of `b`, so one path can
  // mean both a file and a folder.
  const entries = [
    { id: 'a', path: 'Photos', name: '2024' },
    { id: 'b', path: 'Photos/2024', name: 'beach.jpg' },
    { id: 'c', name: 'top.txt' },
  ];
  // A file match wins over a folder of the same path. `Photo` finds nothing because folders match
  // by whole segments, not by leading letters.
  test.each([
    ['a file', 'Photos/2024/beach.jpg', { kind: 'file', entry: entries[1] }],
    ['a file at the top (no folder field)', 'top.txt', { kind: 'file', entry: entries[2] }],
    ['a file that is also a folder prefix', 'Photos/2024', { kind: 'file', entry: entries[0] }],
    ['a folder from the entries', 'Photos', { kind: 'dir', dir: 'Photos' }],
    ['an empty folder, known only to the node', 'Empty/Inner', { kind: 'dir', dir: 'Empty/Inner' }],
    ['nothing', 'Photo', null],
    ['an empty path', '', null],
  ])('%s', (_name, path, found) => {
    expect(resolveLinkedPath(entries, ['Empty/Inner'], path)).toEqual(found);
  });
});
