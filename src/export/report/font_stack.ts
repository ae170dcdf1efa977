// The report's fonts: DejaVu Sans, and the fonts that stand in for it where it has no glyph.
import fontkit from '@pdf-lib/fontkit';
// The font engine's shaper for Indic scripts (Devanagari) is a generator compiled for the
// regenerator runtime, which it expects as a global.
import 'regenerator-runtime/runtime';
import type { Color, PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { mendWoff2Subsets } from './fontkit_mend';

/**
 * The report's typeface (DejaVu Sans, which covers Latin, Greek, Cyrillic, Arabic and Hebrew), as
 * TrueType bytes, and the fonts for what it lacks (CJK, Thai, Devanagari, emoji).
 */
export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /**
   * The fonts (TrueType, OpenType or WOFF2 bytes) that draw the given grapheme clusters, in the
   * order to look for a glyph; asked only when the report's text has characters DejaVu Sans lacks.
   */
  readonly fallbacks?: (clusters: readonly string[]) => Promise<readonly Uint8Array[]>;
}

/** Stands where a character no font can draw would be, so that it is never a silent box. */
export const NOT_PRINTABLE = '\ufffd';

// Joiners, variation selectors and the like: drawn by the font that draws their cluster, or left out.
const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;
// Texts of these letters alone need no look at clusters: DejaVu Sans has all of them.
const PLAIN = /^[\n\u0020-\u007e\u00a0-\u024f]*$/;

let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of a text (a letter with its marks, an emoji sequence). */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/**
 * A stored text made printable: line ends become one line feed, tabs spaces; other control
 * characters and halves of broken surrogate pairs are dropped (the font has no glyph for them).
 */
export function printable(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\t/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '')
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
  );
}

/** One font of a stack: its embedded form, and whether it has a glyph for a code point. */
interface Face {
  readonly pdf: PDFFont;
  readonly has: (codePoint: number) => boolean;
}

const visible = (cluster: string) => Array.from(cluster).filter((c) => !INVISIBLE.test(c));

/** The first face that draws every visible character of the cluster; undefined when none does. */
function faceFor(faces: readonly Face[], cluster: string): Face | undefined {
  const needed = visible(cluster).map((c) => c.codePointAt(0)!);
  return faces.find((f) => needed.every((cp) => f.has(cp)));
}

/**
 * A typeface with the fonts that stand in for it where it has no glyph: a text is drawn in runs,
 * each cluster in the first font that has it. A cluster none has was made `NOT_PRINTABLE` first
 * (`fit`), and invisible characters a font lacks are left out, so no glyph is ever a box.
 */
export class FontStack {
  constructor(private readonly faces: readonly [Face, ...Face[]]) {}

  get primary(): PDFFont {
    return this.faces[0].pdf;
  }

  /** The text with each cluster no font draws replaced by `NOT_PRINTABLE`. */
  fit(text: string): string {
    if (PLAIN.test(text)) return text;
    return graphemes(text)
      .map((c) => (faceFor(this.faces, c) ? c : NOT_PRINTABLE))
      .join('');
  }

  /** The text as runs of one font each. */
  runs(text: string): { pdf: PDFFont; text: string }[] {
    if (PLAIN.test(text)) return [{ pdf: this.primary, text }];
    const runs: { pdf: PDFFont; text: string }[] = [];
    for (const cluster of graphemes(text)) {
      const face = faceFor(this.faces, cluster) ?? this.faces[0];
      const drawn = Array.from(cluster)
        .filter((c) => !INVISIBLE.test(c) || face.has(c.codePointAt(0)!))
        .join('');
      const last = runs.at(-1);
      if (last?.pdf === face.pdf) last.text += drawn;
      else runs.push({ pdf: face.pdf, text: drawn });
    }
    return runs.filter((r) => r.text !== '');
  }

  widthOfTextAtSize(text: string, size: number): number {
    return this.runs(text).reduce((w, r) => w + r.pdf.widthOfTextAtSize(r.text, size), 0);
  }

  draw(page: PDFPage, text: string, options: { x: number; y: number; size: number; color?: Color }): void {
    let x = options.x;
    for (const run of this.runs(text)) {
      page.drawText(run.text, { ...options, x, font: run.pdf });
      x += run.pdf.widthOfTextAtSize(run.text, options.size);
    }
  }
}

/** The clusters of the texts that the face has no glyph for, each once. */
function clustersLacking(texts: readonly string[], face: Face): string[] {
  const lacking = new Set<string>();
  for (const text of texts) {
    const fitted = printable(text);
    if (PLAIN.test(fitted)) continue;
    for (const cluster of graphemes(fitted)) if (!faceFor([face], cluster)) lacking.add(cluster);
  }
  return [...lacking];
}

