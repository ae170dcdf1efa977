/*
 * Checks the two name cleaners on texts that could act as paths, hidden names or names a file
 * system refuses: first by exact results, then by rules that must hold for whatever comes out.
 */
import { describe, expect, it } from 'vitest';
import { safeFileNamePart, safeFolderName } from './safe_name';

describe('safeFolderName', () => {
  // The order of the replacements shows here: "../../etc_x" first becomes ".._.._etc_x", then each
  // run of dots becomes "_", which gives four in a row.
  it.each([
    ['an ordinary name', 'Dupont_Marie', 'Dupont_Marie'],
    ['letters outside ASCII', 'Müller_Zoë', 'Müller_Zoë'],
    ['a path separator', 'a/b_c', 'a_b_c'],
    ['a backslash', 'a\\b_c', 'a_b_c'],
    ['a parent reference', '../../etc_x', '____etc_x'],
    ['a name made of dots', '.._..', '___'],
    ['a leading dot (a hidden name)', '.opfs-sahpool_', 'opfs-sahpool_'],
    ['control characters', 'a\u0000b\nc\u007f_d', 'a_b_c__d'],
    ['signs Windows refuses', 'a<b>c:d"e|f?g*_h', 'a_b_c_d_e_f_g__h'],
    ['trailing dots and spaces', 'Smith_Jr. ', 'Smith_Jr'],
    ['an empty result', '. ', '_'],
    ['a broken surrogate pair', 'a\ud800_b', 'a__b'],
  ])('makes %s safe', (_what, text, safe) => {
    expect(safeFolderName(text)).toBe(safe);
  });

  it('keeps whole characters when it shortens a long name', () => {
    // Each emoji is two UTF-16 units, so cutting by string length would keep only 60 of them.
    const name = safeFolderName('😀'.repeat(200));
    expect(Array.from(name)).toHaveLength(120);
    expect(name).toBe('😀'.repeat(120));
  });

  it.each(['../..', 'a/../b', '\\..\\', '.', '..', '/', '.opfs-sahpool'])(
    'never gives a path, a dot name or a hidden name for %j',
    (text) => {
      // A text of dots alone ends up empty and falls back to "_".
      const name = safeFolderName(text);
      expect(name).not.toMatch(/[/\\]/);
      expect(name).not.toMatch(/^\./);
      expect(name).not.toContain('..');
      expect(name).not.toBe('');
    },
  );
});

describe('safeFileNamePart', () => {
  it('keeps a creation date with its colon and replaces only separators and control characters', () => {
    expect(safeFileNamePart('2024-03-05 14:07')).toBe('2024-03-05 14:07');
    expect(safeFileNamePart('2024/03/05\n1\\2')).toBe('2024_03_05_1_2');
  });
});
