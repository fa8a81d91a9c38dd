// One cell of a CSV file, safe in every spreadsheet however it splits the line: the rule
// for every export (the kiosk's, the owner's Batidas, the month's espelho). No imports:
// the back-office uses this file too.

// A cell a spreadsheet would run as a formula starts with one of these, once spaces are
// left out; a tab or carriage return first is a formula's disguise as well.
const FORMULA_START = /^[=+\-@]/;
const CONTROL_START = /^[\t\r]/;
// A reader that splits on "," where the file splits on ";" starts a cell after each comma
// of a quoted text (the quotes do not hold for it): a formula may start there too.
const FORMULA_AFTER_COMMA = /,(\s*)(?=[=+\-@\t\r])/g;
// Split or broken by a reader that takes ";" or "," for the separator, or trims spaces.
const NEEDS_QUOTES = /[;,"\r\n]|^\s|\s$/;
// "-23,5505", "-12", "1.5": no formula, and a number in any spreadsheet.
const PLAIN_NUMBER = /^-?\d+(?:[.,]\d+)?$/;

/**
 * One cell, safe in a spreadsheet: a text that would run as a formula gets a leading
 * apostrophe, and so does each part of it after a comma that would, and a cell holding ";", ",", a quote, a line break or a space at either end
 * is quoted, its quotes doubled. With `plainNumbers`, a text that is a plain number (a
 * coordinate written with its decimal comma) is written as it is, so that it stays a
 * number: only columns that hold numbers as text ask for it.
 */
export function csvCell(value: string, options: { plainNumbers?: boolean } = {}): string {
  if (options.plainNumbers && PLAIN_NUMBER.test(value)) return value;
  const guarded = value.replace(FORMULA_AFTER_COMMA, ",$1'");
  const text = FORMULA_START.test(guarded.trimStart()) || CONTROL_START.test(guarded) ? `'${guarded}` : guarded;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
