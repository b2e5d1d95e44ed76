// @vitest-environment node
// A Debian tool a test needs: present, it runs; missing outside CI, its tests
// skip with one line naming the package; missing in CI, that is a failure.
import { describe, expect, test } from 'vitest';
import { has, needFfmpeg, needTool } from './fakes/tools';

describe('needTool', () => {
  test.each([
    { what: 'present, outside CI', present: true, ci: undefined, result: true, lines: 0 },
    { what: 'present, in CI', present: true, ci: '1', result: true, lines: 0 },
    { what: 'missing, outside CI', present: false, ci: undefined, result: false, lines: 1 },
  ])('$what', ({ present, ci, result, lines }) => {
    const said: string[] = [];
    expect(needTool('b3sum', 'b3sum', { CI: ci }, () => present, (l) => said.push(l))).toBe(result);
    expect(said).toHaveLength(lines);
    if (lines) expect(said[0]).toBe('b3sum is not installed: its tests are skipped (Debian: apt-get install b3sum)');
  });

  test('missing in CI fails and names the package', () => {
    const said: string[] = [];
    expect(() => needTool('7z', 'p7zip-full', { CI: 'true' }, () => false, (l) => said.push(l))).toThrow('apt-get install p7zip-full');
    expect(said).toEqual([]);
  });

  test('the path lookup finds sh and not a made-up name, even one holding shell syntax', () => {
    expect(has('sh')).toBe(true);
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
    expect(needFfmpeg(env, (tool) => here.includes(tool), (l) => lines.push(l))).toBe(result);
    expect(lines).toEqual(said);
  });

  test('missing in CI fails', () => {
    expect(() => needFfmpeg({ CI: '1' }, (tool) => tool === 'ffmpeg', () => undefined)).toThrow('ffprobe is not installed (Debian: apt-get install ffmpeg)');
  });
});
