/**
 * Imports nothing, so the lint has nothing to report here.
 */
export interface Patient {
  name: string;
}