/** "U+AC00" */
const codePointName = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

/** The notice naming the characters no font of the report can draw. */
export function notPrintableText(clusters: readonly string[]): string {
  const names = [
    ...new Set(clusters.flatMap((c) => visible(c).map((v) => codePointName(v.codePointAt(0)!)))),
  ];
  const listed =
    names.length > 24 ? `${names.slice(0, 24).join(', ')} and ${names.length - 24} more` : names.join(', ');
  return `Some characters cannot be printed with the fonts of this report and are shown as "${NOT_PRINTABLE}": ${listed}.`;
}

type ParsedFont = ReturnType<typeof fontkit.create>;
type ShapedText = ReturnType<ParsedFont['layout']>;

/**
 * The font engine of one report: each font file parsed once, and its shaping kept per text. A
 * report measures a text to wrap it, measures it again to place it and shapes it once more to draw
 * it, and table cells repeat (dates, "No", "Excluded"), so most texts would be shaped several times
 * over; a shaped text reads the same whenever it is asked for, so the first result serves them all.
 * Kept to one report: a parsed font remembers for each glyph the characters it was first drawn for,
 * which the PDF then names as its text.
 */
class ReportFontEngine {
  private readonly parsed = new Map<Uint8Array, ParsedFont>();

  /** What the PDF library calls to read a font. */
  readonly create = (bytes: Uint8Array): ParsedFont => this.font(bytes);

  font(bytes: Uint8Array): ParsedFont {
    const known = this.parsed.get(bytes);
    if (known) return known;
    const font = fontkit.create(bytes);
    const shape = font.layout.bind(font);
    const shaped = new Map<string, ShapedText>();
    font.layout = (text, features) => {
      const key = `${JSON.stringify(features ?? null)}\u0000${text}`;
      let run = shaped.get(key);
      if (!run) {
        run = shape(text, features);
        shaped.set(key, run);
      }
      return run;
    };
    this.parsed.set(bytes, font);
    return font;
  }

  /** Whether the font has a glyph for a code point, from its character map. */
  hasGlyph(bytes: Uint8Array): (codePoint: number) => boolean {
    const font = this.font(bytes);
    return (cp) => font.hasGlyphForCodePoint(cp);
  }
}

/** Whether font bytes are a WOFF2 file, by its signature "wOF2". */
const isWoff2 = (bytes: Uint8Array) =>
  bytes[0] === 0x77 && bytes[1] === 0x4f && bytes[2] === 0x46 && bytes[3] === 0x32;

/** The report's two font stacks, and the clusters of its text that none of their fonts draws. */
interface ReportFontStacks {
  readonly regular: FontStack;
  readonly bold: FontStack;
  readonly notPrintable: readonly string[];
}

/**
 * Embeds the report's fonts in the document: DejaVu Sans, and the fallbacks that the given texts
 * need, loaded only for a report that has characters DejaVu Sans lacks.
 */
export async function embedReportFonts(
  doc: PDFDocument,
  fonts: ReportFonts,
  texts: readonly string[],
): Promise<ReportFontStacks> {
  const engine = new ReportFontEngine();
  doc.registerFontkit(engine);
  // Subset: only the glyphs the report uses are embedded. Ligatures off, so that a text read back
  // from the file gives the letters as stored.
  const features = { liga: false, clig: false, dlig: false };
  const regularFace: Face = {
    pdf: await doc.embedFont(fonts.regular, { subset: true, features }),
    has: engine.hasGlyph(fonts.regular),
  };
  const boldFace: Face = {
    pdf: await doc.embedFont(fonts.bold, { subset: true, features }),
    has: engine.hasGlyph(fonts.bold),
  };
  const lacking = clustersLacking(texts, regularFace);
  const fallbackBytes = lacking.length > 0 && fonts.fallbacks ? await fonts.fallbacks(lacking) : [];
  const fallbacks: Face[] = [];
  for (const bytes of fallbackBytes) {
    if (isWoff2(bytes)) mendWoff2Subsets(engine.font(bytes));
    // Their own features on: an emoji sequence is one glyph by ligature.
    fallbacks.push({ pdf: await doc.embedFont(bytes, { subset: true }), has: engine.hasGlyph(bytes) });
  }
  return {
    regular: new FontStack([regularFace, ...fallbacks]),
    bold: new FontStack([boldFace, ...fallbacks]),
    notPrintable: lacking.filter((c) => !faceFor(fallbacks, c)),
  };
}
