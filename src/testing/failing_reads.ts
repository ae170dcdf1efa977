import { setSqlBackend, type SqlConnection } from '../platform/sqlite';
import { currentBackend } from '../platform/sqlite/open';

// The tables whose reads fail, as a storage that cannot be read would make them. Kept for the tab
// too, so that a test can open a page whose very first read fails.
const KEY = 'zelvioFailingReads';
const failing = new Set<string>(readKept());

function readKept(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[];
  } catch {
    return [];
  }
}

/** The tables a statement reads from. */
function tablesRead(sql: string): string[] {
  if (!/^\s*(WITH|SELECT)\b/i.test(sql)) return [];
  return [...sql.matchAll(/\b(?:FROM|JOIN)\s+"?(\w+)"?/gi)].map((m) => m[1]!);
}

function refusal(tables: readonly string[]): Promise<never> | null {
  const table = tables.find((t) => failing.has(t));
  return table === undefined ? null : Promise.reject(new Error(`disk I/O error while reading ${table}`));
}

/** From now on, in this tab, every read of these tables fails (none: every read works again). */
export function failReadsOf(tables: readonly string[]): void {
  failing.clear();
  for (const table of tables) failing.add(table);
  sessionStorage.setItem(KEY, JSON.stringify(tables));
}

/** Puts the browser engine behind a layer that fails the reads `failReadsOf` names. */
export function installFailingReads(): void {
  // The engine the start may have begun already.
  const inner = currentBackend();
  setSqlBackend({
    start: () => inner.start?.(),
    async open(path, readOnly) {
      const opened = await inner.open(path, readOnly);
      const connection = opened.connection;
      const query: SqlConnection['query'] = (table, options) =>
        refusal([table]) ?? connection.query(table, options);
      const rawQuery: SqlConnection['rawQuery'] = (sql, args) =>
        refusal(tablesRead(sql)) ?? connection.rawQuery(sql, args);
      return { ...opened, connection: { ...connection, query, rawQuery } };
    },
  });
}
