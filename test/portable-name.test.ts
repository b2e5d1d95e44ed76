/*
 * Tables of input and expected output pin four pure string functions for file names, each called
 * alone with no shared state. Two make a name or a whole path portable, one reduces a name to the
 * narrower form an upload may have, and one makes direction controls visible for display. The
 * upload cases also run each result through the node's own validName, so the browser's rule and
 * the node's cannot drift apart unnoticed.
 */
import { describe, expect, test } from 'vitest';
import { validName } from '../dev/node/paths';
import { UPLOAD_NAME, acceptedName, portableName, portablePath, shownName } from '../ui/portable-name';

describe('portableName', () => {
  // Near misses that must stay untouched. A device name counts only as the exact text before the
  // first dot, so "COM10", "COM0", "x.con" and "con .txt" (stem "con" plus a space) are ordinary
  // names.
  test.each([
    ['report.pdf'],
    ['.hidden'],
    ['   leading spaces.txt'],
    ['COM10.txt'],
    ['COM0'],
    ['LPT12'],
    ['x.con'],
    ['con .txt'],
    ['Ünïcödé ñame 日本語.txt'],
    ['tab\u007Fdel'],
    ['snow ☃ and 😀.png'],
  ])('a portable name %j comes back as the identical text', (name) => {
    expect(portableName(name)).toBe(name);
  });

  // Each reserved character gets its own underscore, so seven in a row give seven. Dots and spaces
  // are stripped from the end only, as a mixed run: "notes. . " gives "notes". A name left with
  // nothing becomes "unnamed".
  test.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['notes. . ', 'notes'],
    ['CON', 'CON_'],
    ['con.', 'con_'],
    ['CON.', 'CON_'],
    ['Aux', 'Aux_'],
    ['aux.tar.gz', 'aux_.tar.gz'],
    ['nul.txt', 'nul_.txt'],
    ['com1', 'com1_'],
    ['LPT9.log', 'LPT9_.log'],
    ['a\\b', 'a_b'],
    ['a/b', 'a_b'],
    ['<>:"|?*', '_______'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['left\u2066to\u200Fright', 'left_to_right'],
    ['\u0001', '_'],
    ['line\nbreak\ttab', 'line_break_tab'],
    ['trailing?.', 'trailing_'],
    ['dots...', 'dots'],
    ['', 'unnamed'],
    ['.', 'unnamed'],
    ['..', 'unnamed'],
    ['...', 'unnamed'],
    ['  ', 'unnamed'],
  ])('%j becomes %j', (name, expected) => {
    expect(portableName(name)).toBe(expected);
  });

  // These characters are surrogate pairs in UTF-16, so handling the halves separately would damage
  // the name or double the underscore.
  test('a character beyond U+FFFF is one character: kept whole, or replaced once when reserved neighbours go', () => {
    expect(portableName('😀:😀')).toBe('😀_😀');
    expect(portableName('😀.')).toBe('😀');
  });

  test.each([
    [null, 'unnamed'],
    [undefined, 'unnamed'],
    [42, '42'],
  ])('a non-text name %j is taken as text', (name, expected) => {
    expect(portableName(name)).toBe(expected);
  });

  test('the replacement takes the place of each reserved character and marks a device stem', () => {
    expect(portableName('a:b', '-')).toBe('a-b');
    expect(portableName('prn.txt', '-')).toBe('prn-.txt');
  });

  test('a long name is not cut: the name length is for the writer of the archive or the file system to police', () => {
    const long = 'é'.repeat(5000) + '.txt';
    expect(portableName(long)).toBe(long);
  });
});

describe('portablePath', () => {
  // Only "/" separates segments; a backslash is a character to replace. Empty segments stay empty
  // instead of becoming "unnamed", which keeps double and trailing slashes, while ".." is renamed,
  // not resolved.
  test.each([
    ['Holidays/2026/a:b.jpg', 'Holidays/2026/a_b.jpg'],
    ['a/../b', 'a/unnamed/b'],
    ['./x', 'unnamed/x'],
    ['x//y/', 'x//y/'],
    ['', ''],
    ['dir\\name/file', 'dir_name/file'],
    ['CON/aux.txt', 'CON_/aux_.txt'],
  ])('%j becomes %j', (path, expected) => {
    expect(portablePath(path)).toBe(expected);
  });

  test('no path passed through it can step outside its folder', () => {
    const hostile = ['../../etc/passwd', '..\\..\\windows', 'a/./../b', '/abs/../x'];
    for (const p of hostile) {
      const segments = portablePath(p).split('/');
      // On an array, toContain compares whole segments, so a harmless ".._.._windows" passes.
      expect(segments).not.toContain('..');
      expect(segments).not.toContain('.');
      expect(portablePath(p)).not.toContain('\\');
    }
  });

  test.each([[null], [undefined]])('an absent path %j is the empty path', (path) => {
    expect(portablePath(path)).toBe('');
  });
});

