// The report's page: A4 with margins and a footer, paragraphs, fields, charts and tables that
// go on over pages.
import { rgb, type Color, type PDFDocument, type PDFPage } from 'pdf-lib';
import { graphemes, printable, type FontStack } from './font_stack';
import type { ChartImage } from './report_input';

/** What measures a text for wrapping; a font stack also fits the text to what it can draw. */
interface TextMeasure {
  widthOfTextAtSize(text: string, size: number): number;
  fit?(text: string): string;
}

// A4 portrait, in points.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 40;
const FOOTER_HEIGHT = 24;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

export const BLACK = rgb(0, 0, 0);
export const GREY = rgb(0.35, 0.35, 0.35);
const RULE = rgb(0.75, 0.75, 0.75);
export const BLUE = rgb(0x21 / 255, 0x96 / 255, 0xf3 / 255);
export const HEALTHY = rgb(0x1f / 255, 0xa8 / 255, 0x6a / 255);
export const INJURED = rgb(0xff / 255, 0x52 / 255, 0x52 / 255);
const EXCLUDED_FILL = rgb(0.9, 0.9, 0.9);
export const SIMULATED = rgb(0.75, 0.3, 0);
export const LEANED = rgb(0xb7 / 255, 0x1c / 255, 0x1c / 255);
const HEADER_FILL = rgb(0.93, 0.96, 1);

/**
 * The lines of a text set in `width`: its own line breaks kept, words moved to the next line
 * where they do not fit, and a word longer than a whole line broken between its letters.
 */
function wrapText(text: string, font: TextMeasure, size: number, width: number): string[] {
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

export interface Column<T> {
  readonly title: string;
  readonly width: number;
  readonly text: (s: T) => string;
  readonly bold?: (s: T) => boolean;
  readonly color?: (s: T) => Color;
}

const TABLE_SIZE = 8;
const TABLE_LEADING = 10;
const CELL_PAD = 3;

/** Writes the report page by page, top to bottom, with a footer on every page. */
export class ReportWriter {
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
