// The Debian tools some tests lean on, as independent references or to make
// their media. Every test that runs one asks here first. Outside CI a missing
// one skips the tests that need it, with one line naming the package to
// install, once in the run; in CI (env CI set) a missing one is a failure,
// since `.ci/run` installs them all.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The variable naming the folder where a test run marks the lines already said (made by `test/tool-notes.ts`). */
export const TOOL_NOTES = 'ZV_TOOL_NOTES';

/** Whether a command is on the path. */
export function has(tool: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;
}

/**
 * Whether `tool` (from the Debian package `pkg`) can run here. When it cannot:
 * in CI this throws, elsewhere it says so in one line and returns false.
 */
export function needTool(
  tool: string,
  pkg: string,
  env: Record<string, string | undefined> = process.env,
  found: (tool: string) => boolean = has,
  say: (line: string) => void = sayOnce,
): boolean {
  if (found(tool)) return true;
  const line = `${tool} is not installed: its tests are skipped (Debian: apt-get install ${pkg})`;
  if (env.CI) throw new Error(`${tool} is not installed (Debian: apt-get install ${pkg})`);
  say(line);
  return false;
}

/**
 * ffmpeg and ffprobe (both in the Debian package ffmpeg): the tests that make
 * pictures, tones or films, and those that lean on the development node's media
 * work (tags, covers, thumbnails, streams). ffmpeg is the one `ZV_FFMPEG` names
 * when set, as the development node takes it.
 */
export function needFfmpeg(
  env: Record<string, string | undefined> = process.env,
  found: (tool: string) => boolean = has,
  say: (line: string) => void = sayOnce,
): boolean {
  return needTool(ffmpegCommand(env), 'ffmpeg', env, found, say) && needTool('ffprobe', 'ffmpeg', env, found, say);
}

/** The ffmpeg the tests run: `ZV_FFMPEG` when set, else the one on the path. */
export function ffmpegCommand(env: Record<string, string | undefined> = process.env): string {
  return env.ZV_FFMPEG || 'ffmpeg';
}

/**
 * Prints `line` unless another test file of the run printed it: the first to
 * create its mark in the run's folder (`TOOL_NOTES` in `env`) says it. Outside
 * a run that made the folder, every call prints.
 */
export function sayOnce(line: string, env: Record<string, string | undefined> = process.env, print: (line: string) => void = (l) => console.warn(l)): void {
  const dir = env[TOOL_NOTES];
  if (dir) {
    try {
      // Created only if absent, so of files asking at once just one prints.
      writeFileSync(join(dir, createHash('sha256').update(line).digest('hex').slice(0, 32)), '', { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    }
  }
  print(line);
}
