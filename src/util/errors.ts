/** The words of a failure, for a message or a diagnostic line: its message, else its text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