describe('acceptedName', () => {
  // Unlike portableName, a run of refused characters collapses into one underscore, a leading run
  // is dropped, and device names stay. Decomposed accents come back composed.
  const CASES: [string, string][] = [
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['CON.txt', 'CON.txt'],
    ['a:b*c?"d<e>f|g.txt', 'a_b_c_d_e_f_g.txt'],
    ['trailing dot.', 'trailing dot'],
    ['.nomedia', 'nomedia'],
    ['.Statuses', 'Statuses'],
    ['IMG_20260101_120000~2.jpg', 'IMG_20260101_120000_2.jpg'],
    ['_MG_1234.JPG', 'MG_1234.JPG'],
    ['Party \u{1F389}.jpg', 'Party _.jpg'],
    ['Party \u{1F389}\uFE0F!.jpg', 'Party _.jpg'],
    ['report final!.pdf', 'report final_.pdf'],
    ['~$budget.xlsx', 'budget.xlsx'],
    ['\u{1F389}.jpg', 'unnamed.jpg'],
    ['R\u0065\u0301sum\u0065\u0301.pdf', 'R\u00E9sum\u00E9.pdf'],
    ['...', 'unnamed'],
    ['', 'unnamed'],
    ['a.b!c', 'a.b_c'],
  ];

  test.each(CASES)('%j becomes %j', (name, expected) => {
    expect(acceptedName(name)).toBe(expected);
  });

  // The limit of 128 covers stem and extension together: 240 letters plus ".txt" keep 124 + 4. In
  // the third case the cut at 124 ends on a space, so 123 + 4 = 127 remain.
  test.each([
    ['a stem cut, its extension kept', `${'x'.repeat(240)}.txt`, `${'x'.repeat(124)}.txt`],
    ['no extension: cut at 128', 'y'.repeat(300), 'y'.repeat(128)],
    ['a cut that would end in a space loses the space', `x${'ab '.repeat(42)}cd.txt`, `x${'ab '.repeat(40)}ab.txt`],
    ['astral letters count as one each', `${'\u{1D49C}'.repeat(130)}.md`, `${'\u{1D49C}'.repeat(125)}.md`],
  ])('too long: %s', (_, name, expected) => {
    expect(acceptedName(name)).toBe(expected);
    // Spreading counts code points; length on the string itself would count each astral letter
    // twice.
    expect([...acceptedName(name)].length).toBeLessThanOrEqual(128);
  });

  test('every answer is a name the node creates, and the same name always gives the same answer', () => {
    const names = [...CASES.map(([n]) => n), 'x'.repeat(500), ' lead', '-dash', '\u0000\u0001', 'a/b', '..', 'tab\there', '\u202Eexe.pdf'];
    for (const name of names) {
      const once = acceptedName(name);
      expect(UPLOAD_NAME.test(once), name).toBe(true);
      expect(validName(once), name).toBe(true);
      expect(acceptedName(name)).toBe(once);
      // A name the node takes comes back as it is.
      expect(acceptedName(once)).toBe(once);
    }
  });
});

describe('shownName', () => {
  // Only embeddings, overrides and isolates are spelled out. U+200F stays here, although
  // portableName replaces it.
  test.each([
    ['a right-to-left override', '\u202Egnp.exe', '\u2039U+202E\u203Agnp.exe'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De', 'a\u2039U+202A\u203Ab\u2039U+202B\u203Ac\u2039U+202C\u203Ad\u2039U+202D\u203Ae'],
    ['the isolates', '\u2066x\u2067y\u2068z\u2069', '\u2039U+2066\u203Ax\u2039U+2067\u203Ay\u2039U+2068\u203Az\u2039U+2069\u203A'],
    ['right-to-left letters, which read as they are', 'שלום.txt', 'שלום.txt'],
    ['the direction marks, which reorder nothing after them', 'a\u200Fb\u200Ec', 'a\u200Fb\u200Ec'],
  ])('%s', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
