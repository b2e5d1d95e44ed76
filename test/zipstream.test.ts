/*
 * Checks the archive writer byte by byte in memory: its CRC, the headers, descriptors and end
 * records it lays out, its file times, and the names chosen for members. The layout tests drive a
 * ZipStream through begin, write, end and finish into a sink, then read fields back at offsets
 * computed by hand from the fixed record sizes and the name lengths. The sink tests watch instead
 * which arrays are handed over, in which turn, and what happens once the sink fails. The remaining
 * tests call the naming and date helpers directly; ArchivePaths remembers earlier claims, so the
 * order of its inputs matters.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { IndexEntry } from '../ui/protocol-types';
import {
  ArchivePaths,
  CENTRAL_SIG,
  crc32,
  DESC_SIG,
  dosDateTime,
  encodeZipName,
  entriesUnder,
  EOCD64_SIG,
  EOCD_SIG,
  LOC64_SIG,
  LOCAL_SIG,
  ZipStream,
} from '../ui/zipstream';
import { CollectingSink, LE } from './fakes/zip-sinks';

const enc = new TextEncoder();

/**
 * Repeatable bytes from a linear congruential generator, so a failure shows the same data on each
 * run. The top byte of the state is taken: seed 1 gives 1103527590 and so a first byte of 65. With
 * one seed, a shorter pattern is the beginning of a longer one.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Writes the files one after another and returns the whole archive. A missing size is announced as
 * 0 whatever the data, so most callers also exercise a wrong announcement.
 */
async function archive(files: { name: string; data?: Uint8Array[]; size?: number; mtime?: number }[]): Promise<Uint8Array> {
  const out = new CollectingSink();
  const zip = new ZipStream(out.sink);
  for (const f of files) {
    await zip.begin(f.name, f.size ?? 0, f.mtime ?? Date.UTC(2024, 4, 6, 12, 0, 0));
    for (const piece of f.data ?? []) await zip.write(piece);
    await zip.end();
  }
  const length = await zip.finish();
  const bytes = out.bytes();
  // The length finish() reports must equal the bytes the sink received, for every archive built
  // through this helper.
  expect(length).toBe(bytes.length);
  return bytes;
}

