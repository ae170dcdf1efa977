// The report's fonts for the scripts DejaVu Sans lacks: Noto Sans JP and SC (CJK), Thai and
// Devanagari, and the outline Noto Emoji (SIL Open Font Licence, notice in public/fonts/). Each
// family comes split by Unicode range into small WOFF2 files; a report loads only the files whose
// ranges its text uses. This module (and its range tables) loads only when a report has such text.
import devanagariRanges from '@fontsource/noto-sans-devanagari/unicode.json';
import emojiRanges from '@fontsource/noto-emoji/unicode.json';
import jpRanges from '@fontsource/noto-sans-jp/unicode.json';
import scRanges from '@fontsource/noto-sans-sc/unicode.json';
import thaiRanges from '@fontsource/noto-sans-thai/unicode.json';

const URLS = import.meta.glob<string>(
  [
    '/node_modules/@fontsource/noto-sans-jp/files/noto-sans-jp-*[0-9]-400-normal.woff2',
    '/node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-*[0-9]-400-normal.woff2',
    '/node_modules/@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff2',
    '/node_modules/@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2',
    '/node_modules/@fontsource/noto-emoji/files/noto-emoji-*[0-9]-400-normal.woff2',
  ],
  { query: '?url', import: 'default', eager: true },
);

/** One file of a family: the code points it holds, and where it is. */
interface RangeFile {
  readonly url: string;
  readonly ranges: readonly (readonly [number, number])[];
}

type Ranges = Record<string, string>;

/** "U+4e00-4e0f,U+3000" as [first, last] pairs. */
export function parseUnicodeRange(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    const first = parseInt(a!, 16);
    return [first, b === undefined ? first : parseInt(b, 16)];
  });
}

/** The files of one family that hold the scripts DejaVu Sans lacks (its Latin, Cyrillic, … left out). */
function family(name: string, ranges: Ranges, subsets: (key: string) => string | null): RangeFile[] {
  const files: RangeFile[] = [];
  for (const [key, range] of Object.entries(ranges)) {
    const subset = subsets(key);
    if (subset === null) continue;
    const url = URLS[`/node_modules/@fontsource/${name}/files/${name}-${subset}-400-normal.woff2`];
    if (url) files.push({ url, ranges: parseUnicodeRange(range) });
  }
  return files;
}

const numbered = (key: string) => /^\[(\d+)\]$/.exec(key)?.[1] ?? null;
const named = (wanted: string) => (key: string) => (key === wanted ? key : null);

let families: Record<'jp' | 'sc' | 'thai' | 'devanagari' | 'emoji', RangeFile[]> | null = null;

function allFamilies() {
  families ??= {
    jp: family('noto-sans-jp', jpRanges, numbered),
    sc: family('noto-sans-sc', scRanges, numbered),
    thai: family('noto-sans-thai', thaiRanges, named('thai')),
    devanagari: family('noto-sans-devanagari', devanagariRanges, named('devanagari')),
    emoji: family('noto-emoji', emojiRanges, numbered),
  };
  return families;
}

const holds = (file: RangeFile, cp: number) => file.ranges.some(([a, b]) => cp >= a && cp <= b);

// Kana tells a Japanese text: its Han characters are then drawn in their Japanese forms.
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/u;

/**
 * The font files that can draw the given characters (grapheme clusters DejaVu Sans lacks), in the
 * order a character is to look for its font: for each cluster, the file of the first family that
 * holds all of its code points, else the one holding its first.
 */
export function fallbackFileUrls(clusters: readonly string[]): string[] {
  const f = allFamilies();
  const han = clusters.some((c) => KANA.test(c)) ? [f.jp, f.sc] : [f.sc, f.jp];
  const order = [...han, f.thai, f.devanagari, f.emoji];
  const chosen = new Set<string>();
  for (const cluster of clusters) {
    const cps = Array.from(cluster, (c) => c.codePointAt(0)!);
    const all = order.flat().find((file) => cps.every((cp) => holds(file, cp)));
    const first = all ?? order.flat().find((file) => holds(file, cps[0]!));
    if (first) chosen.add(first.url);
  }
  // In family order, so that the report looks for a glyph where the text's language wants it.
  return order.flat().flatMap((file) => (chosen.has(file.url) ? [file.url] : []));
}
