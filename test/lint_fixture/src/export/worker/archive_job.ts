// Allowed: the export's code that the database worker runs reads through the worker's connection.
import type { Connection } from '../../platform/sqlite/connection';

export async function writeFiles(db: Connection): Promise<void> {
  await db.run('SELECT 1');
}
