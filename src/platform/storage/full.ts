/**
 * Whether a failure, or any failure it was caused by, is the storage being full: the browser's
 * quota refusal (OPFS writes) or the database engine's own "database or disk is full".
 */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 10; depth++) {
    const name = e instanceof Error ? e.name : '';
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (name === 'QuotaExceededError' || /QuotaExceeded|quota|SQLITE_FULL|disk is full/i.test(message))
      return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

/** What the user reads when the storage is full. */
export const STORAGE_FULL_TEXT =
  "The phone's storage is full: free some space (or back up and remove old data), then try again.";
