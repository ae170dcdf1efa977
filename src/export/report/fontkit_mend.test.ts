/*
 * Checks that the WOFF2 mend matches the pinned font engine and refuses an engine that lacks a
 * part it relies on. A hand-built font with one part deleted stands for such an engine.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FONTKIT_VERSION, FontkitMendError, mendWoff2Subsets } from './fontkit_mend';

type Parameter = Parameters<typeof mendWoff2Subsets>[0];

/** A stand-in for a parsed WOFF2 font with the private parts the mend relies on, less one. */
function woff2Without(missing: string): Parameter {
  const glyph: Record<string, unknown> = { _decode: () => null, _getMetrics: () => ({ leftBearing: 0 }) };
  // Kept on a prototype of its own because the mend looks for `_addGlyph` on the subset's
  // prototype, not on the subset.
  const subsetProto: Record<string, unknown> = { _addGlyph: () => 0 };
  const subset = Object.create(subsetProto) as Record<string, unknown>;
  subset.glyphEncoder = { encodeSimple: () => new Uint8Array() };
  const font: Record<string, unknown> = {
    _transformGlyfTable: () => undefined,
    getGlyph: () => glyph,
    createSubset: () => subset,
  };
  // Finds the one object that holds the part; the font's functions return these same objects, so
  // the deletion reaches the mend.
  const owner = [glyph, subsetProto, subset.glyphEncoder as Record<string, unknown>, font].find(
    (o) => missing in o,
  )!;
  delete owner[missing];
  return font as unknown as Parameter;
}

describe('the mend of WOFF2 subsets', () => {
  it('is made for the font engine version the app pins exactly', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const installed = JSON.parse(readFileSync('node_modules/@pdf-lib/fontkit/package.json', 'utf8')) as {
      version: string;
    };
    // An exact match, so a range such as "^1.1.1" in the manifest fails too.
    expect(manifest.dependencies['@pdf-lib/fontkit']).toBe(FONTKIT_VERSION);
    expect(installed.version).toBe(FONTKIT_VERSION);
  });

  // Without the check, a font engine that moved these parts would print WOFF2 text blank.
  it.each(['_transformGlyfTable', 'getGlyph', '_addGlyph', 'encodeSimple', '_decode', '_getMetrics'])(
    'refuses, naming it, an engine without %s',
    (missing) => {
      // The refusal comes before the mend marks itself done, so the second call checks again
      // instead of returning early.
      expect(() => mendWoff2Subsets(woff2Without(missing))).toThrow(FontkitMendError);
      expect(() => mendWoff2Subsets(woff2Without(missing))).toThrow(missing);
    },
  );
});
