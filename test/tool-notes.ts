// Once per test run: a folder the run's test files share, in which the first
// file to find a tool missing leaves a mark. Each file runs in a worker of its
// own, and without it every file that needs a missing tool would print the line
// naming its package again.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { TOOL_NOTES } from './fakes/tools';

export default function setup(project: TestProject): () => void {
  // `npm test` made one for all its steps: each tool is named once across them.
  if (process.env[TOOL_NOTES]) return () => undefined;
  mkdirSync('.tmp', { recursive: true });
  const dir = resolve(mkdtempSync(join('.tmp', 'tool-notes-')));
  process.env[TOOL_NOTES] = dir;
  // A run again in watch mode names them again.
  project.onTestsRerun(() => {
    for (const mark of readdirSync(dir)) rmSync(join(dir, mark), { force: true });
  });
  return () => {
    rmSync(dir, { recursive: true, force: true });
    delete process.env[TOOL_NOTES];
  };
}
