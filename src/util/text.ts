/** Made on first need: building a segmenter loads the engine's break rules, a long step on a phone. */
let graphemes: Intl.Segmenter | undefined;

/**
 * Below U+0300 (where the combining marks begin) every character stands alone: none joins the one
 * before or after it into one character on screen, apart from a carriage return before a line feed.
 */
const standsAlone = (code: number) => code < 0x300 && code !== 0x0d;

/**
 * The first character of a text as a reader sees it (a grapheme: an emoji with its modifiers, a
 * letter with its accents), in upper case; "" for an empty text. Cutting at the first UTF-16 unit
 * would show half of an emoji.
 */
export function firstCharacter(text: string): string {
  if (text.length === 0) return '';
  if (standsAlone(text.charCodeAt(0)) && (text.length === 1 || text.charCodeAt(1) < 0x300)) {
    return text.charAt(0).toUpperCase();
  }
  graphemes ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment.toUpperCase();
  return '';
}

/**
 * A typed text as it is kept: without NUL characters. No keyboard types one, but a paste can bring
 * it, and the database engine's text functions stop at it, a FHIR record refuses it and a restore
 * refuses a register that holds one.
 */
export function typedText(value: string | number | null | undefined): string {
  return String(value ?? '').replaceAll('\u0000', '');
}
