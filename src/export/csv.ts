import { stringify } from 'csv-stringify/browser/esm/sync';
import { realText } from '../util/number';

/** One CSV row: every field is already text. */
export type CsvRow = readonly string[];

const OPTIONS = {
  delimiter: ',',
  quote: '"',
  escape: '"',
  record_delimiter: '\r\n',
  // Without this a field holding a lone "\n" or "\r" would be written bare and split the row.
  quote_record_delimiter: true,
  eof: false,
} as const;

/**
 * The CSV text of the rows: "," between fields, "\r\n" between rows and none after the last; a
 * field holding a comma, a double quote, a carriage return or a line feed is enclosed in double
 * quotes, with its quotes doubled; every other field is written as it is.
 */
export function csvText(rows: readonly CsvRow[]): string {
  return stringify(rows as string[][], OPTIONS);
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
