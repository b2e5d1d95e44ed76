// Saved names that every file system a member may save to can hold. A node serves
// a file under the name its own disk gave it, and that name can be impossible to
// write on a Windows or exFAT disk (a reserved character, a trailing dot, a device
// name). Names are made portable only at the moment of saving; the index and the
// requests to the node keep the node's own name.
//
// This is the one rule for which saved names change: anything else that decides
// it must use these functions, so that no two places disagree.

/** Characters no Windows file name may hold; "/" and "\" also split paths. */
export const RESERVED_CHARS: ReadonlySet<string> = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

/** Bidirectional controls: a right-to-left override can make a name ending in ".exe" display as one ending in ".pdf". */
export const BIDI_CONTROLS: ReadonlySet<string> = new Set([
  '\u061C', '\u200E', '\u200F', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069',
]);

/** Device stems Windows opens as devices whatever follows the first dot. */
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => 'COM' + d),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => 'LPT' + d),
]);

/** The name to save `name` under: unchanged when already portable, else the nearest portable name; never empty. */
export function portableName(name: unknown, replacement = '_'): string {
  const text = name === undefined || name === null ? '' : String(name);
  if (_isPortable(text)) return text;

  // Iterating a string walks whole code points, so a character beyond U+FFFF is
  // one character and is never split into halves.
  let out = '';
  for (const ch of text) out += _isReserved(ch) ? replacement : ch;
  // Only after the replacement, so an inserted replacement is never trimmed.
  out = out.replace(/[ .]+$/, '');
  const dot = out.indexOf('.');
  const stem = dot < 0 ? out : out.slice(0, dot);
  if (WINDOWS_RESERVED.has(stem.toUpperCase())) out = stem + replacement + out.slice(stem.length);
  return out === '' ? 'unnamed' : out;
}

/** `path` with every non-empty "/"-separated segment made portable; empty segments stay empty. */
export function portablePath(path: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  return text
    .split('/')
    .map((seg) => (seg === '' ? '' : portableName(seg)))
    .join('/');
}

function _isReserved(ch: string): boolean {
  return RESERVED_CHARS.has(ch) || BIDI_CONTROLS.has(ch) || ch.charCodeAt(0) < 0x20;
}

function _isPortable(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  for (const ch of name) if (_isReserved(ch)) return false;
  const last = name[name.length - 1];
  if (last === ' ' || last === '.') return false;
  const dot = name.indexOf('.');
  return !WINDOWS_RESERVED.has((dot < 0 ? name : name.slice(0, dot)).toUpperCase());
}
