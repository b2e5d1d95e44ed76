// @vitest-environment node
// Every import among the project's own modules points one way: no module
// reaches itself again through what it imports (type-only and on-demand
// imports included). A circle makes the modules on it impossible to change,
// load or test alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

const ROOT = join(__dirname, '..');
const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.tsx?$/.test(name)) out.push(normalize(p));
  }
  return out;
}

/** The module graph of a folder: each file and the project files it imports. */
function graph(folder: string): Map<string, string[]> {
  const all = new Set(files(join(ROOT, folder)));
  const resolve = (from: string, spec: string): string | null => {
    const base = normalize(join(dirname(from), spec));
    for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) if (all.has(c)) return c;
    return null;
  };
  const g = new Map<string, string[]>();
  for (const f of all) {
    const deps = new Set<string>();
    for (const m of readFileSync(f, 'utf8').matchAll(IMPORT)) {
      const to = resolve(f, m[1]);
      if (to && to !== f) deps.add(to);
    }
    g.set(f, [...deps]);
  }
  return g;
}

/** The strongly connected groups of more than one module (Tarjan). */
function circles(g: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        comp.push(relative(ROOT, w));
      } while (w !== v);
      if (comp.length > 1) out.push(comp.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return out;
}

describe('imports point one way', () => {
  test.each(['ui', 'dev', 'bridge'])('%s/ has no circle of imports', (folder) => {
    expect(circles(graph(folder))).toEqual([]);
  });

  test('a circle is found where there is one', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(g).map((c) => c.length)).toEqual([3]);
  });
});
