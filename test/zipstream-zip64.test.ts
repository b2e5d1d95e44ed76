// ZIP64 by size and offset, checked by independent readers: one member of 4 GiB
// and a bit, announced as small so that it turns ZIP64 only at its end, then a
// small member that starts past 4 GiB. The big member is one reused all-zero
// buffer written into a sparse file, so the archive costs a few kilobytes of disk
// and the test never holds more than one chunk.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ZipStream } from '../ui/zipstream';
import { BIG, bytesOf, HAS, pythonInfo } from './fakes/zip-readers';
import { LE, SparseFileSink } from './fakes/zip-sinks';

let dir = '';
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('one member past 4 GiB, then one beyond it (ZIP64 by size and offset)', () => {
  const CHUNK = 1 << 20;
  const BIG_SIZE = 4 * 1024 * CHUNK + 12_345;
  const tail = bytesOf(9, 1000);
  let file = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-zip64-'));
    file = join(dir, 'big.zip');
    const zero = new Uint8Array(CHUNK);
    const out = new SparseFileSink(file, zero);
    const zip = new ZipStream(out.sink);
    await zip.begin('big/film.mkv', 1_000, new Date(2024, 0, 15, 10, 30, 0));
    let left = BIG_SIZE;
    while (left >= CHUNK) {
      await zip.write(zero);
      left -= CHUNK;
    }
    await zip.write(new Uint8Array(left));
    await zip.end();
    await zip.begin('big/after.txt', tail.length, new Date(2024, 0, 15, 10, 30, 0));
    await zip.write(tail);
    await zip.end();
    const length = await zip.finish();
    out.close();
    expect(statSync(file).size).toBe(length);
  }, 300_000);

  const members = [
    { name: 'big/film.mkv', size: BIG_SIZE },
    { name: 'big/after.txt', size: 1000 },
  ];

  function read(at: number, n: number): LE {
    const b = new Uint8Array(n);
    const fd = openSync(file, 'r');
    readSync(fd, b, 0, n, at);
    closeSync(fd);
    return new LE(b);
  }

  test('the big member keeps the local header it was begun with, and its descriptor and the next header are ZIP64', () => {
    const local = read(0, 30);
    expect([local.u32(0), local.u16(4), local.u32(18), local.u32(22), local.u16(28)]).toEqual([0x04034b50, 20, 0, 0, 0]);
    const descAt = 30 + 'big/film.mkv'.length + BIG_SIZE;
    const desc = read(descAt, 24);
    expect([desc.u32(0), desc.u64(8), desc.u64(16)]).toEqual([0x08074b50, BIG_SIZE, BIG_SIZE]);
    // Small, but it starts past 4 GiB: ZIP64 from its local header on.
    const next = read(descAt + 24, 30);
    expect([next.u32(0), next.u16(4), next.u16(28)]).toEqual([0x04034b50, 45, 20]);
  });

  test.runIf(HAS.unzip)('unzip -t finds no error', () => {
    const r = spawnSync('unzip', ['-t', file], BIG);
    expect(r.stderr.toString()).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.toString()).toContain('No errors detected');
  }, 300_000);

  test.runIf(HAS.sevenZip)('7z t finds no error', () => {
    const r = spawnSync('7z', ['t', file], BIG);
    expect(r.status).toBe(0);
    expect(r.stdout.toString()).toContain('Everything is Ok');
  }, 300_000);

  test.runIf(HAS.python)("Python's zipfile reads both sizes and checks both CRCs", () => {
    const info = pythonInfo(file, false);
    expect(info).toEqual({ entries: members, bad: null });
  }, 300_000);

  test.runIf(HAS.bsdtar)('bsdtar streaming from a pipe finds the member after the big one', () => {
    const listing = execFileSync('sh', ['-c', 'bsdtar -tvf - < "$1"', 'sh', file], BIG).toString();
    const lines = listing.split('\n').filter(Boolean);
    expect(lines.map((l) => l.split(/\s+/).pop())).toEqual(members.map((m) => m.name));
    expect(lines[0]).toContain(String(BIG_SIZE));
    const after = execFileSync('sh', ['-c', 'bsdtar -xOf - big/after.txt < "$1"', 'sh', file], BIG);
    expect(Buffer.compare(after, Buffer.from(tail))).toBe(0);
  }, 300_000);
});
