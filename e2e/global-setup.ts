// Once per browser run: a copy of the built interface for the tests to serve. A
// build in the same checkout while the tests run (another run's, a developer's
// `npm run build`) empties dist/ and fills it again under new file names, and a
// page loaded in that moment waits in vain for scripts that are gone.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder holding the copy of dist/ the tests serve; empty when there was no build to copy. */
    builtDir: string;
  }
}

/** How long dist/ must have been left alone before it is taken for a finished build. */
const QUIET_MS = 1_000;
/** How long a build under way may take to finish before the copy is taken anyway. */
const SETTLE_BUDGET_MS = 60_000;

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-e2e-dist-'));
  project.provide('builtDir', (await _copyBuild(dir)) ? dir : '');
  return () => rmSync(dir, { recursive: true, force: true });
}

/** Copies dist/ into `dir` once no build is writing it; false when there is no build. */
async function _copyBuild(dir: string): Promise<boolean> {
  for (const until = Date.now() + SETTLE_BUDGET_MS; ; ) {
    const before = _listing('dist');
    const quiet = before !== null && Date.now() - before.newest >= QUIET_MS;
    if (quiet) {
      rmSync(dir, { recursive: true, force: true });
      let copied = true;
      try {
        cpSync('dist', dir, { recursive: true });
      } catch {
        copied = false; // a file went away under the copy
      }
      if (copied && _listing('dist')?.text === before.text) return existsSync(join(dir, 'index.html'));
    }
    if (Date.now() >= until) return before !== null && existsSync(join(dir, 'index.html'));
    await new Promise((r) => setTimeout(r, QUIET_MS / 4));
  }
}

/** Every file under `root` with its size and time, and the newest time; null when `root` holds no page. */
function _listing(root: string): { text: string; newest: number } | null {
  if (!existsSync(join(root, 'index.html'))) return null;
  const lines: string[] = [];
  let newest = 0;
  try {
    for (const rel of readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()) {
      const st = statSync(join(root, rel));
      newest = Math.max(newest, st.mtimeMs);
      lines.push(`${rel} ${st.size} ${st.mtimeMs}`);
    }
  } catch {
    return null; // changed while it was read
  }
  return { text: lines.join('\n'), newest };
}
