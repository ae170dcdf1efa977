// Signs that some file system refuses in a name (Windows is the strictest, and the archive is often
// opened there), control characters, and halves of broken surrogate pairs.
const REFUSED =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Longest folder name kept, in characters: well within every file system's limit. */
const MAX_LENGTH = 120;

/**
 * A text made fit to be one folder (or file) name, and never a path: separators, control
 * characters and signs that file systems refuse become "_", as does any run of dots (no ".."
 * survives); leading dots and spaces are dropped (no hidden name, nothing that could meet the
 * database pool's ".opfs-sahpool"), and so are trailing dots and spaces, which Windows drops
 * itself. An empty result becomes "_".
 */
export function safeFolderName(text: string): string {
  let name = text
    .replace(REFUSED, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  const chars = Array.from(name);
  if (chars.length > MAX_LENGTH)
    name = chars
      .slice(0, MAX_LENGTH)
      .join('')
      .replace(/[.\s]+$/, '');
  return name === '' ? '_' : name;
}

/**
 * A stored text made fit to be part of a file name while kept as close to the text as possible:
 * only path separators and control characters become "_". The colon of a time stays, as the
 * origin-private file system accepts it.
 */
export function safeFileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
}
