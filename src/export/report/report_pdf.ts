// Loaded only when a report is made: the PDF library and the font engine are large, and the home
// page's first load must not carry them.
import fontkit from '@pdf-lib/fontkit';
// The font engine's shaper for Indic scripts (Devanagari) is a generator compiled for the
// regenerator runtime, which it expects as a global.
import 'regenerator-runtime/runtime';
import { PDFDocument, rgb, type Color, type PDFFont, type PDFPage } from 'pdf-lib';
import { leanAboveLimit, leanLine, leanMarkDescription } from '../../models/capture';
import { LEAN_LIMIT_DEGREES, type RepetitionFigures } from '../../models/measurement_quality';
import { figureTexts, repetitionSummary, tempoNote } from '../../models/repetition_figures';
import {
  angleText,
  armName,
  birthDateText,
  captureText,
  figureText,
  latestIncluded,
  leanText,
  type ChartImage,
  type ReportInput,
  type ReportScore,
} from './report_input';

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

/** What measures a text for wrapping; a font stack also fits the text to what it can draw. */
interface TextMeasure {
  widthOfTextAtSize(text: string, size: number): number;
  fit?(text: string): string;
}

/** Every text of the report's data, for choosing its fonts. */
function inputTexts(input: ReportInput): string[] {
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array))
      Object.values(value).forEach(walk);
  };
  walk({ patient: input.patient, scores: input.scores, reportDate: input.reportDate });
  return texts;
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

// A4 portrait, in points.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 40;
const FOOTER_HEIGHT = 24;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.35, 0.35, 0.35);
const RULE = rgb(0.75, 0.75, 0.75);
const BLUE = rgb(0x21 / 255, 0x96 / 255, 0xf3 / 255);
const HEALTHY = rgb(0x1f / 255, 0xa8 / 255, 0x6a / 255);
const INJURED = rgb(0xff / 255, 0x52 / 255, 0x52 / 255);
const EXCLUDED_FILL = rgb(0.9, 0.9, 0.9);
const SIMULATED = rgb(0.75, 0.3, 0);
const LEANED = rgb(0xb7 / 255, 0x1c / 255, 0x1c / 255);
const HEADER_FILL = rgb(0.93, 0.96, 1);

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

/**
 * The lines of a text set in `width`: its own line breaks kept, words moved to the next line
 * where they do not fit, and a word longer than a whole line broken between its letters.
 */
