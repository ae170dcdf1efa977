import { describe, expect, it } from 'vitest';
import { firstCharacter } from './text';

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
  ])('%j begins with %j', (text, first) => {
    expect(firstCharacter(text)).toBe(first);
  });
});
