const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/**
 * The first character of a text as a reader sees it (a grapheme: an emoji with its modifiers, a
 * letter with its accents), in upper case; "" for an empty text. Cutting at the first UTF-16 unit
 * would show half of an emoji.
 */
export function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment.toUpperCase();
  return '';
}
