// Saved names that every file system a member may save to can hold. A node serves
// a file under the name its own disk gave it, and that name can be impossible to
// write on a Windows or exFAT disk (a reserved character, a trailing dot, a device
// name). Names are made portable only at the moment of saving; the index and the
// requests to the node keep the node's own name.
//
// This is the one rule for which saved names change: anything else that decides
// it must use these functions, so that no two places disagree.

/** Characters no Windows file name may hold; "/" and "\" also split paths. */
const RESERVED_CHARS: ReadonlySet<string> = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

/** Bidirectional controls: a right-to-left override can make a name ending in ".exe" display as one ending in ".pdf". */
const BIDI_CONTROLS: ReadonlySet<string> = new Set([
  '\u061C', '\u200E', '\u200F', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069',
]);

/** The controls that reorder the letters after them: embeddings, overrides and isolates. */
const REORDERING = /[\u202A-\u202E\u2066-\u2069]/gu;
/** The left-to-right and right-to-left overrides. */
const OVERRIDES = /[\u202D\u202E]/gu;

/**
 * A file name as drawn: each control that reorders the letters after it shows
 * as a visible mark naming it, so "\u202Egnp.exe" reads as what it is and not as
 * "exe.png". The name itself, as the index and the node hold it, is unchanged.
 */
export function shownName(name: string): string {
  return name.replace(REORDERING, _mark);
}

/**
 * A member's free text as drawn: only the two overrides show as marks. They turn
 * "exe.png" written backwards into a lie about the letters themselves; the
 * embeddings and isolates that right-to-left writing needs are left to work.
 */
export function shownText(text: string): string {
  return text.replace(OVERRIDES, _mark);
}

/** Device stems Windows opens as devices whatever follows the first dot. */
const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => 'COM' + d),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => 'LPT' + d),
]);

/**
 * The rule a file or folder name must meet for the node to create it: 1 to 128
 * code points, a letter or number first, then letters, numbers and fifteen
 * marks, not ending in a space or a full stop. No combining mark, no other
 * space, no normalisation: a name that passes is stored byte for byte as it reads.
 */
export const UPLOAD_NAME =
  /^[\p{L}\p{N}](?:[\p{L}\p{N}_ .\-()[\]'\u2019,&+#@]{0,126}[\p{L}\p{N}_\-()[\]'\u2019,&+#@])?$/u;

/** The longest name the node creates, in code points. */
const UPLOAD_NAME_MAX = 128;

/**
 * The nearest name the node creates for a name that came from elsewhere (a
 * phone's file system holds names the node refuses: ".nomedia", "~$budget.xlsx",
 * an emoji, 200 characters). Unchanged when the node takes it already. The same
 * input always gives the same name, so a later run finds what an earlier one
 * sent: each run of refused characters becomes one "_", what comes before the
 * first letter or number goes, trailing spaces and full stops go, and a name too
 * long is cut in its stem so that its extension survives.
 */
export function acceptedName(name: unknown): string {
  const text = (name === undefined || name === null ? '' : String(name)).normalize('NFC');
  if (UPLOAD_NAME.test(text)) return text;
  const dot = text.lastIndexOf('.');
  const ext = dot > 0 && _EXT_RE.test(text.slice(dot)) ? text.slice(dot) : '';
  let stem = '';
  let replacing = false;
  for (const ch of ext ? text.slice(0, dot) : text) {
    if (_ALLOWED_RE.test(ch)) {
      stem += ch;
      replacing = false;
    } else if (!replacing) {
      stem += '_';
      replacing = true;
    }
  }
  stem = stem.replace(/^[^\p{L}\p{N}]+/u, '').replace(/[ .]+$/, '');
  const room = UPLOAD_NAME_MAX - [...ext].length;
  const points = [...stem];
  if (points.length > room) stem = points.slice(0, room).join('').replace(/[ .]+$/, '');
  return (stem || 'unnamed') + ext;
}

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

// What may stand in a name the node creates, one code point at a time.
const _ALLOWED_RE = /^[\p{L}\p{N}_ .\-()[\]'\u2019,&+#@]$/u;
// An extension worth keeping whole when a name is cut: a short run of letters and numbers.
const _EXT_RE = /^\.[\p{L}\p{N}]{1,16}$/u;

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

function _mark(c: string): string {
  return `\u2039U+${c.codePointAt(0)!.toString(16).toUpperCase()}\u203A`;
}
