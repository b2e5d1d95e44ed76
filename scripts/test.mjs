// The whole test run: typecheck, lint, unit and component tests, the build, the
// browser tests. Every step runs even after a failure, so one report shows all;
// the last line is the count of tests passed and failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

mkdirSync('.tmp', { recursive: true });
// One folder of marks for the unit and the browser run alike: a missing tool's
// line is printed once in the whole run, not again by the browser tests.
const toolNotes = process.env.ZV_TOOL_NOTES ? '' : resolve(mkdtempSync(join('.tmp', 'tool-notes-')));
const env = toolNotes ? { ...process.env, ZV_TOOL_NOTES: toolNotes } : process.env;

const steps = [
  { name: 'typecheck', cmd: 'npx', args: ['tsc', '-p', 'tsconfig.json'] },
  ...(existsSync('tsconfig.sw.json') ? [{ name: 'typecheck (worker)', cmd: 'npx', args: ['tsc', '-p', 'tsconfig.sw.json'] }] : []),
  { name: 'lint', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  {
    name: 'unit',
    cmd: 'npx',
    args: ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/unit.json'],
    report: '.tmp/unit.json',
  },
  { name: 'build', cmd: 'npm', args: ['run', '--silent', 'build'] },
  {
    name: 'browser',
    cmd: 'npx',
    args: ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=.tmp/e2e.json'],
    report: '.tmp/e2e.json',
    needs: 'build',
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];
const done = new Set();

for (const step of steps) {
  if (step.needs && !done.has(step.needs)) {
    console.log(`\n== ${step.name}: not run (${step.needs} failed)`);
    failedSteps.push(step.name);
    continue;
  }
  console.log(`\n== ${step.name}`);
  const r = spawnSync(step.cmd, step.args, { stdio: 'inherit', env });
  let counted = false;
  if (step.report && existsSync(step.report)) {
    try {
      const rep = JSON.parse(readFileSync(step.report, 'utf8'));
      passed += rep.numPassedTests ?? 0;
      failed += rep.numFailedTests ?? 0;
      skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
      counted = true;
    } catch {
      // a broken report counts as a failed step below
    }
  }
  if (r.status === 0) done.add(step.name);
  else {
    failedSteps.push(step.name);
    if (!counted) failed += 1;
  }
}

if (toolNotes) rmSync(toolNotes, { recursive: true, force: true });
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length ? 1 : 0);
