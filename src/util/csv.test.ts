import { stringify } from 'csv-stringify/browser/esm/sync';
import { describe, expect, it } from 'vitest';
import { booleanField, csvText, integerField, realField } from './csv';

describe('csvText', () => {
  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote, doubled inside quotes', 'say "hi"', '"say ""hi"""'],
    ['a lone line feed', 'a\nb', '"a\nb"'],
    ['a lone carriage return', 'a\rb', '"a\rb"'],
    ['a carriage return and line feed', 'a\r\nb', '"a\r\nb"'],
    ['nothing special', 'plain text', 'plain text'],
    ['an empty field', '', ''],
    ['leading and trailing spaces', ' x ', ' x '],
    ['a semicolon and a tab', 'a;b\tc', 'a;b\tc'],
  ])('writes a field with %s', (_what, field, written) => {
    expect(csvText([['h'], [field, 'next']])).toBe(`h\r\n${written},next`);
  });

  it('separates rows with "\\r\\n" and puts no line end after the last row', () => {
    expect(
      csvText([
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ]),
    ).toBe('a,b\r\n1,2\r\n3,4');
  });

  it('writes a header-only file as the header row alone', () => {
    expect(csvText([['No', 'id', 'Timestamp']])).toBe('No,id,Timestamp');
  });

  it('agrees with an independent CSV writer set to the same format', () => {
    const rows = [
      ['a,b', 'say "hi"', 'a\nb', 'a\rb', 'a\r\nb', '', ' x ', '"', ',', '\n'],
      ['1.0', 'NaN', '-Infinity', '1e-7', 'Zoë', '=1+2', '#', "'", '\t', ';'],
    ];
    const options = { record_delimiter: '\r\n', quote_record_delimiter: true, eof: false } as const;
    expect(csvText(rows)).toBe(stringify(rows, options));
  });

  it('keeps text outside ASCII as it is', () => {
    expect(csvText([['Müller', 'Zoë', '李']])).toBe('Müller,Zoë,李');
  });
});

describe('fields', () => {
  it.each([
    [1, '1.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-0, '-0.0'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes the real %s as %s', (value, text) => {
    expect(realField(value)).toBe(text);
    expect(csvText([[realField(value)]])).toBe(text);
  });

  it('writes integers in plain decimal and booleans as words', () => {
    expect([integerField(42), integerField(null), booleanField(true), booleanField(false)]).toEqual([
      '42',
      '',
      'true',
      'false',
    ]);
  });
});
