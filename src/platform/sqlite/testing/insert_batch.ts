import type { SqlConnection, SqlValue } from '../types';

/**
 * Inserts rows of one table in one transaction, all or none, and resolves to their identifiers in
 * row order: how tests and benchmarks fill a database quickly.
 */
export async function insertBatch(
  db: SqlConnection,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Promise<number[]> {
  if (rows.length === 0) return [];
  const [ids] = await db.insertLinked([{ table, columns, rows }]);
  return ids!;
}
