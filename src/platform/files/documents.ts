/**
 * The application documents directory: the root of the origin-private file system. The database
 * pool keeps its own hidden folder there; the export writes its temporary tree beside it.
 */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return Promise.resolve('/');
}

/** Joins path parts with "/", without doubling separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}
