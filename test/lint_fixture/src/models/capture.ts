/*
 * Broken: a record imports the database connection, if only its type.
 */
import type { Connection } from '../platform/sqlite/connection';

export interface Capture {
  source: string;
  connection?: Connection;
}
