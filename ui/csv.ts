// One field of a comma-separated file. A field holding a comma, a double quote
// or a line break is quoted, its quotes doubled, so it reads back as one field;
// any other field goes as it is.

const NEEDS_QUOTES = /[",\r\n]/;

/** The text of one CSV field for `value` (absent values give the empty field). */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
