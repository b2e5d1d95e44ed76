// Independent archive readers on this machine, and the helpers the archive tests
// share. Info-ZIP, 7-Zip and libarchive come from the Debian packages unzip,
// p7zip-full and libarchive-tools; Python's zipfile from python3.
import { execFileSync } from 'node:child_process';
import { needTool } from './tools';

/** Which readers and references can run here. */
export const HAS = {
  unzip: needTool('unzip', 'unzip') && needTool('zipinfo', 'unzip'),
  sevenZip: needTool('7z', 'p7zip-full'),
  bsdtar: needTool('bsdtar', 'libarchive-tools'),
  python: needTool('python3', 'python3'),
};

/** Options for readers whose output can be large; UTF-8 names printed as they are. */
export const BIG = { maxBuffer: 256 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' } };

/** Deterministic pseudo-random bytes. */
export function bytesOf(seed: number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

/** What Python's zipfile reads of an archive: names, sizes, optionally content hashes, and the first member whose CRC fails. */
export function pythonInfo(file: string, hashes: boolean): { entries: { name: string; size: number; sha256?: string }[]; bad: string | null } {
  const script = `
import sys, json, zipfile, hashlib
z = zipfile.ZipFile(sys.argv[1])
out = []
for i in z.infolist():
    e = {"name": i.filename, "size": i.file_size}
    if sys.argv[2] == "1":
        e["sha256"] = hashlib.sha256(z.read(i)).hexdigest()
    out.append(e)
print(json.dumps({"entries": out, "bad": z.testzip()}))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file, hashes ? '1' : '0'], BIG).toString());
}
