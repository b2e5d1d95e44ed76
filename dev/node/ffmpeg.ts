// The machine's ffmpeg, kept for the little the node's own readers cannot do:
// converting WMA and Musepack (which no browser plays) and reading the text
// subtitle tracks of a film. ffmpeg follows playlists, concatenation lists and
// URLs inside a file when it is left to guess the format, so a member's upload
// named `x.wma` could make it read any file the node can. It is therefore only
// ever handed a file whose first bytes the node itself identified, with that
// format forced and only the file protocol allowed.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';

/** The machine's `tool` on PATH, or null. */
function findTool(tool: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, tool);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** ffmpeg as `ZV_FFMPEG` names it, else the one on PATH, else null. */
export function ffmpegPath(): string | null {
  const named = process.env.ZV_FFMPEG;
  if (!named) return findTool('ffmpeg');
  try {
    accessSync(named, constants.X_OK);
    return named;
  } catch {
    return null;
  }
}

/** ffprobe beside the ffmpeg in use, or null. */
export function ffprobePath(): string | null {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return null;
  const beside = join(dirname(ffmpeg), 'ffprobe');
  try {
    accessSync(beside, constants.X_OK);
    return beside;
  } catch {
    return process.env.ZV_FFMPEG ? null : findTool('ffprobe');
  }
}

/** The demuxers the node ever names to ffmpeg. */
export type ForcedFormat = 'asf' | 'mpc' | 'mpc8' | 'matroska' | 'mov';

const ASF_GUID = Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex');

/** The format of an audio file the node converts, from its first bytes; null for anything else. */
export async function identifyConvertible(abs: string): Promise<ForcedFormat | null> {
  const fh = await open(abs, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await fh.read(head, 0, 16, 0);
    if (bytesRead >= 16 && head.equals(ASF_GUID)) return 'asf';
    if (bytesRead >= 4 && head.toString('latin1', 0, 4) === 'MPCK') return 'mpc8';
    if (bytesRead >= 3 && head.toString('latin1', 0, 3) === 'MP+') return 'mpc';
    return null;
  } finally {
    await fh.close();
  }
}

/** Why a tool run failed: its last line of complaint, with the disk path of its input taken out. */
class ToolError extends Error {}

/** The last non-empty line of a tool's complaints. */
function lastLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** The arguments that open `abs` as `format` through the file protocol alone. */
export function guardedInput(abs: string, format: ForcedFormat): string[] {
  return ['-protocol_whitelist', 'file', '-f', format, '-i', `file:${abs}`];
}

/** Runs ffmpeg (or ffprobe) over one identified file; answers its standard output. */
export function runGuarded(
  tool: 'ffmpeg' | 'ffprobe',
  abs: string,
  format: ForcedFormat,
  args: { before?: string[]; after: string[] },
  opts: { timeoutMs: number; maxBytes: number },
): Promise<Buffer> {
  const path = tool === 'ffmpeg' ? ffmpegPath() : ffprobePath();
  if (!path) return Promise.reject(new ToolError(`${tool} is not installed on the node`));
  const argv = ['-v', 'error', ...(tool === 'ffmpeg' ? ['-nostdin'] : []), ...(args.before ?? []), ...guardedInput(abs, format), ...args.after];
  return new Promise((res, rej) => {
    execFile(path, argv, { timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, encoding: 'buffer' }, (err, stdout, stderr) => {
      if (err) rej(new ToolError(withoutPath(lastLine(stderr.toString('utf8')) || 'the tool failed', abs)));
      else res(stdout);
    });
  });
}

/** `text` with every mention of the disk path `abs` (and its directory) taken out. */
export function withoutPath(text: string, abs: string): string {
  let out = text.split(`file:${abs}`).join('the file').split(abs).join('the file');
  const dir = dirname(abs);
  if (dir.length > 1) out = out.split(dir).join('…');
  return out;
}