export function wrapText(text: string, font: TextMeasure, size: number, width: number): string[] {
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
  const lines: string[] = [];
  const fitted = font.fit ? font.fit(printable(text)) : printable(text);
  for (const paragraph of fitted.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      // A word wider than the line: as many letters as fit, line after line.
      let rest = word;
      while (!fits(rest)) {
        const letters = graphemes(rest);
        let n = 1;
        while (n < letters.length && fits(letters.slice(0, n + 1).join(''))) n++;
        lines.push(letters.slice(0, n).join(''));
        rest = letters.slice(n).join('');
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

interface Column<T> {
  readonly title: string;
  readonly width: number;
  readonly text: (s: T) => string;
  readonly bold?: (s: T) => boolean;
  readonly color?: (s: T) => Color;
}

/** How the report writes its figures. */
export const ROUNDING_TEXT =
  'Figures as stored, to at most three decimals; changes and error figures to 0.001, from the stored figures.';

const TABLE_SIZE = 8;
const TABLE_LEADING = 10;
const CELL_PAD = 3;

class ReportWriter {
  private page!: PDFPage;
  private y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: FontStack,
    readonly bold: FontStack,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.pages.push(this.page);
    this.y = PAGE_HEIGHT - MARGIN;
  }

  /** Starts a new page unless `height` still fits above the footer. */
  room(height: number): void {
    if (this.y - height < MARGIN + FOOTER_HEIGHT) this.newPage();
  }

  /** The height left on the page above its footer. */
  roomLeft(): number {
    return this.y - MARGIN - FOOTER_HEIGHT;
  }

  space(height: number): void {
    this.y -= height;
  }

  /** A paragraph set in the content width (or `width` from `x`), wrapped. */
  text(
    text: string,
    {
      size = 10,
      font = this.regular,
      color = BLACK,
      x = MARGIN,
      width = CONTENT_WIDTH,
      leading,
    }: { size?: number; font?: FontStack; color?: Color; x?: number; width?: number; leading?: number } = {},
  ): void {
    leading ??= size * 1.3;
    for (const line of wrapText(text, font, size, width)) {
      this.room(leading);
      this.y -= leading;
      font.draw(this.page, line, { x, y: this.y + (leading - size) / 2 + 1, size, color });
    }
  }

  heading(text: string, size = 13): void {
    this.room(size * 3);
    this.space(size * 0.6);
    this.text(text, { size, font: this.bold, color: BLUE });
    this.space(2);
  }

  /** "Label : value" with the label bold and the value wrapping under itself. */
  field(label: string, value: string, { size = 10, color = BLACK } = {}): void {
    const labelText = `${label} : `;
    const labelWidth = this.bold.widthOfTextAtSize(labelText, size);
    const leading = size * 1.35;
    const lines = wrapText(value, this.regular, size, CONTENT_WIDTH - labelWidth);
    lines.forEach((line, i) => {
      this.room(leading);
      this.y -= leading;
      const base = this.y + (leading - size) / 2 + 1;
      if (i === 0) this.bold.draw(this.page, labelText, { x: MARGIN, y: base, size });
      this.regular.draw(this.page, line, { x: MARGIN + labelWidth, y: base, size, color });
    });
  }

  async chart(title: string, legend: readonly [string, Color][], image: ChartImage | null, height: number) {
    this.room(height + 20);
    this.space(6);
    this.y -= 14;
    this.bold.draw(this.page, title, { x: MARGIN, y: this.y, size: 11 });
    let x = MARGIN + this.bold.widthOfTextAtSize(title, 11) + 14;
    for (const [label, color] of legend) {
      this.bold.draw(this.page, label, { x, y: this.y, size: 10, color });
      x += this.bold.widthOfTextAtSize(label, 10) + 10;
    }
    if (!image) {
      this.space(4);
      this.text('No data', { color: GREY });
      return;
    }
    const png = await this.doc.embedPng(image.png);
    const scale = Math.min(CONTENT_WIDTH / image.width, height / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    this.y -= h + 4;
    this.page.drawImage(png, { x: MARGIN + (CONTENT_WIDTH - w) / 2, y: this.y, width: w, height: h });
  }

  /** A table with its header repeated on every page; `shaded` rows are filled grey. */
  table<T>(
    columns: readonly Column<T>[],
    rows: readonly T[],
    shaded: (row: T) => boolean = () => false,
  ): void {
    const header = columns.map((c) => wrapText(c.title, this.bold, TABLE_SIZE, c.width - 2 * CELL_PAD));
    const drawHeader = () => {
      const height = Math.max(...header.map((l) => l.length)) * TABLE_LEADING + 2 * CELL_PAD;
      this.y -= height;
      this.page.drawRectangle({ x: MARGIN, y: this.y, width: CONTENT_WIDTH, height, color: HEADER_FILL });
      let x = MARGIN;
      columns.forEach((c, i) => {
        header[i]!.forEach((line, k) => {
          this.bold.draw(this.page, line, {
            x: x + CELL_PAD,
            y: this.y + height - CELL_PAD - (k + 1) * TABLE_LEADING + 2,
            size: TABLE_SIZE,
          });
        });
        x += c.width;
      });
    };
    this.room(3 * TABLE_LEADING + 4 * CELL_PAD);
    drawHeader();
    for (const row of rows) {
      const cells = columns.map((c) => {
        const font = c.bold?.(row) ? this.bold : this.regular;
        return {
          font,
          color: c.color?.(row) ?? BLACK,
          lines: wrapText(c.text(row), font, TABLE_SIZE, c.width - 2 * CELL_PAD),
        };
      });
      let lines = Math.max(...cells.map((c) => c.lines.length));
      let first = true;
      let start = 0;
      // A row taller than what is left of the page goes on over the next pages, the header repeated.
      while (lines > 0) {
        const available = Math.floor((this.y - MARGIN - FOOTER_HEIGHT - 2 * CELL_PAD) / TABLE_LEADING);
        if (available < Math.min(lines, 3) || (first && available < lines && lines <= 12)) {
          this.newPage();
          drawHeader();
          continue;
        }
        const count = Math.min(lines, available);
        const height = count * TABLE_LEADING + 2 * CELL_PAD;
        this.y -= height;
        if (shaded(row))
          this.page.drawRectangle({
            x: MARGIN,
            y: this.y,
            width: CONTENT_WIDTH,
            height,
            color: EXCLUDED_FILL,
          });
        let x = MARGIN;
        columns.forEach((c, i) => {
          const cell = cells[i]!;
          cell.lines.slice(start, start + count).forEach((line, k) => {
            cell.font.draw(this.page, line, {
              x: x + CELL_PAD,
              y: this.y + height - CELL_PAD - (k + 1) * TABLE_LEADING + 2,
              size: TABLE_SIZE,
              color: cell.color,
            });
          });
          x += c.width;
        });
        this.page.drawLine({
          start: { x: MARGIN, y: this.y },
          end: { x: MARGIN + CONTENT_WIDTH, y: this.y },
          thickness: 0.5,
          color: RULE,
        });
        start += count;
        lines -= count;
        first = false;
      }
    }
  }

  footer(text: string): void {
    const total = this.pages.length;
    this.pages.forEach((page, i) => {
      const right = `Page ${i + 1} of ${total}`;
      const size = 8;
      const rightWidth = this.regular.widthOfTextAtSize(right, size);
      const left = wrapText(text, this.regular, size, CONTENT_WIDTH - rightWidth - 20)[0] ?? '';
      page.drawLine({
        start: { x: MARGIN, y: MARGIN + 12 },
        end: { x: PAGE_WIDTH - MARGIN, y: MARGIN + 12 },
        thickness: 0.5,
        color: RULE,
      });
      this.regular.draw(page, left, { x: MARGIN, y: MARGIN, size, color: GREY });
      this.regular.draw(page, right, { x: PAGE_WIDTH - MARGIN - rightWidth, y: MARGIN, size, color: GREY });
    });
  }
}

const LEAN_LIMIT = LEAN_LIMIT_DEGREES;
const LEAN_ADVICE = "a crooked strap moves that side's angle by about as much, so measure it again.";

function leanMarked(s: ReportScore): boolean {
  return s.lean !== null && leanAboveLimit(s.lean).length > 0;
}

type FigureRow = readonly [string, string, string, string, string, string, string];

/** Each score's repetitions, both sides: the figures the score page shows, newest score first. */
function repetitionSection(w: ReportWriter, scores: readonly ReportScore[]): void {
  w.heading('Each repetition, newest first');
  w.text(
    'Elevation angle of each hand up; injured / healthy ratio of the hand-up and hand-back products; tempo as the seconds a movement took.',
    { size: 9, color: GREY },
  );
  const width = CONTENT_WIDTH / 7;
  const titles = [
    'Repetition',
    'Elevation healthy',
    'Elevation injured',
    'Ratio hand up',
    'Ratio hand back',
    'Tempo healthy',
    'Tempo injured',
  ];
  const columns: Column<FigureRow>[] = titles.map((title, i) => ({
    title,
    width,
    text: (row) => row[i]!,
    bold: (row) => i === 0 || !/^\d/.test(row[0]),
  }));
  const measured = scores.filter((score) => score.figures.length > 0);
  for (const score of measured) {
    w.room(60);
    w.space(6);
    w.text(score.creationDate, { size: 10, font: w.bold });
    w.table(columns, figureRows(score.figures), (row) => !/^\d/.test(row[0]));
    const note = tempoNote(repetitionSummary(score.figures));
    if (note) w.text(note, { size: 9, font: w.bold, color: SIMULATED });
  }
  const older = scores.length - measured.length;
  if (older > 0) {
    w.space(4);
    w.text(
      measured.length === 0
        ? 'Not recorded for any score of this patient: they were measured before these figures were kept.'
        : `Not recorded for ${older} older ${older === 1 ? 'score' : 'scores'}, measured before these figures were kept.`,
      { size: 9, color: GREY },
    );
  }
}

function figureRows(figures: readonly RepetitionFigures[]): FigureRow[] {
  const { angle, ratio, seconds } = figureTexts;
  const s = repetitionSummary(figures);
  return [
    ...figures.map((f): FigureRow => [
      String(f.repetition),
      angle(f.elevationHealthy),
      angle(f.elevationInjured),
      ratio(f.handUpRatio),
      ratio(f.handBackRatio),
      seconds(f.durationHealthy ?? Number.NaN),
      seconds(f.durationInjured ?? Number.NaN),
    ]),
    [
      'Range',
      angle(s.elevationHealthy.range),
      angle(s.elevationInjured.range),
      ratio(s.handUpRatio.range),
      ratio(s.handBackRatio.range),
      '',
      '',
    ],
    [
      'Standard deviation',
      angle(s.elevationHealthy.standardDeviation),
      angle(s.elevationInjured.standardDeviation),
      ratio(s.handUpRatio.standardDeviation),
      ratio(s.handBackRatio.standardDeviation),
      '',
      '',
    ],
    ['Mean tempo', '', '', '', '', seconds(s.durationHealthy), seconds(s.durationInjured)],
  ];
}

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

let woff2SubsetsMended = false;

/**
 * The font engine makes a TrueType subset by copying each glyph's bytes out of the font's glyf
 * table, but a WOFF2 file stores that table transformed: the copied glyphs come out empty, and the
 * text, though it reads back, prints blank. For a WOFF2 font each glyph is encoded again from its
 * decoded outline (hinting left out, which a PDF viewer does not use).
 */
function mendWoff2Subsets(woff2: ReturnType<typeof fontkit.create>): void {
  if (woff2SubsetsMended) return;
  woff2SubsetsMended = true;
  const subsetClass = Object.getPrototypeOf(woff2.createSubset()) as {
    _addGlyph: (this: SubsetInternals, gid: number) => number;
  };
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

/** The report of one patient as the bytes of a PDF file. */
export async function reportPdf(input: ReportInput, fonts: ReportFonts): Promise<Uint8Array> {
  const { patient, scores, charts } = input;
  const doc = await PDFDocument.create();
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
  // Fonts for the characters DejaVu Sans lacks, loaded only for a report that has some.
  const lacking = clustersLacking(inputTexts(input), regularFace);
  const fallbackBytes = lacking.length > 0 && fonts.fallbacks ? await fonts.fallbacks(lacking) : [];
  const fallbacks: Face[] = [];
  for (const bytes of fallbackBytes) {
    mendWoff2Subsets(engine.font(bytes));
    // Their own features on: an emoji sequence is one glyph by ligature.
    fallbacks.push({ pdf: await doc.embedFont(bytes, { subset: true }), has: engine.hasGlyph(bytes) });
  }
  const regular = new FontStack([regularFace, ...fallbacks]);
  const bold = new FontStack([boldFace, ...fallbacks]);
  const notPrintable = lacking.filter((c) => !faceFor(fallbacks, c));
  const fullName = printable(`${patient.name} ${patient.firstName}`);
  doc.setTitle(`Shoulder function report: ${fullName}`);
  doc.setSubject('B-B Score and elevation angles');
  doc.setCreator('Zelvio');
  doc.setProducer('Zelvio');
  doc.setLanguage('en-US');

  const w = new ReportWriter(doc, regular, bold);
  w.text('Shoulder function report', { size: 18, font: bold });
  w.space(2);
  w.field('Report date', input.reportDate);
  if (notPrintable.length > 0) {
    w.space(4);
    w.text(notPrintableText(notPrintable), { size: 9, font: bold, color: SIMULATED });
  }

  const healthy = `${armName(patient.healthyArm).toLowerCase()} arm`;
  const injured = `${armName(patient.injuredArm).toLowerCase()} arm`;
  w.heading('Patient');
  w.field('Name', patient.name);
  w.field('First name', patient.firstName);
  w.field('Birth date', birthDateText(patient.dateOfBirth));
  w.field('Pathology', patient.pathology);
  w.field('Healthy arm', armName(patient.healthyArm) + (patient.healthyIsDominant ? ' (dominant)' : ''));
  w.field('Injured arm', armName(patient.injuredArm));

  const latest = latestIncluded(scores);
  w.heading('Latest score');
  if (!latest) {
    w.text(scores.length === 0 ? 'No score has been recorded.' : 'Every score of this patient is excluded.', {
      color: GREY,
    });
  } else {
    w.field('Date', latest.creationDate);
    w.field('B-B Score', figureText(latest.bbScore), { size: 12, color: BLUE });
    w.field(`Elevation angle, healthy ${healthy}`, angleText(latest.elevationAngleHealthy), {
      size: 12,
      color: BLUE,
    });
    w.field(`Elevation angle, injured ${injured}`, angleText(latest.elevationAngleInjured), {
      size: 12,
      color: BLUE,
    });
    w.field('Capture', captureText(latest.capture), {
      color: latest.capture?.simulated ? SIMULATED : BLACK,
    });
    if (latest.capture?.simulated)
      w.text("Measured with the simulated arm: not a patient's result.", { font: bold, color: SIMULATED });
    const leaned = leanMarked(latest);
    w.field('Phone lean at rest', leanText(latest.lean), { color: leaned ? LEANED : BLACK });
    if (leaned) w.text(`${leanMarkDescription(latest.lean!)}.`, { font: bold, color: LEANED });
    const exam = latest.examination;
    // Kept short on the first page, which also holds both charts: the change since the first
    // result and how figures are rounded are in the table of every score.
    if (exam) {
      w.field(
        'Examiner',
        (exam.examiner ?? 'not recorded') + (exam.retestOf ? `, retest of ${exam.retestOf}` : ''),
        {
          size: 9,
        },
      );
      w.field('Change', exam.sincePrevious ?? 'no earlier result', { size: 9 });
    }
  }

  w.heading('Progress by day');
  w.text('Scores that are not excluded; the most recent score of each day.', { size: 9, color: GREY });
  // Both charts share what the latest score left of the first page (each also takes 24 pt for its
  // title), so a longer latest-score section shrinks them rather than pushing one to the next page.
  const chartHeight = Math.max(120, Math.min(190, Math.floor((w.roomLeft() - 2 * 24) / 2)));
  await w.chart('B-B Score', [], charts.bbScore, chartHeight);
  await w.chart(
    'Elevation angle',
    [
      ['Healthy', HEALTHY],
      ['Injured', INJURED],
    ],
    charts.elevationAngle,
    chartHeight,
  );

  w.newPage();
  w.text('All scores, newest first', { size: 13, font: bold, color: BLUE });
  w.space(4);
  if (scores.length === 0) {
    w.text('No score has been recorded.', { color: GREY });
  } else {
    const simulated = (s: ReportScore) => s.capture?.simulated === true;
    const columns: Column<ReportScore>[] = [
      { title: 'Date and time', width: 86, text: (s) => s.creationDate },
      { title: 'B-B Score', width: 44, text: (s) => figureText(s.bbScore) },
      { title: `Healthy ${healthy}`, width: 52, text: (s) => angleText(s.elevationAngleHealthy) },
      { title: `Injured ${injured}`, width: 52, text: (s) => angleText(s.elevationAngleInjured) },
      { title: 'Excluded', width: 48, text: (s) => (s.isExcluded ? 'Excluded' : 'No') },
      {
        // The lean at rest goes with the capture record, as it is stored.
        title: 'Capture and phone lean at rest',
        width: 96,
        text: (s) => {
          const lean = s.lean && leanLine(s.lean);
          if (!lean) return captureText(s.capture);
          return `${captureText(s.capture)}\n${lean.replace('Phone lean at rest', 'Lean at rest')}${leanMarked(s) ? ` (above ${LEAN_LIMIT}°)` : ''}`;
        },
        bold: (s) => simulated(s) || leanMarked(s),
        color: (s) => (leanMarked(s) ? LEANED : simulated(s) ? SIMULATED : BLACK),
      },
      { title: 'Notes', width: CONTENT_WIDTH - 378, text: (s) => s.notes },
    ];
    w.table(columns, scores, (s) => s.isExcluded);
    w.space(6);
    w.text('Excluded scores are shaded and left out of the progress charts.', { size: 8, color: GREY });
    w.text(`A phone lean at rest above ${LEAN_LIMIT}° is printed in red: ${LEAN_ADVICE}`, {
      size: 8,
      color: GREY,
    });
    repetitionSection(w, scores);
    w.space(10);
    w.text('Examiners, retests and changes, newest first', { size: 13, font: bold, color: BLUE });
    w.space(4);
    const changeColumns: Column<ReportScore>[] = [
      { title: 'Date and time', width: 80, text: (s) => s.creationDate },
      { title: 'Examiner', width: 56, text: (s) => s.examination?.examiner ?? 'not recorded' },
      { title: 'Retest of', width: 70, text: (s) => s.examination?.retestOf ?? '' },
      {
        title: 'Change since previous',
        width: (CONTENT_WIDTH - 206) / 2,
        text: (s) => (s.isExcluded ? 'Excluded' : (s.examination?.sincePrevious ?? '')),
      },
      {
        title: 'Change since first',
        width: (CONTENT_WIDTH - 206) / 2,
        text: (s) => (s.isExcluded ? '' : (s.examination?.sinceFirst ?? s.examination?.sincePrevious ?? '')),
      },
    ];
    w.table(changeColumns, scores);
    w.space(6);
    w.text(ROUNDING_TEXT, { size: 8, color: GREY });
    if (input.measurementError) w.text(input.measurementError, { size: 8, color: GREY });
  }
  w.footer(`${fullName} · born ${birthDateText(patient.dateOfBirth)} · report of ${input.reportDate}`);
  return doc.save();
}
