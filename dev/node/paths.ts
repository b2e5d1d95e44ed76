// Everything the node does with names and paths that come from a page. A page
// is outside input: every path is confined to its root (no "..", no absolute
// path, no symbolic link out of it) before the disk is touched.
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { EntryType } from '../../ui/protocol-types';

/** Thrown for a refused request; `code` travels to the page beside the message. */
export class NodeRefusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
    /** Seconds after which the same request may succeed, for a refusal that is only for now. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

// The name rule uploads and new folders must meet: a letter or number first, then
// letters, numbers and a few punctuation marks, at most 128 code points, not
// ending in a space or a full stop. The page applies the same rule; the node decides.
const NAME_RE = /^[\p{L}\p{N}][\p{L}\p{N}_ .\-()[\]'\u2019,&+#@]*$/u;

/** Whether a name may be created by a member. */
export function validName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const n = [...name].length;
  if (n < 1 || n > 128) return false;
  if (!NAME_RE.test(name)) return false;
  return !/[ .]$/.test(name);
}

/** Splits a group path ("Root/a/b") into clean segments, or throws for anything unsafe. */
export function splitGroupPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new NodeRefusal('A path is required', 'bad_path');
  if (path.includes('\0') || path.includes('\\')) throw new NodeRefusal('Invalid path', 'bad_path');
  if (path.startsWith('/') || isAbsolute(path)) throw new NodeRefusal('Invalid path', 'bad_path');
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) if (s === '.' || s === '..') throw new NodeRefusal('Invalid path', 'bad_path');
  return segs;
}

/**
 * The disk path of `rel` (segments below a root) inside `rootDir`, checked so
 * that neither the text nor any symbolic link on the way leads outside the root.
 * Components that do not exist yet are allowed (the caller may be creating them).
 */
export async function confine(rootDir: string, rel: string[]): Promise<string> {
  const root = await realpath(rootDir);
  const target = resolve(root, ...rel);
  const r = relative(root, target);
  if (r.startsWith('..') || isAbsolute(r)) throw new NodeRefusal('Invalid path', 'bad_path');
  // Walk the existing part: any link on the way is refused outright, so a link
  // planted inside a shared folder can never carry a write or a delete out of it.
  let at = root;
  for (const seg of rel) {
    at = join(at, seg);
    let st;
    try {
      st = await lstat(at);
    } catch {
      break;
    }
    if (st.isSymbolicLink()) throw new NodeRefusal('Invalid path', 'bad_path');
  }
  return target;
}

/** "name (2).ext": the first of name, name (2) … name (999) not in `taken`, else a stamped name. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 2; i <= 999; i++) {
    const c = `${stem} (${i})${ext}`;
    if (!taken(c)) return c;
  }
  return `${stem} (${Date.now()})${ext}`;
}

const TYPES: [EntryType, string[]][] = [
  ['video', ['mp4', 'm4v', 'mkv', 'webm', 'mov', 'avi', 'wmv', 'mpg', 'mpeg', 'ts', 'm2ts', 'flv', '3gp', 'ogv']],
  ['audio', ['mp3', 'flac', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'wma', 'mpc', 'aiff', 'aif', 'alac', 'ape']],
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'avif', 'svg', 'raw', 'cr2', 'nef', 'dng']],
  ['document', ['txt', 'md', 'pdf', 'doc', 'docx', 'odt', 'rtf', 'xls', 'xlsx', 'ods', 'ppt', 'pptx', 'odp', 'csv', 'json', 'xml', 'html', 'htm', 'epub', 'log', 'srt', 'vtt']],
  ['archive', ['zip', 'tar', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'zst', 'iso']],
];
const BY_EXT = new Map<string, EntryType>(TYPES.flatMap(([t, exts]) => exts.map((e) => [e, t] as [string, EntryType])));

/** The kind of file a name says. */
export function typeOf(name: string): EntryType {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'other';
  return BY_EXT.get(name.slice(dot + 1).toLowerCase()) ?? 'other';
}

/**
 * `text` as a page may read it: each root's disk path becomes the root's group
 * name, and any other absolute path the node's own (its data folder, a
 * temporary file) is cut to its last name. Members see group paths, never where
 * the operator keeps the files.
 */
export function groupPathsOnly(text: string, roots: { name: string; path: string }[]): string {
  let out = text;
  for (const r of [...roots].sort((a, b) => b.path.length - a.path.length)) {
    const p = r.path.replace(/\/+$/, '');
    if (p) out = out.split(`file:${p}/`).join(`${r.name}/`).split(`${p}/`).join(`${r.name}/`).split(p).join(r.name);
  }
  return out.replace(/(?<![^\s'"(])(?:file:)?(?:\/[^/\s'"`:,]+)+\/([^/\s'"`:,]+)/g, '$1');
}
