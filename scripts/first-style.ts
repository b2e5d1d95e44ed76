// The first part of the built stylesheet: the rules that what the entry module
// draws can match. The page links only this part, so its first paint parses and
// matches a tenth of the sheet; the whole sheet follows right after that paint,
// and every module fetched on demand waits for it (ui/page-style.ts).
//
// A rule belongs to the first part unless one of its selectors' classes is a name
// the entry module's code never holds, neither whole nor as a prefix that a name
// is built from ("theme-" for "theme-dark"). The test errs on keeping: any word
// of the code counts, and classes inside a functional pseudo-class (`:not(.x)`,
// `:has(.y)`) are not required. Because the whole sheet comes after the first part
// and repeats it in its own order, the page's cascade once both are in is the
// whole sheet's alone.

/** The rules of `css` (a built, minified stylesheet) that the code in `code` can draw with. */
export function firstStyle(css: string, code: string): string {
  const words = new Set(code.match(WORD) ?? []);
  const known = (cls: string): boolean => {
    if (words.has(cls)) return true;
    for (let i = cls.indexOf('-'); i > 0; i = cls.indexOf('-', i + 1)) if (words.has(cls.slice(0, i + 1))) return true;
    return false;
  };
  return _rules(css)
    .map((r) => _keep(r, known))
    .filter((r): r is string => r !== null)
    .join('');
}

/** A word of code as a class name can appear in it: whole, or as a prefix ending in "-". */
const WORD = /-?[A-Za-z_][\w-]*/g;
/** At-rules whose block holds rules of their own, to be sorted one by one. */
const GROUPING = /^@(media|supports|container|layer|scope|document)\b/i;

interface _Rule {
  /** What stands before the block (a selector list or an at-rule's prelude), trimmed. */
  prelude: string;
  /** The block's content without its braces; null for a statement (`@import …;`). */
  body: string | null;
  /** The rule exactly as written. */
  text: string;
}

function _keep(rule: _Rule, known: (cls: string) => boolean): string | null {
  if (rule.prelude.startsWith('@')) {
    if (rule.body === null || !GROUPING.test(rule.prelude)) return rule.text;
    const inner = _rules(rule.body)
      .map((r) => _keep(r, known))
      .filter((r): r is string => r !== null);
    return inner.length ? `${rule.prelude}{${inner.join('')}}` : null;
  }
  return _split(rule.prelude, ',').some((sel) => _classes(sel).every(known)) ? rule.text : null;
}

/** The classes a selector requires: those outside strings, attribute tests and functional pseudo-classes. */
function _classes(selector: string): string[] {
  let plain = '';
  let depth = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '"' || c === "'") {
      i = _stringEnd(selector, i);
      continue;
    }
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth = Math.max(0, depth - 1);
    else if (depth === 0) plain += c;
  }
  return [...plain.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].map((m) => m[1]);
}

/** The top-level rules of a stylesheet or of a grouping rule's block. */
function _rules(css: string): _Rule[] {
  const out: _Rule[] = [];
  let i = 0;
  while (i < css.length) {
    while (i < css.length && /\s/.test(css[i])) i++;
    if (i >= css.length) break;
    if (css.startsWith('/*', i)) {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 2;
      continue;
    }
    const start = i;
    let depth = 0;
    let done = false;
    for (; i < css.length && !done; i++) {
      const c = css[i];
      if (c === '"' || c === "'") i = _stringEnd(css, i);
      else if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (depth === 0 && c === ';') {
        out.push({ prelude: css.slice(start, i).trim(), body: null, text: css.slice(start, i + 1) });
        done = true;
      } else if (depth === 0 && c === '{') {
        const end = _blockEnd(css, i);
        out.push({ prelude: css.slice(start, i).trim(), body: css.slice(i + 1, end - 1), text: css.slice(start, end) });
        i = end - 1;
        done = true;
      }
    }
    // A trailing fragment without a block or a semicolon is kept as it stands.
    if (!done && css.slice(start).trim()) out.push({ prelude: css.slice(start).trim(), body: null, text: css.slice(start) });
  }
  return out;
}

/** The index just past the "}" that closes the block opened at `open`. */
function _blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = _stringEnd(css, i);
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return css.length;
}

/** The index of the quote that closes the string opened at `at`. */
function _stringEnd(text: string, at: number): number {
  const q = text[at];
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === q) return i;
  }
  return text.length;
}

/** Splits at each top-level `sep` (outside strings and brackets). */
function _split(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = _stringEnd(text, i);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts;
}
