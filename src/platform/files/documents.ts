/**
 * The application documents directory: the root of the origin-private file system. The database
 * pool keeps its own hidden folder there (its name begins with "."); the export writes its
 * temporary tree beside it, under names that never begin with ".". So whatever is there under a
 * name without a leading "." is a temporary file the export left.
 */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return Promise.resolve('/');
}

/** Joins path parts with "/", without doubling separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}
