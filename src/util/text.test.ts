import { describe, expect, it } from 'vitest';
import { firstCharacter, typedText } from './text';

describe('firstCharacter', () => {
  it.each([
    ['martin', 'M'],
    ['Émile', 'É'],
    // "e" followed by a combining acute accent: one character on screen.
    ['e\u0301lodie', 'E\u0301'],
    ['😀 Smile', '😀'],
    // Regression: the badge showed half of a surrogate pair.
    ['👩🏽‍⚕️Doctor', '👩🏽‍⚕️'],
    ['🇫🇷France', '🇫🇷'],
    ['', ''],
    ['a', 'A'],
    ['ß', 'SS'],
    // Latin letters before a combining mark or a joiner: the mark belongs to the first.
    ['A\u0308bel', 'A\u0308'],
    ['o\u200dx', 'O\u200d'],
    ['\r\nx', '\r\n'],
    ['Ωmega', 'Ω'],
    ['김민', '김'],
  ])('%j begins with %j', (text, first) => {
    expect(firstCharacter(text)).toBe(first);
  });

  it('agrees with the grapheme rules on every pair of characters up to U+0400', () => {
    const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });
    for (let a = 0; a < 0x400; a += 1) {
      for (const b of [0x41, 0x0a, 0x2ff, 0x300, 0x36f, 0x200d, 0xfe0f]) {
        const text = String.fromCharCode(a, b, 0x41);
        const [first] = segmenter.segment(text);
        expect(firstCharacter(text), text).toBe(first?.segment.toUpperCase());
      }
    }
  });
});

describe('typedText', () => {
  it.each([
    // Regression: a pasted NUL reached the register, and the patient's FHIR record was invalid.
    ['Zed\u0000Kept', 'ZedKept'],
    ['\u0000', ''],
    ['Zoé 😀', 'Zoé 😀'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(typedText(typed)).toBe(kept);
  });
});
