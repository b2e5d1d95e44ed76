// One field of a comma-separated file. A field holding a comma, a double quote
// or a line break is quoted, its quotes doubled, so it reads back as one field.
// A field a spreadsheet would take for a formula (one beginning with "=", "+",
// "-", "@", a tab or a carriage return) is written quoted behind an apostrophe,
// which the spreadsheet shows as text: the audit log holds names and details
// any member chose, and opening the export must never run them. Any other
// field goes as it is.

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of one CSV field for `value` (absent values give the empty field). */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (FORMULA_START.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
