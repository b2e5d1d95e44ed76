// @vitest-environment node
// A Debian tool a test needs: present, it runs; missing outside CI, its tests
// skip with one line naming the package, once in a run; missing in CI, that is
// a failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { TOOL_NOTES, has, needFfmpeg, needTool, sayOnce } from './fakes/tools';

describe('needTool', () => {
  test.each([
    { what: 'present, outside CI', present: true, ci: undefined, result: true, lines: 0 },
    { what: 'present, in CI', present: true, ci: '1', result: true, lines: 0 },
    { what: 'missing, outside CI', present: false, ci: undefined, result: false, lines: 1 },
  ])('$what', ({ present, ci, result, lines }) => {
    const said: string[] = [];
    // Environment, lookup and printing are passed in, so the cases depend neither on what this
    // machine has installed nor on whether the tests run in CI.
    expect(needTool('b3sum', 'b3sum', { CI: ci }, () => present, (l) => said.push(l))).toBe(result);
    expect(said).toHaveLength(lines);
    if (lines) expect(said[0]).toBe('b3sum is not installed: its tests are skipped (Debian: apt-get install b3sum)');
  });

  test('missing in CI fails and names the package', () => {
    const said: string[] = [];
    // `CI` is `true` here and `1` in the table above; both count as CI. The package is named in
    // the error, since `7z` is not what one would install.
    expect(() => needTool('7z', 'p7zip-full', { CI: 'true' }, () => false, (l) => said.push(l))).toThrow('apt-get install p7zip-full');
    // The error already carries the message, so no skip line is printed beside it.
    expect(said).toEqual([]);
  });

  test('the path lookup finds sh and not a made-up name, even one holding shell syntax', () => {
    expect(has('sh')).toBe(true);
    // If the name were pasted into a shell command, `; true` would run as a second command and
    // succeed, and a missing tool would pass for present.
    expect(has('no-such-tool-here; true')).toBe(false);
  });
});

describe('needFfmpeg', () => {
  test.each([
    { what: 'both here', here: ['ffmpeg', 'ffprobe'], env: {}, result: true, said: [] },
    { what: 'no ffprobe', here: ['ffmpeg'], env: {}, result: false, said: ['ffprobe is not installed: its tests are skipped (Debian: apt-get install ffmpeg)'] },
    { what: 'neither: one line', here: [], env: {}, result: false, said: ['ffmpeg is not installed: its tests are skipped (Debian: apt-get install ffmpeg)'] },
    { what: 'the one ZV_FFMPEG names', here: ['/opt/ff/ffmpeg', 'ffprobe'], env: { ZV_FFMPEG: '/opt/ff/ffmpeg' }, result: true, said: [] },
  ])('$what', ({ here, env, result, said }) => {
    const lines: string[] = [];
    // With both tools missing a single line is expected, as one package brings both. `ZV_FFMPEG`
    // replaces the name looked up for ffmpeg alone; ffprobe is still sought under its own name.
    expect(needFfmpeg(env, (tool) => here.includes(tool), (l) => lines.push(l))).toBe(result);
    expect(lines).toEqual(said);
  });

  test('missing in CI fails', () => {
    // Having ffmpeg is not enough. The error names the missing tool, ffprobe, but the package to
    // install is ffmpeg.
    expect(() => needFfmpeg({ CI: '1' }, (tool) => tool === 'ffmpeg', () => undefined)).toThrow('ffprobe is not installed (Debian: apt-get install ffmpeg)');
  });
});

describe('sayOnce', () => {
  const runs: string[] = [];
  // Makes the environment of a new run: a notes folder of its own, still without marks.
  const run = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-tool-notes-'));
    runs.push(dir);
    return { [TOOL_NOTES]: dir };
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
    // after the next test.
    for (const dir of runs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('in one run each line is printed by the first file to say it; another run prints it again', () => {
    const printed: string[] = [];
    const print = (l: string) => printed.push(l);
    const first = run();
    // Every file of a run says the lines of the tools it lacks.
    for (const line of ['ffmpeg is missing', 'b3sum is missing', 'ffmpeg is missing', 'b3sum is missing', 'ffmpeg is missing']) sayOnce(line, first, print);
    expect(printed).toEqual(['ffmpeg is missing', 'b3sum is missing']);
    // A fresh folder holds no mark for this line, so it counts as not yet said.
    sayOnce('ffmpeg is missing', run(), print);
    expect(printed).toEqual(['ffmpeg is missing', 'b3sum is missing', 'ffmpeg is missing']);
  });

  test.each([
    ['no folder for the run', {}],
    ['a folder that is gone', { [TOOL_NOTES]: join(tmpdir(), 'zv-no-such-tool-notes') }],
  ])('with %s every call prints', (_, env) => {
    const printed: string[] = [];
    sayOnce('7z is missing', env, (l) => printed.push(l));
    sayOnce('7z is missing', env, (l) => printed.push(l));
    // Without a usable folder nothing can be remembered. The call must neither throw nor swallow
    // the line, so it comes out twice.
    expect(printed).toEqual(['7z is missing', '7z is missing']);
  });
});
