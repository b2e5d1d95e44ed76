// Text from outside that the hub shows or stores: names that must read as what
// they are, and log lines that must not drive the operator's terminal.

/**
 * An e-mail address: something, "@", and a domain. A domain without a dot is
 * one: a development hub's own accounts live at localhost.
 */
export const EMAIL_RE = /^[^\s@]+@[^\s@.][^\s@]*$/;
/** The refusal of an address that is not one, worded for the person who typed it. */
export const EMAIL_INVALID = 'This is not an e-mail address';
/** The refusal of a wrong passphrase; "does not match" is what the pages recognise it by. */
export const AUTH_KEY_REFUSED = 'The passphrase does not match this account';

const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/;

/** What a code unit at `i` of `s` is, when it must not be in a name or reach a terminal raw. */
function hidden(s: string, i: number): { kind: string } | null {
  const c = s.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff) {
    const d = s.charCodeAt(i + 1);
    return d >= 0xdc00 && d <= 0xdfff ? null : { kind: 'an unpaired surrogate' };
  }
  if (c >= 0xdc00 && c <= 0xdfff) {
    const b = s.charCodeAt(i - 1);
    return b >= 0xd800 && b <= 0xdbff ? null : { kind: 'an unpaired surrogate' };
  }
  const ch = s[i];
  if (/\p{Cc}/u.test(ch)) return { kind: 'a control character' };
  if (DIRECTION.test(ch)) return { kind: 'a direction override' };
  if (ZERO_WIDTH.test(ch)) return { kind: 'a zero-width character' };
  if (/\p{Cf}/u.test(ch)) return { kind: 'an invisible formatting character' };
  return null;
}

const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');

/**
 * Why `s` cannot be a name shown to people (it holds something that is not
 * drawn, or that changes how the text around it reads), or null when it can.
 */
export function invisibleInName(s: string): string | null {
  for (let i = 0; i < s.length; i++) {
    const h = hidden(s, i);
    if (h) return `must not hold control, zero-width or direction characters or unpaired surrogates (found ${h.kind}, U+${hex(s.charCodeAt(i))})`;
  }
  return null;
}

/**
 * `s` with every control, direction, zero-width or formatting character and
 * unpaired surrogate written as an escape (`\x1b`, `\u202e`), so a log line
 * shows what was sent and cannot move the terminal's cursor or reorder the
 * text. Line breaks stay when `keepLines` is set.
 */
export function escapeControls(s: string, keepLines = false): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Plain printable text and paired surrogates go through untouched.
    if (c >= 0x20 && c < 0x7f) continue;
    if (keepLines && c === 0x0a) continue;
    if (!hidden(s, i)) {
      if (c >= 0xd800 && c <= 0xdbff) i++;
      continue;
    }
    out += s.slice(from, i) + (c < 0x100 ? `\\x${c.toString(16).padStart(2, '0')}` : `\\u${c.toString(16).padStart(4, '0')}`);
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}
