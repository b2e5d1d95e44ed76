// @vitest-environment node
// The node's rules for names and paths that come from pages.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { confine, freeName, splitGroupPath, typeOf, validName } from '../dev/node/paths';

describe('names a member may create', () => {
  test.each([
    ['a plain name', 'Holidays 2024.jpg', true],
    ['128 letters', 'a'.repeat(128), true],
    ['129 letters', 'a'.repeat(129), false],
    ['128 code points outside the BMP', '\u{1D400}'.repeat(128), true],
    ['a leading digit', '2024 trip', true],
    ['allowed marks', "Bob's [draft] (v2), A&B + C #1 @home – x".replace('–', '-'), true],
    ['a trailing space', 'name ', false],
    ['a trailing full stop', 'name.', false],
    ['a leading full stop', '.hidden', false],
    ['a leading low line', '_draft', false],
    ['a slash', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['a tilde', 'a~b', false],
    ['an emoji', 'party 🎉', false],
    ['a combining accent', 'cafe\u0301', false],
    ['a precomposed accent', 'café', true],
    ['a no-break space', 'a\u00a0b', false],
    ['two dots', '..', false],
    ['empty', '', false],
  ])('%s: %s', (_what, name, ok) => {
    expect(validName(name)).toBe(ok);
  });
});

describe('group paths', () => {
  test.each([
    ['Root/a/b', ['Root', 'a', 'b']],
    ['Root//a/', ['Root', 'a']],
    ['', []],
  ])('%s splits into its segments', (p, segs) => {
    expect(splitGroupPath(p)).toEqual(segs);
  });

  test.each(['Root/../x', '../x', '/etc/passwd', 'Root/./x', 'Root\\..\\x', 'Root/a\0b'])('%s is refused', (p) => {
    expect(() => splitGroupPath(p)).toThrow('Invalid path');
  });
});

describe('confinement on disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-paths-'));
    mkdirSync(join(dir, 'root', 'sub'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    symlinkSync(join(dir, 'outside'), join(dir, 'root', 'sub', 'link'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a path inside the root, existing or not, resolves inside it', async () => {
    await expect(confine(join(dir, 'root'), ['sub', 'new'])).resolves.toBe(join(dir, 'root', 'sub', 'new'));
  });

  test.each([[['..', 'outside']], [['sub', 'link']], [['sub', 'link', 'deeper']]])('%j is refused', async (rel) => {
    await expect(confine(join(dir, 'root'), rel)).rejects.toThrow('Invalid path');
  });
});

describe('free names and types', () => {
  test.each([
    [['a.txt'], 'a.txt', 'a (2).txt'],
    [['a.txt', 'a (2).txt'], 'a.txt', 'a (3).txt'],
    [['notes'], 'notes', 'notes (2)'],
    [[], 'new.txt', 'new.txt'],
    [['.env'], '.env', '.env (2)'],
  ])('taken %j, asked %s: %s', (taken, name, want) => {
    expect(freeName(name, (c) => taken.includes(c))).toBe(want);
  });

  test.each([
    ['film.MKV', 'video'],
    ['song.flac', 'audio'],
    ['photo.JPeG', 'image'],
    ['report.pdf', 'document'],
    ['backup.tar', 'archive'],
    ['README', 'other'],
    ['.bashrc', 'other'],
    ['data.bin', 'other'],
  ])('%s is of type %s', (name, type) => {
    expect(typeOf(name)).toBe(type);
  });
});
