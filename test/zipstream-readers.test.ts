// Archives written by ZipStream, checked by readers that share none of its code:
// Info-ZIP (unzip -t, zipinfo), 7-Zip (7z t), Python's zipfile, and libarchive's
// bsdtar reading from a pipe, which cannot seek to the central directory and so
// walks the local headers and data descriptors front to back.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ZipStream } from '../ui/zipstream';
import { BIG, bytesOf, HAS, pythonInfo } from './fakes/zip-readers';

interface Member {
  name: string;
  size: number;
  /** SHA-256 of the content, when the case keeps it small enough to hash. */
  sha256?: string;
}
interface Built {
  file: string;
  members: Member[];
  /** SHA-256 of every member's content one after another, in archive order. */
  allSha256?: string;
}

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-zip-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Writes an archive of small members to disk, feeding each member in pieces of `piece` bytes. */
async function smallArchive(label: string, files: { name: string; data: Uint8Array }[], piece = 65_536): Promise<Built> {
  const file = join(dir, label + '.zip');
  const fd = openSync(file, 'w');
  const zip = new ZipStream((b) => {
    writeSync(fd, b);
  });
  const all = createHash('sha256');
  for (const f of files) {
    await zip.begin(f.name, f.data.length, new Date(2024, 0, 15, 10, 30, 0));
    for (let at = 0; at < f.data.length; at += piece) await zip.write(f.data.subarray(at, at + piece));
    await zip.end();
    all.update(f.data);
  }
  await zip.finish();
  closeSync(fd);
  return {
    file,
    members: files.map((f) => ({ name: f.name, size: f.data.length, sha256: createHash('sha256').update(f.data).digest('hex') })),
    allSha256: all.digest('hex'),
  };
}

/** An outside reader walks archives of up to 65,536 members and some megabytes: its own time, on a busy machine. */
const READER_MS = 60_000;

const CASES: [string, () => Promise<Built>][] = [
  ['an empty folder (no members at all)', () => smallArchive('empty-folder', [])],
  ['an empty file', () => smallArchive('empty-file', [{ name: 'files/empty.txt', data: new Uint8Array(0) }])],
  [
    'non-ASCII names',
    () =>
      smallArchive('non-ascii', [
        { name: 'Fotos/Ñandú café.jpg', data: bytesOf(1, 1000) },
        { name: 'Fotos/cafe\u0301 (nfd).txt', data: bytesOf(2, 10) },
        { name: 'Fotos/日本語/写真 1.png', data: bytesOf(3, 777) },
        { name: 'Fotos/😀 emoji 𝄞.bin', data: bytesOf(4, 3) },
        { name: 'Fotos/عربي/ملف.txt', data: bytesOf(5, 64) },
      ]),
  ],
  [
    'a folder of files in nested folders, several pieces each',
    () =>
      smallArchive(
        'nested',
        Array.from({ length: 60 }, (_, i) => ({
          name: `Share/${i % 3}/${i % 7}/file-${i}.dat`,
          data: bytesOf(100 + i, (i * 7919) % 300_000),
        })),
        4096,
      ),
  ],
  [
    '70,000 entries (ZIP64 by count)',
    () =>
      smallArchive(
        'many',
        Array.from({ length: 70_000 }, (_, i) => ({ name: `many/d${i % 50}/f${i}.txt`, data: bytesOf(i + 1, i % 5) })),
      ),
  ],
];

describe.each(CASES)('%s', (_label, build) => {
  let built: Built;
  beforeAll(async () => {
    built = await build();
  }, 120_000);

  test.runIf(HAS.unzip)('unzip -t finds no error, and zipinfo lists every name', { timeout: READER_MS }, () => {
    const r = spawnSync('unzip', ['-t', built.file], BIG);
    if (built.members.length === 0) {
      // Info-ZIP's own verdict on an archive without members.
      expect(r.stdout.toString()).toContain('zipfile is empty');
      return;
    }
    expect(r.stderr.toString()).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.toString()).toContain('No errors detected');
    const names = execFileSync('zipinfo', ['-1', built.file], BIG).toString().split('\n').filter(Boolean);
    expect(names).toEqual(built.members.map((m) => m.name));
  });

  test.runIf(HAS.sevenZip)('7z t reads every member and finds no error', { timeout: READER_MS }, () => {
    const r = spawnSync('7z', ['t', built.file], BIG);
    expect(r.status).toBe(0);
    expect(r.stdout.toString()).toContain('Everything is Ok');
    const listing = execFileSync('7z', ['l', '-ba', '-slt', built.file], BIG).toString();
    const paths = [...listing.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]);
    const sizes = [...listing.matchAll(/^Size = (\d+)$/gm)].map((m) => Number(m[1]));
    expect(paths).toEqual(built.members.map((m) => m.name));
    expect(sizes).toEqual(built.members.map((m) => m.size));
  });

  test.runIf(HAS.python)("Python's zipfile reads the same names, sizes and contents, CRCs correct", { timeout: READER_MS }, () => {
    const info = pythonInfo(built.file, built.members.length < 1000);
    expect(info.bad).toBeNull();
    expect(info.entries).toEqual(
      built.members.map((m) => (built.members.length < 1000 ? m : { name: m.name, size: m.size })),
    );
  });

  test.runIf(HAS.bsdtar)('bsdtar streaming from a pipe walks the same members with the same contents', { timeout: READER_MS }, () => {
    const listing = execFileSync('sh', ['-c', 'bsdtar -tf - < "$1"', 'sh', built.file], BIG).toString();
    // libarchive composes names to NFC as it reads them; the bytes stored are the member's own.
    expect(listing.split('\n').filter(Boolean)).toEqual(built.members.map((m) => m.name.normalize('NFC')));
    const content = execFileSync('sh', ['-c', 'bsdtar -xOf - < "$1"', 'sh', built.file], BIG);
    expect(createHash('sha256').update(content).digest('hex')).toBe(built.allSha256);
  });
});
