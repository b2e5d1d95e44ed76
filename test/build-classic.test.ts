// @vitest-environment node
// The classic-script build: a missing start-up guard, service worker, bridge or
// built protocol script fails it; only a protocol script whose feature is not
// built yet may be absent, and the build says so in one line.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildClassic, JOBS, LATER_SCRIPTS, PROTOCOL_SCRIPTS, type Job } from '../scripts/build-classic';

/**
 * Sources and outputs share one fresh temporary folder, so the single afterAll removal clears
 * whatever the builds wrote, even after a failed test.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-classic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The one source these builds can find; the other paths handed to buildClassic here point at files
// never written. The word built is looked for in the output further down.
writeFileSync(join(dir, 'present.ts'), '(globalThis as any).built = 1;\n');

describe('the classic scripts the page loads', () => {
  test('the build knows every protocol script; all but the later ones are built from a source that exists', () => {
    expect(JOBS.filter((j) => j.src.startsWith('dev/protocol/'))).toHaveLength(PROTOCOL_SCRIPTS.length);
    for (const job of JOBS) {
      // A job marked later must name a feature known to LATER_SCRIPTS. An unmarked job must have
      // its source on disk, and the second argument of expect prints that path when it is absent.
      if (job.later) expect(Object.values(LATER_SCRIPTS)).toContain(job.later);
      else expect(existsSync(job.src), job.src).toBe(true);
    }
    for (const src of ['ui/boot-guard.ts', 'ui/sw.ts', 'bridge/zorvane-bridge.ts', 'dev/protocol/transport.ts']) expect(JOBS.find((j) => j.src === src)?.later).toBeUndefined();
  });

  test.each([
    { what: 'the start-up guard', src: 'boot-guard.ts' },
    { what: 'the service worker', src: 'sw.ts' },
    { what: 'a built protocol script', src: 'transport-upload.ts' },
  ])('a missing source for $what fails the build and writes nothing', async ({ src }) => {
    // The job that could succeed stands first. If sources were looked up one at a time while
    // building, present.js would already be written when the second lookup fails, and the check on
    // the out folder would catch it.
    const jobs: Job[] = [
      { src: join(dir, 'present.ts'), out: join(dir, 'out', 'present.js') },
      { src: join(dir, src), out: join(dir, 'out', `${src}.js`) },
    ];
    const said: string[] = [];
    await expect(buildClassic(jobs, true, (l) => said.push(l))).rejects.toThrow(`Missing classic script ${join(dir, src)}`);
    expect(existsSync(join(dir, 'out'))).toBe(false);
    expect(said).toEqual([]);
  });

  test('a missing protocol script whose feature is not built yet gets a placeholder and one line; the others are built', async () => {
    const jobs: Job[] = [
      { src: join(dir, 'present.ts'), out: join(dir, 'ok', 'present.js') },
      { src: join(dir, 'transport-chat.ts'), out: join(dir, 'ok', 'transport-chat.js'), later: 'chat' },
      { src: join(dir, 'transport-media.ts'), out: join(dir, 'ok', 'transport-media.js'), later: 'media' },
    ];
    const said: string[] = [];
    await buildClassic(jobs, true, (l) => said.push(l));
    // Two scripts are absent but a single line is said, naming both with their features.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('transport-chat.ts (chat)');
    expect(said[0]).toContain('transport-media.ts (media)');
    // Anchored at both ends: the placeholder is one comment and a newline, so loading it as a
    // script does nothing.
    expect(readFileSync(join(dir, 'ok', 'transport-chat.js'), 'utf8')).toMatch(/^\/\* .* not built yet \*\/\n$/);
    expect(readFileSync(join(dir, 'ok', 'present.js'), 'utf8')).toContain('built');
  });
});
