import { realText } from './number';

/** One CSV row: every field is already text. */
export type CsvRow = readonly string[];

const NEEDS_QUOTES = /[",\r\n]/;
const QUOTE = /"/g;

/**
 * The CSV text of the rows: "," between fields, "\r\n" between rows and none after the last; a
 * field holding a comma, a double quote, a carriage return or a line feed is enclosed in double
 * quotes, with its quotes doubled; every other field is written as it is.
 *
 * Written here rather than with a CSV library: sample files run to a hundred thousand rows, and this
 * loop builds them about four times faster, which is time the page would otherwise be blocked.
 */
export function csvText(rows: readonly CsvRow[]): string {
  const lines = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    let line = '';
    for (let c = 0; c < row.length; c++) {
      const field = row[c]!;
      if (c > 0) line += ',';
      line += NEEDS_QUOTES.test(field) ? '"' + field.replace(QUOTE, '""') + '"' : field;
    }
    lines[r] = line;
  }
  return lines.join('\r\n');
}

/** What a spreadsheet takes for the start of a formula: =, +, -, @, a tab or a carriage return. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell of text (a name, notes, an e-mail, a pathology, any stored text): one that begins as a
 * spreadsheet formula would begin gets a leading "'", so that a spreadsheet shows it as text
 * instead of running it when the file is opened; quoting alone does not stop that. Every CSV
 * writer of the app puts its text cells through here; figures go through the fields below and
 * stay figures.
 */
export function textField(value: string): string {
  return FORMULA_START.test(value) ? "'" + value : value;
}

/** A real in the export's form: shortest exact decimal, at least one digit after the point. */
export const realField = realText;

/** An integer in plain decimal; a missing identifier is an empty field. */
export function integerField(value: number | null): string {
  return value === null ? '' : String(value);
}

export function booleanField(value: boolean): string {
  return value ? 'true' : 'false';
}