describe('crc32', () => {
  test('matches the standard check value', () => {
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  test.each([0, 1, 3, 15, 16, 17, 63, 1000, 65_537])('agrees with zlib on %i bytes at every alignment', (n) => {
    // Eight spare bytes leave room for each start offset. subarray shares the buffer, so the view
    // really begins at byte 0, 1, 2 or 3 of it; a copy would begin at 0 every time.
    const whole = pattern(n + 8, n + 7);
    for (let start = 0; start < 4; start++) {
      const view = whole.subarray(start, start + n);
      expect(crc32(view)).toBe(zlibCrc32(view));
    }
  });

  test('a seed chains the parts into the CRC of the whole', () => {
    const data = pattern(100_003);
    // The outer cuts cover an empty part: at 0 the seed is the CRC of nothing, and at 100,003 the
    // second call gets no bytes and must return its seed unchanged.
    for (const cut of [0, 1, 7, 4096, 99_999, 100_003]) {
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(crc32(data));
    }
  });
});

describe('ZipStream layout', () => {
  test('a zero-byte file is a local header followed directly by an empty descriptor', async () => {
    const bytes = await archive([{ name: 'empty.txt' }]);
    const r = new LE(bytes);
    expect(r.u32(0)).toBe(LOCAL_SIG);
    // Bit 3 says that CRC and sizes follow in a descriptor, bit 11 that the name is UTF-8.
    expect(r.u16(6)).toBe(0x0808);
    expect(r.u16(8)).toBe(0);
    // The fixed part of a local header is 30 bytes and the name 9, so the descriptor starts at 39
    // and, being 16 bytes long, ends at 55 where the central directory begins.
    const descAt = 30 + 'empty.txt'.length;
    expect(r.u32(descAt)).toBe(DESC_SIG);
    expect([r.u32(descAt + 4), r.u32(descAt + 8), r.u32(descAt + 12)]).toEqual([0, 0, 0]);
    expect(r.u32(descAt + 16)).toBe(CENTRAL_SIG);
  });

  test('the descriptor and central header carry the CRC and length of what was written, not of what was announced', async () => {
    const a = pattern(3000, 1);
    const b = pattern(5, 2);
    const bytes = await archive([{ name: 'x.bin', size: 999_999, data: [a, b] }]);
    const r = new LE(bytes);
    // The name takes 5 bytes and the data 3000 + 5, which puts the descriptor at 3040 and the
    // central header at 3056. The announced 999,999 must leave no trace in either.
    const descAt = 30 + 5 + 3005;
    const whole = new Uint8Array([...a, ...b]);
    expect(bytes.subarray(35, 35 + 3005)).toEqual(whole);
    expect(r.u32(descAt + 4)).toBe(zlibCrc32(whole));
    expect(r.u32(descAt + 8)).toBe(3005);
    const cd = descAt + 16;
    expect(r.u32(cd)).toBe(CENTRAL_SIG);
    expect(r.u16(cd + 4)).toBe(0x031e);
    expect(r.u32(cd + 16)).toBe(zlibCrc32(whole));
    expect(r.u32(cd + 20)).toBe(3005);
    // The upper 16 bits hold the Unix mode: 0x01a4 is octal 644.
    expect(r.u32(cd + 38)).toBe(0x01a40000);
    expect(r.u32(cd + 42)).toBe(0);
  });

  test('the caller arrays reach the sink as they are, and an empty write hands nothing over', async () => {
    const out = new CollectingSink();
    const zip = new ZipStream(out.sink);
    const chunk = pattern(1024);
    await zip.begin('a', 1024);
    await zip.write(new Uint8Array(0));
    await zip.write(chunk);
    await zip.end();
    expect(out.seen).toHaveLength(3);
    // Compared by identity: index 0 is the local header, 1 the caller's own array, 2 the
    // descriptor. The empty write must not add a fourth piece.
    expect(out.seen[1]).toBe(chunk);
  });

  test('a backslash in a name is stored as "/", and names are UTF-8 with the UTF-8 flag', async () => {
    const bytes = await archive([{ name: 'dir\\sub\\Ñandú 日本.txt' }]);
    // The length field counts bytes, not characters: this name has 20 characters but 26 bytes.
    const n = new LE(bytes).u16(26);
    expect(new TextDecoder().decode(bytes.subarray(30, 30 + n))).toBe('dir/sub/Ñandú 日本.txt');
  });

  test('an entry forced to ZIP64 has the wide local field, a 24-byte descriptor and a ZIP64 central header', async () => {
    const out = new CollectingSink();
    const zip = new ZipStream(out.sink);
    await zip.begin('big', 0, 0, { forceZip64: true });
    await zip.write(pattern(10));
    await zip.end();
    await zip.finish();
    const r = new LE(out.bytes());
    expect(r.u16(4)).toBe(45);
    // All ones in the 32-bit size fields send a reader to the extra field, whose 20 bytes are a
    // 4-byte head and two 8-byte sizes.
    expect([r.u32(18), r.u32(22), r.u16(28)]).toEqual([0xffffffff, 0xffffffff, 20]);
    expect([r.u16(33), r.u16(35)]).toEqual([1, 16]);
    // Header 30, name 3, extra field 20 and data 10 put the descriptor at 63. It is 24 bytes long
    // because both sizes take 8 bytes, so the central header follows at 87.
    const descAt = 30 + 3 + 20 + 10;
    expect(r.u32(descAt)).toBe(DESC_SIG);
    expect([r.u64(descAt + 8), r.u64(descAt + 16)]).toEqual([10, 10]);
    const cd = descAt + 24;
    expect(r.u32(cd)).toBe(CENTRAL_SIG);
    expect([r.u32(cd + 20), r.u32(cd + 24), r.u32(cd + 42), r.u16(cd + 30)]).toEqual([
      0xffffffff, 0xffffffff, 0xffffffff, 32,
    ]);
    const extra = cd + 46 + 3;
    expect([r.u16(extra), r.u16(extra + 2)]).toEqual([1, 28]);
    // The 28 bytes hold both sizes, the local header's offset and the disk number. The offset is 0
    // because this is the first member.
    expect([r.u64(extra + 4), r.u64(extra + 12), r.u64(extra + 20), r.u32(extra + 28)]).toEqual([10, 10, 0, 0]);
    // One ZIP64 entry does not make the archive ZIP64.
    expect(r.lastSig(EOCD64_SIG)).toBe(-1);
  });

  test.each([
    [65_535, false],
    [65_536, true],
  ])('%i entries: ZIP64 end records %s', { timeout: 60_000 }, async (count, zip64) => {
    const out = new CollectingSink();
    const zip = new ZipStream(out.sink);
    for (let i = 0; i < count; i++) {
      await zip.begin('f' + i, 0, 0);
      await zip.end();
    }
    await zip.finish();
    const bytes = out.bytes();
    const r = new LE(bytes);
    // The end record is 22 bytes when it carries no comment, so it is found by counting back from
    // the end.
    const eocd = bytes.length - 22;
    expect(r.u32(eocd)).toBe(EOCD_SIG);
    // Both cases read 0xffff here: for 65,535 entries it is the true count, for 65,536 it marks a
    // value kept in the ZIP64 record. Only the checks below tell the two apart.
    expect([r.u16(eocd + 8), r.u16(eocd + 10)]).toEqual([0xffff, 0xffff]);
    if (!zip64) {
      expect(r.u32(eocd - 20)).not.toBe(LOC64_SIG);
      expect(r.lastSig(EOCD64_SIG)).toBe(-1);
      return;
    }
    expect([r.u32(eocd + 12), r.u32(eocd + 16)]).toEqual([0xffffffff, 0xffffffff]);
    const loc = eocd - 20;
    expect(r.u32(loc)).toBe(LOC64_SIG);
    const rec = r.u64(loc + 8);
    // The ZIP64 record takes 56 bytes and lies directly before its 20-byte locator.
    expect(rec).toBe(loc - 56);
    expect(r.u32(rec)).toBe(EOCD64_SIG);
    expect([r.u64(rec + 24), r.u64(rec + 32)]).toEqual([count, count]);
    const cdSize = r.u64(rec + 40);
    const cdStart = r.u64(rec + 48);
    // The directory must end exactly where the ZIP64 record starts, with no gap between them.
    expect(cdStart + cdSize).toBe(rec);
    expect(r.u32(cdStart)).toBe(CENTRAL_SIG);
  });

  test('a local header leaves with the first data, a descriptor with the last, the directory in one piece', async () => {
    const calls: Uint8Array[][] = [];
    let batch: Uint8Array[] = [];
    const zip = new ZipStream((b) => {
      // The first piece of a batch queues a microtask that closes it, so pieces handed over
      // without a turn in between end up in the same batch.
      batch.push(b);
      // One batch is handed over in one turn; a new turn is a new batch.
      if (batch.length === 1) queueMicrotask(() => { calls.push(batch); batch = []; });
    });
    const one = pattern(100);
    const [a, b] = [pattern(40), pattern(60)];
    await zip.begin('one', 100, 0);
    await zip.write(one);
    await zip.end();
    await zip.begin('two', 100, 0);
    await zip.write(a);
    await zip.write(b);
    await zip.end();
    await zip.begin('empty', 0, 0);
    await zip.end();
    await zip.finish();
    // Gives the microtask queued by the last piece its turn, so that the final batch is in calls
    // before it is read.
    await Promise.resolve();
    // Data pieces are recognised by identity, all others by length: 33 is a local header with a
    // 3-letter name, 16 a descriptor. The empty member shows up as a single piece of 51 bytes,
    // header and descriptor joined.
    const shape = calls.map((c) => c.map((p) => (p === one ? 'one' : p === a ? 'a' : p === b ? 'b' : p.length)));
    expect(shape).toEqual([
      [33, 'one', 16],
      [33, 'a'],
      ['b', 16],
      [35 + 16],
      // Three central records and the end record.
      [3 * 46 + 3 + 3 + 5 + 22],
    ]);
  });

  test.each([
    ['the first member\'s data', 0],
    ['the second member\'s data', 1],
    ['the central directory', 2],
  ])('a sink that refuses %s fails the archive: the error reaches the caller, nothing later is handed over', async (_label, refuse) => {
    const data = [pattern(7), pattern(9)];
    const isDirectory = (b: Uint8Array): boolean => new LE(b).u32(0) === CENTRAL_SIG;
    const handed: Uint8Array[] = [];
    let taken = 0;
    // A piece is recorded before the sink waits and counted only after the check, so handed
    // includes the refused piece and taken does not.
    const zip = new ZipStream(async (b) => {
      handed.push(b);
      await Promise.resolve();
      if (b === data[refuse] || (refuse === 2 && isDirectory(b))) throw new Error('disk gone');
      taken += b.length;
    });
    const run = async (): Promise<void> => {
      for (const [i, d] of data.entries()) {
        await zip.begin('m' + i, d.length, 0);
        await zip.write(d);
        await zip.end();
      }
      await zip.finish();
    };
    await expect(run()).rejects.toThrow('disk gone');
    // The failure sticks: a later finish() rejects with the same error instead of completing the
    // archive.
    await expect(zip.finish()).rejects.toThrow('disk gone');
    // Each member goes as one batch (header, data, descriptor), then the directory as one piece.
    const last = refuse === 2 ? 7 : 3 * (refuse + 1);
    // The descriptor is in the count although the data before it was refused, because the batch
    // was handed over before the rejection could be seen. Refusing the first member's data
    // therefore gives 3 pieces, the second's 6, the directory 7.
    expect(handed).toHaveLength(last);
    // What the sink took is counted; the refused piece is not.
    const lengths = [32, 7, 16, 32, 9, 16, 2 * 48 + 22];
    // With the second member's data refused, the first six lengths add up to 112; taking off the 9
    // bytes at index 4 leaves 103.
    expect(taken).toBe(lengths.slice(0, last).reduce((n, l) => n + l, 0) - lengths[refuse === 2 ? 6 : 3 * refuse + 1]);
  });

  test.each([
    ['begin while a file is open', async (z: ZipStream) => { await z.begin('a'); await z.begin('b'); }, 'A file is already open in this archive'],
    ['write with no file open', async (z: ZipStream) => z.write(pattern(1)), 'No file is open in this archive'],
    ['end with no file open', async (z: ZipStream) => z.end(), 'No file is open in this archive'],
    ['finish while a file is open', async (z: ZipStream) => { await z.begin('a'); await z.finish(); }, 'A file is still open in this archive'],
  ])('%s is refused', async (_label, misuse, message) => {
    // The sink accepts everything, so the error can come only from the writer's own check of its
    // state.
    await expect(misuse(new ZipStream(() => {}))).rejects.toThrow(message);
  });

  test('a name past the 16-bit length field is cut at a character boundary', () => {
    // One byte for the letter and three for each euro sign make 90,001 bytes. Of the 65,535
    // allowed, 65,534 remain after the letter, enough for 21,844 whole signs, so the result is
    // 65,533 bytes long.
    const name = 'a' + '€'.repeat(30_000);
    const bytes = encodeZipName(name);
    expect(bytes.length).toBeLessThanOrEqual(0xffff);
    expect(bytes.length).toBe(1 + 3 * 21_844);
    // The fatal decoder throws on a character cut in half, which a lenient one would hide behind a
    // replacement mark.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe('a' + '€'.repeat(21_844));
  });
});

describe('dosDateTime', () => {
  // Moments are built in local time, as dosDateTime reads them, so the expected values hold in any
  // time zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);
  // Seconds are stored halved and years counted from 1980. For 2024-05-06 13:45:59 the date is 44
  // * 512 + 5 * 32 + 6 = 22694 and the time 13 * 2048 + 45 * 32 + 29 = 28093. Seven bits for the
  // year end the range at 2107.
  const pack = (y: number, mo: number, d: number, h: number, mi: number, s: number) => ({
    time: h * 2048 + mi * 32 + Math.floor(s / 2),
    date: (y - 1980) * 512 + mo * 32 + d,
  });

  test.each([
    ['a moment in 2024', local(2024, 5, 6, 13, 45, 59), pack(2024, 5, 6, 13, 45, 59)],
    ['a moment in 1970 keeps its month, day and time in 1980', local(1970, 7, 21, 2, 56, 15), pack(1980, 7, 21, 2, 56, 15)],
    ['a moment after 2107 keeps its month, day and time in 2107', local(2200, 2, 3, 4, 5, 6), pack(2107, 2, 3, 4, 5, 6)],
    ['milliseconds since 1970', local(2001, 12, 31, 23, 59, 58).getTime(), pack(2001, 12, 31, 23, 59, 58)],
    ['a text a date parser reads', '2010-03-04T05:06:08', pack(2010, 3, 4, 5, 6, 8)],
    ['an unreadable moment', 'not a date', { time: 0, date: 0 }],
  ])('%s', (_label, moment, expected) => {
    expect(dosDateTime(moment)).toEqual(expected);
  });
});

describe('entriesUnder', () => {
  const e = (path: string | undefined, name: string) => ({ id: name, name, path, size: 1, type: 'other' }) as IndexEntry;
  // "Holidays/20267" begins with the text "Holidays/2026" without lying inside it, so a bare
  // prefix test would wrongly take it.
  const entries = [
    e('Holidays/2026', 'top.jpg'),
    e('Holidays/2026/Beach', 'a.jpg'),
    e('Holidays/20267', 'other.jpg'),
    e('Holidays', 'up.jpg'),
    e('', 'root.txt'),
    e(undefined, 'loose.txt'),
  ];

  test('a folder opens as its own last segment, without the chain of parents, and a sibling with a longer name is not taken', () => {
    expect(entriesUnder(entries, 'Holidays/2026').map((m) => m.name)).toEqual(['2026/top.jpg', '2026/Beach/a.jpg']);
  });

  test('the whole group opens under "files", entries without a path at its top', () => {
    expect(entriesUnder(entries, '').map((m) => m.name)).toEqual([
      'files/Holidays/2026/top.jpg',
      'files/Holidays/2026/Beach/a.jpg',
      'files/Holidays/20267/other.jpg',
      'files/Holidays/up.jpg',
      'files/root.txt',
      'files/loose.txt',
    ]);
  });

  test('the members are the index entries themselves', () => {
    expect(entriesUnder(entries, 'Holidays/2026/Beach')[0].entry).toBe(entries[1]);
  });
});

describe('ArchivePaths', () => {
  test.each([
    ['portable names that met', ['files/a_b.jpg', 'files/a_b.jpg'], ['files/a_b.jpg', 'files/a_b (2).jpg']],
    ['names differing only in case', ['f/Photo.JPG', 'f/photo.jpg', 'f/PHOTO.jpg'], ['f/Photo.JPG', 'f/photo (2).jpg', 'f/PHOTO (3).jpg']],
    ['names differing only in Unicode form', ['f/caf\u00e9.txt', 'f/cafe\u0301.txt'], ['f/caf\u00e9.txt', 'f/cafe\u0301 (2).txt']],
    ['a name without a type, and a hidden file', ['f/README', 'f/readme', 'f/.profile', 'f/.PROFILE'], ['f/README', 'f/readme (2)', 'f/.profile', 'f/.PROFILE (2)']],
    ['a file where a folder already is', ['f/a/x.txt', 'f/a'], ['f/a/x.txt', 'f/a (2)']],
    ['a folder where a file already is: the whole folder moves', ['f/a', 'f/a/x.txt', 'f/A/y.txt'], ['f/a', 'f/a (2)/x.txt', 'f/a (2)/y.txt']],
    ['folders differing only in case merge, their files kept apart', ['f/Pics/1.jpg', 'f/pics/1.jpg', 'f/pics/2.jpg'], ['f/Pics/1.jpg', 'f/Pics/1 (2).jpg', 'f/Pics/2.jpg']],
    ['empty segments and a leading slash are dropped', ['/f//a.txt', 'f/a.txt/'], ['f/a.txt', 'f/a (2).txt']],
    ['a number already taken is skipped', ['f/a.txt', 'f/a (2).txt', 'f/a.txt'], ['f/a.txt', 'f/a (2).txt', 'f/a (3).txt']],
  ])('%s', (_label, asked, expected) => {
    // A fresh instance for each case, since every claim changes what later ones get. In the case
    // of a folder meeting a file, 'f/a' is a file first, the folder becomes 'f/a (2)', and
    // 'f/A/y.txt' must follow it there despite its other case.
    const paths = new ArchivePaths();
    expect(asked.map((p) => paths.claim(p))).toEqual(expected);
  });

  test('a path too long for the name field is cut, keeping its type, before it is tested', () => {
    const paths = new ArchivePaths();
    // Each "ü" takes two bytes, so the path has 80,006 bytes and must be shortened. The second
    // claim also has to fit its " (2)" within the limit.
    const long = 'f/' + 'ü'.repeat(40_000) + '.mkv';
    const first = paths.claim(long);
    const second = paths.claim(long);
    for (const p of [first, second]) {
      expect(enc.encode(p).length).toBeLessThanOrEqual(0xffff);
      // The writer stores it as it is: it needs no cut of its own.
      expect(Buffer.compare(encodeZipName(p), enc.encode(p))).toBe(0);
    }
    expect(first.endsWith('.mkv')).toBe(true);
    expect(second.endsWith(' (2).mkv')).toBe(true);
    // Compared without case because names differing only in case count as the same. If the cut
    // came after the numbering, it could drop the number and make the two paths equal.
    expect(first.toLowerCase()).not.toBe(second.toLowerCase());
  });
});
