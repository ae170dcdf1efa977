// Allowed: the table access objects run SQL on the connection.
import { database } from '../database/database_provider';
import type { Connection } from '../platform/sqlite/connection';

export async function deleteAll(): Promise<void> {
  const db: Connection = await database;
  await db.run('DELETE FROM Patient');
}
