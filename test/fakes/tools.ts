// The Debian tools some tests lean on as independent references. Outside CI a
// missing one skips the tests that need it, with one line naming the package to
// install; in CI (env CI set) a missing one is a failure, since `.ci/run`
// installs them all.
import { spawnSync } from 'node:child_process';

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
  say: (line: string) => void = (line) => console.warn(line),
): boolean {
  if (found(tool)) return true;
  const line = `${tool} is not installed: its tests are skipped (Debian: apt-get install ${pkg})`;
  if (env.CI) throw new Error(`${tool} is not installed (Debian: apt-get install ${pkg})`);
  say(line);
  return false;
}
