// Gzip size of what the sign-in page loads before its first drawing: the page,
// its stylesheet, the classic scripts it runs before the entry module (the
// start-up guard and the protocol layer's scripts), the entry chunk with its
// static imports, and the English catalogue.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'dist';
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const files = new Set<string>(['index.html']);
const classic = new Set<string>();
// A script element without a type is classic, wherever the build put its file.
for (const m of html.matchAll(/<script src="\.?\/?([^"]+\.js)"><\/script>/g)) classic.add(m[1]);
for (const m of html.matchAll(/(?:href|src)="\.?\/?([^"]+\.(?:css|js))"/g)) {
  if (m[1].startsWith('assets/') && !classic.has(m[1])) files.add(m[1]);
}
// Follow static imports of the entry chunk (Vite emits modulepreload links for
// some, but the imports themselves are the truth).
const queue = [...files].filter((f) => f.endsWith('.js') && !classic.has(f));
while (queue.length) {
  const f = queue.pop()!;
  const src = readFileSync(join(DIST, f), 'utf8');
  for (const m of src.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`;
    if (!files.has(dep)) {
      files.add(dep);
      queue.push(dep);
    }
  }
}
const en = readdirSync(join(DIST, 'assets')).find((f) => /^en-.*\.js$/.test(f));
if (en) files.add(`assets/${en}`);

for (const f of classic) files.add(f);

let total = 0;
const rows: [string, number][] = [];
for (const f of files) {
  const gz = gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
  total += gz;
  rows.push([f, gz]);
}
rows.sort((a, b) => b[1] - a[1]);
for (const [f, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(8)} KiB  ${f}${classic.has(f) ? '  (classic script)' : ''}`);
console.log(`${(total / 1024).toFixed(1).padStart(8)} KiB  total (gzip) before the first drawing`);
