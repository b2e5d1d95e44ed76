import { describe, expect, test } from 'vitest';
import { portableName, portablePath } from '../ui/portable-name';

describe('portableName', () => {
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
      expect(segments).not.toContain('..');
      expect(segments).not.toContain('.');
      expect(portablePath(p)).not.toContain('\\');
    }
  });

  test.each([[null], [undefined]])('an absent path %j is the empty path', (path) => {
    expect(portablePath(path)).toBe('');
  });
});
