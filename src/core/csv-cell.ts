/**
 * Device-provided names and messages end up in a spreadsheet: a cell a spreadsheet would read as a formula
 * is turned back into text with a leading apostrophe.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One CSV cell as RFC 4180 quotes it, after the formula guard. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}
