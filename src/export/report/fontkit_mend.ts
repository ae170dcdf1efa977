import type fontkit from '@pdf-lib/fontkit';

type ParsedFont = ReturnType<typeof fontkit.create>;

/** The font engine's version whose private parts `mendWoff2Subsets` replaces (pinned in package.json). */
export const FONTKIT_VERSION = '1.1.1';

interface SubsetInternals {
  font: { getGlyph(id: number): GlyphInternals; _transformGlyfTable?: unknown };
  glyphEncoder: { encodeSimple(path: unknown, instructions: unknown[]): Uint8Array };
  glyf: Uint8Array[];
  loca: { offsets: number[] };
  hmtx: { metrics: { advance: number; bearing: number }[] };
  offset: number;
}
interface GlyphInternals {
  path: { commands: unknown[] };
  advanceWidth: number;
  _decode(): unknown;
  _getMetrics(): { leftBearing: number };
}
type SubsetClass = { _addGlyph: (this: SubsetInternals, gid: number) => number };

/** The font engine no longer has what the mend replaces: its WOFF2 text would print blank. */
export class FontkitMendError extends Error {
  constructor(missing: string) {
    super(
      `The font engine lacks ${missing}, which the report's WOFF2 fonts rely on (made for @pdf-lib/fontkit ${FONTKIT_VERSION}).`,
    );
    this.name = 'FontkitMendError';
  }
}

const isFunction = (value: unknown) => typeof value === 'function';

/** Throws unless every private part the mend reads or replaces is where it was. */
function checkInternals(woff2: ParsedFont, subset: unknown): asserts subset is SubsetInternals {
  const font = woff2 as unknown as Record<string, unknown>;
  const proto = Object.getPrototypeOf(subset) as Record<string, unknown> | null;
  const encoder = (subset as { glyphEncoder?: Record<string, unknown> }).glyphEncoder;
  const glyph = (isFunction(font.getGlyph) ? woff2.getGlyph(0) : {}) as unknown as Record<string, unknown>;
  const parts: [string, boolean][] = [
    ['the WOFF2 font\u2019s _transformGlyfTable', isFunction(font._transformGlyfTable)],
    ['getGlyph', isFunction(font.getGlyph)],
    ['the TrueType subset\u2019s _addGlyph', isFunction(proto?._addGlyph)],
    ['the glyph encoder\u2019s encodeSimple', isFunction(encoder?.encodeSimple)],
    ['a glyph\u2019s _decode', isFunction(glyph._decode)],
    ['a glyph\u2019s _getMetrics', isFunction(glyph._getMetrics)],
  ];
  const missing = parts.find(([, present]) => !present);
  if (missing) throw new FontkitMendError(missing[0]);
}

let woff2SubsetsMended = false;

/**
 * The font engine makes a TrueType subset by copying each glyph's bytes out of the font's glyf
 * table, but a WOFF2 file stores that table transformed: the copied glyphs come out empty, and the
 * text, though it reads back, prints blank. For a WOFF2 font each glyph is encoded again from its
 * decoded outline (hinting left out, which a PDF viewer does not use). It replaces a private method
 * of the engine, so it first checks that the engine still has each part it touches.
 */
export function mendWoff2Subsets(woff2: ParsedFont): void {
  if (woff2SubsetsMended) return;
  const subset: unknown = woff2.createSubset();
  checkInternals(woff2, subset);
  woff2SubsetsMended = true;
  const subsetClass = Object.getPrototypeOf(subset) as SubsetClass;
  const copyGlyph = subsetClass._addGlyph;
  subsetClass._addGlyph = function (this: SubsetInternals, gid: number): number {
    if (this.font._transformGlyfTable === undefined) return copyGlyph.call(this, gid);
    const glyph = this.font.getGlyph(gid);
    glyph._decode();
    const encoded = this.glyphEncoder.encodeSimple(glyph.path, []);
    const buffer = glyph.path.commands.length === 0 ? encoded.subarray(0, 0) : encoded;
    this.glyf.push(buffer);
    this.loca.offsets.push(this.offset);
    this.hmtx.metrics.push({ advance: glyph.advanceWidth, bearing: glyph._getMetrics().leftBearing });
    this.offset += buffer.length;
    return this.glyf.length - 1;
  };
}
