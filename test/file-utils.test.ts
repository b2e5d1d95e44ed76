/*
 * Checks the small helpers behind a file list: size and date text, icons, the choice of what can
 * be previewed, and the search for content that is already indexed under another path. Most cases
 * are tables of inputs and expected results placed around the boundaries. The duplicate search is
 * the one asynchronous part, since it works with a content hash.
 */
import { describe, expect, test } from 'vitest';
import { blake3Of } from '../ui/blake3';
import { canPreview, entryPath, FILE_ICONS, fileIcon, formatDate, formatSize, heldElsewhere } from '../ui/file-utils';
import type { EntryType, IndexEntry } from '../ui/protocol-types';

describe('formatSize', () => {
  // The unit is chosen before rounding, so one byte below a boundary reads 1024.0 of the smaller
  // unit: 1,048,575 / 1024 is 1023.999, which rounds up. Gigabytes carry two decimals, the smaller
  // units one.
  test.each([
    [0, '0 B'],
    [1_023, '1023 B'],
    [1_024, '1.0 KB'],
    [1_536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [104_857_600, '100.0 MB'],
    [536_870_912, '512.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_500_000_000, '5.12 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  test.each([[NaN], [-5], [undefined as unknown as number]])('a size that is no size (%s) reads as 0 B', (bytes) => {
    expect(formatSize(bytes)).toBe('0 B');
  });
});

describe('formatDate', () => {
  test('a Unix time in seconds is the date in the device locale, with year, short month and day', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The division turns milliseconds into the
    // seconds that formatDate takes.
    const ts = Date.UTC(2024, 2, 15, 12) / 1000;
    const expected = new Date(ts * 1000).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
    expect(formatDate(ts)).toBe(expected);
    expect(formatDate(ts)).toContain('2024');
  });
});

describe('entry icons and previews', () => {
  test.each([
    ['video', '\u{1F3AC}'],
    ['audio', '\u{1F3B5}'],
    ['image', '\u{1F5BC}'],
    ['document', '\u{1F4C4}'],
    ['archive', '\u{1F4E6}'],
    ['other', '\u{1F4CE}'],
  ])('%s is drawn as %s', (type, icon) => {
    expect(FILE_ICONS[type as EntryType]).toBe(icon);
  });

  // 'constructor' and 'toString' are inherited by ordinary objects, so a bare table lookup would
  // return a function for them instead of falling through to the paperclip.
  test.each([['subtitle'], [''], [undefined], ['constructor'], ['toString']])('a type the table lacks (%s) is drawn with the paperclip', (type) => {
    expect(fileIcon(type)).toBe('\u{1F4CE}');
    expect(fileIcon('video')).toBe(FILE_ICONS.video);
  });

  // For the type 'other' the last extension decides, whatever its case: REPORT.TXT opens,
  // name.txt.bak does not, and 'txt' without a dot has no extension.
  test.each([
    ['photo.jpg', 'image', true],
    ['clip.mkv', 'video', true],
    ['song.flac', 'audio', true],
    ['paper.pdf', 'document', true],
    ['REPORT.TXT', 'other', true],
    ['main.rs', 'other', true],
    ['notes.md', 'other', true],
    ['archive.tar', 'archive', false],
    ['binary.exe', 'other', false],
    ['txt', 'other', false],
    ['name.txt.bak', 'other', false],
  ])('%s of type %s opens in the preview: %s', (name, type, ok) => {
    expect(canPreview({ name, type: type as EntryType })).toBe(ok);
  });
});

describe('heldElsewhere', () => {
  const bytes = new TextEncoder().encode('# Ideas\n\nA garden on the roof.\n');
  const file = new File([bytes], 'ideas copy.md');
  // The id is the file's real hash in every case, even when the size is altered, so the case with
  // one byte more shows that a matching hash alone is not enough.
  const held = async (path: string, name: string, size = bytes.length): Promise<IndexEntry> => ({
    id: await blake3Of(file),
    name,
    path,
    size,
    type: 'document',
    added_at: 1_700_000_000,
  });
  // The index keeps one entry per content: a copy is listed under the file that came first.
  test.each([
    ['the same bytes at another path: that entry', () => held('Share/Notes', 'ideas.md'), 'Share/Notes/ideas.md'],
    ['the upload listed at its own target path: none', () => held('Uploads', 'ideas copy.md'), null],
    ['another size: none', () => held('Share/Notes', 'ideas.md', bytes.length + 1), null],
  ])('%s', async (_what, make, want) => {
    const found = await heldElsewhere([await make()], file, 'Uploads/ideas copy.md');
    expect(found ? entryPath(found) : null).toBe(want);
  });
});
