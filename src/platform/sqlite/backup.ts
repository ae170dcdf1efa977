import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  DatabaseCheck,
  DatabaseProblem,
  ExpectedSchema,
  RowRule,
  SchemaVersion,
  TextColumn,
} from './types';
import { addLowerCaseKey } from './lower_case_key';

/**
 * Whole-file operations: the checks a candidate database file must pass before it may replace the
 * open one, and the replacement itself. The worker and the Node engine run the same code, so the
 * checks that tests exercise are the ones the browser applies.
 */

const HEADER = 'SQLite format 3\0';
const HEADER_SIZE = 100;

/** Thrown inside the checks; turned into the refusal it names. */
class Refusal extends Error {
  constructor(
    readonly problem: DatabaseProblem,
    readonly detail: string,
  ) {
    super(detail);
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * What the file's own header says about it, before SQLite reads a page. A file cut short at a page
 * boundary would otherwise only show up as "malformed" on the first page that is missing.
 */
function checkHeader(bytes: Uint8Array, size = bytes.length): void {
  if (size < HEADER_SIZE || bytes.length < HEADER_SIZE)
    throw new Refusal('not-a-database', `the file has only ${size} bytes`);
  for (let i = 0; i < HEADER.length; i++) {
    if (bytes[i] !== HEADER.charCodeAt(i))
      throw new Refusal('not-a-database', 'the file does not begin like an SQLite file');
  }
  const field = (bytes[16]! << 8) | bytes[17]!;
  const pageSize = field === 1 ? 65536 : field;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) {
    throw new Refusal('not-a-database', `the header names an impossible page size (${field})`);
  }
  if (size % pageSize !== 0) {
    throw new Refusal('incomplete', `${size} bytes is not a whole number of ${pageSize}-byte pages`);
  }
  // The page count in the header is only to be trusted when the file says it is current.
  const changeCounter = readUint32(bytes, 24);
  const pageCount = readUint32(bytes, 28);
  const validFor = readUint32(bytes, 92);
  if (pageCount > 0 && changeCounter === validFor && pageCount * pageSize > size) {
    throw new Refusal('incomplete', `the file holds ${size / pageSize} of its ${pageCount} pages`);
  }
  // Every file the app writes keeps its text in UTF-8 (1); 0 is a file that holds no table yet.
  const encoding = readUint32(bytes, 56);
  if (encoding !== 0 && encoding !== 1) {
    const name = TEXT_ENCODINGS[encoding];
    throw new Refusal(
      name ? 'other-encoding' : 'not-a-database',
      name ?? `the header names an unknown text encoding (${encoding})`,
    );
  }
}

/** The text encodings an SQLite file may name in its header, beside UTF-8. */
const TEXT_ENCODINGS: Record<number, string> = { 2: 'UTF-16le', 3: 'UTF-16be' };

/** Opens a copy of the bytes as a private in-memory database; the caller closes it. */
function openCopy(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = wasm.allocFromTypedArray(bytes);
    // An in-memory copy cannot use a write-ahead log; the pages themselves are all there is.
    const heap = wasm.heap8u();
    if (heap[pointer + 18] === 2) heap[pointer + 18] = 1;
    if (heap[pointer + 19] === 2) heap[pointer + 19] = 1;
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== capi.SQLITE_OK) throw new Error(`sqlite3_deserialize: ${capi.sqlite3_js_rc_str(rc)}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * A creation text as the comparison sees it: runs of white space as one space, and none beside
 * brackets and commas. "Patient_id INTEGER,FOREIGN KEY" and "Patient_id INTEGER, FOREIGN KEY" are
 * the same definition; a CHECK or a generated column is not.
 */
function normaliseSql(sql: string): string {
  return sql
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim();
}

/** The largest identifier the app can hand around without loss (it travels as a JS number). */
const LARGEST_ID = Number.MAX_SAFE_INTEGER;

/**
 * The shape of a database as far as the app relies on it: every object of its schema (the engine's
 * own among them, such as the identifier counters or statistics, which a file may carry made up),
 * with the columns and foreign keys of each table.
 */
function describeSchema(db: Database): { objects: SchemaObject[]; tables: Map<string, string> } {
  const objects = db.selectObjects(
    'SELECT type, name, sql FROM sqlite_schema ORDER BY type, name',
  ) as unknown as SchemaObject[];
  const tables = new Map<string, string>();
  for (const { type, name } of objects) {
    if (type !== 'table') continue;
    const columns = db.selectArrays(
      'SELECT name, upper(type), "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      [name],
    );
    const keys = db.selectArrays(
      'SELECT "from", "table", "to", on_delete, on_update FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [name],
    );
    tables.set(name, JSON.stringify([columns, keys]));
  }
  return { objects, tables };
}

function expectedShape(sqlite3: Sqlite3Static, expected: SchemaVersion): ReturnType<typeof describeSchema> {
  const reference = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const statement of expected.createStatements) reference.exec(statement);
    return describeSchema(reference);
  } finally {
    reference.close();
  }
}

/** How a candidate's objects differ from the reference: its tables, or only what was added or changed. */
function compareSchema(
  actual: ReturnType<typeof describeSchema>,
  wanted: ReturnType<typeof describeSchema>,
): { problem: 'other-schema' | 'altered-schema'; detail: string } | null {
  const key = (o: SchemaObject) => `${o.type} ${o.name}`;
  const have = new Map(actual.objects.map((o) => [key(o), o]));
  const want = new Map(wanted.objects.map((o) => [key(o), o]));
  const missing = [...want.values()].filter((o) => !have.has(key(o)));
  const extra = [...have.values()].filter((o) => !want.has(key(o)));
  const listed = (list: SchemaObject[]) => list.map((o) => `the ${o.type} “${o.name}”`).join(', ');
  if (missing.some((o) => o.type === 'table')) {
    const parts = [`it lacks ${listed(missing)}`];
    if (extra.length) parts.push(`it has ${listed(extra)}`);
    return { problem: 'other-schema', detail: parts.join(' and ') };
  }
  for (const [table, shape] of wanted.tables) {
    if (actual.tables.get(table) !== shape)
      return { problem: 'other-schema', detail: `the table “${table}” has other columns or keys` };
  }
  // The app's tables as they should be, and more beside them: tables, indexes, views or triggers
  // the app never makes, whatever their names, the engine's reserved ones included.
  if (extra.length) return { problem: 'altered-schema', detail: `it has ${listed(extra)} of its own` };
  if (missing.length) return { problem: 'altered-schema', detail: `it lacks ${listed(missing)}` };
  for (const o of wanted.objects) {
    const theirs = have.get(key(o))?.sql ?? '';
    if (normaliseSql(theirs) !== normaliseSql(o.sql ?? '')) {
      return {
        problem: 'altered-schema',
        detail: `the ${o.type} “${o.name}” is defined otherwise (${normaliseSql(theirs)})`,
      };
    }
  }
  return null;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The counters AUTOINCREMENT hands identifiers out from: one per table that holds rows, at or above
 * its largest identifier, and with room left. Otherwise the next insert fails ("database or disk is
 * full") or reuses an identifier.
 */
function checkSequence(db: Database, tables: readonly string[]): void {
  const rows = db.selectArrays('SELECT name, seq, typeof(seq) FROM sqlite_sequence') as [
    unknown,
    unknown,
    unknown,
  ][];
  const seqs = new Map<string, number>();
  for (const [name, seq, type] of rows) {
    if (typeof name !== 'string' || !tables.includes(name))
      throw new Refusal(
        'bad-sequence',
        `it counts identifiers for “${String(name)}”, which is no table of Zelvio`,
      );
    if (type !== 'integer' || seqs.has(name))
      throw new Refusal('bad-sequence', `its counter for “${name}” is not one whole number`);
    seqs.set(name, Number(seq));
  }
  for (const table of tables) {
    const largest = db.selectValue(`SELECT max(id) FROM ${quote(table)}`);
    const seq = seqs.get(table);
    if (largest === undefined || largest === null) {
      if (seq !== undefined && seq >= LARGEST_ID)
        throw new Refusal(
          'bad-sequence',
          `the counter for “${table}” is at its end: nothing more could be stored`,
        );
      continue;
    }
    if (seq === undefined || seq < Number(largest))
      throw new Refusal(
        'bad-sequence',
        `the counter for “${table}” is below its largest identifier, ${Number(largest)}`,
      );
    if (seq >= LARGEST_ID)
      throw new Refusal(
        'bad-sequence',
        `the counter for “${table}” is at its end: nothing more could be stored`,
      );
  }
}

/**
 * Every row must pass its table's rules: the stored types and values the app itself writes. One
 * scan per table; the rules are told apart only for a table that has a failing row.
 */
function checkRows(db: Database, rules: readonly RowRule[]): void {
  const tables = [...new Set(rules.map((r) => r.table))];
  for (const table of tables) {
    const own = rules.filter((r) => r.table === table);
    const all = own.map((r) => `(${r.rule}) IS 1`).join(' AND ');
    if (db.selectValue(`SELECT 1 FROM ${quote(table)} WHERE NOT (${all}) LIMIT 1`) === undefined) continue;
    for (const { rule, says } of own) {
      const failing = `FROM ${quote(table)} WHERE (${rule}) IS NOT 1`;
      const first = db.selectArray(`SELECT rowid, count(*) OVER () ${failing} LIMIT 1`);
      if (!first) continue;
      const [id, count] = first as [unknown, number];
      const row = typeof id === 'number' || typeof id === 'string' ? `row ${id}` : 'a row';
      const others = count > 1 ? ` (and ${count - 1} more like it)` : '';
      throw new Refusal('bad-values', `in ${table} ${row}, ${says}${others}`);
    }
  }
}

/** How many rows of NUL-holding texts are read and mended at a time: a crafted file may hold millions. */
const MEND_BATCH = 500;

/** A typed text without its NUL characters; none where it held nothing else and none is its empty. */
function mendedText(text: string, emptyIsNone = false): string | null {
  const mended = text.replaceAll('\0', '');
  return mended === '' && emptyIsNone ? null : mended;
}

/**
 * Removes the NUL characters of the typed texts, in the candidate itself, in one transaction:
 * resolves to how many texts held one. The engine's `replace` takes a NUL pattern for an empty one
 * and changes nothing, so each text is mended here and bound back. Each pass leaves its rows
 * without a NUL, so the next finds only others.
 */
function mendTypedTexts(db: Database, texts: readonly TextColumn[]): number {
  let mended = 0;
  db.exec('BEGIN');
  try {
    for (const { table, column, emptyIsNone } of texts) {
      const t = quote(table);
      const c = quote(column);
      const find = `SELECT rowid, ${c} FROM ${t} WHERE typeof(${c}) = 'text' AND instr(CAST(${c} AS BLOB), x'00') > 0 LIMIT ${MEND_BATCH}`;
      for (;;) {
        const rows = db.selectArrays(find) as [number, string][];
        for (const [rowid, text] of rows) {
          db.exec({
            sql: `UPDATE ${t} SET ${c} = ? WHERE rowid = ?`,
            bind: [mendedText(text, emptyIsNone), rowid],
          });
        }
        mended += rows.length;
        if (rows.length < MEND_BATCH) break;
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return mended;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The checks on an opened candidate, in order of what tells the user most. */
function checkOpened(
  sqlite3: Sqlite3Static,
  db: Database,
  expected: ExpectedSchema,
): { rowCounts: Record<string, number>; mendedTexts: number } {
  let version: number;
  let shape: ReturnType<typeof describeSchema>;
  try {
    version = Number(db.selectValue('PRAGMA user_version'));
    shape = describeSchema(db);
  } catch (error) {
    const text = messageOf(error);
    if (/NOTADB|not a database/i.test(text)) throw new Refusal('not-a-database', text);
    throw new Refusal('damaged', text);
  }
  // A newer schema would also differ in its tables; its version is the plainer reason.
  const newest = expected.reduce((a, b) => (b.version > a.version ? b : a));
  if (version > newest.version) throw new Refusal('newer-version', `schema version ${version}`);
  const match = expected.find((schema) => schema.version === version);
  const difference = compareSchema(shape, expectedShape(sqlite3, match ?? newest));
  if (difference) {
    // Tables of a known version under another version number: a file whose creation never finished.
    if (!match && expected.some((schema) => !compareSchema(shape, expectedShape(sqlite3, schema)))) {
      throw new Refusal('other-version', `schema version ${version}`);
    }
    throw new Refusal(difference.problem, difference.detail);
  }
  if (!match) throw new Refusal('other-version', `schema version ${version}`);

  let problems: string[];
  let orphans: { table: string }[];
  try {
    problems = db.selectValues('PRAGMA integrity_check(10)').map(String);
    orphans = db.selectObjects('SELECT "table" FROM pragma_foreign_key_check') as { table: string }[];
  } catch (error) {
    throw new Refusal('damaged', messageOf(error));
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw new Refusal('damaged', problems.join('; '));
  // Rows whose owner is missing would never show, and a foreign key would refuse them anywhere else.
  if (orphans.length > 0) {
    const tables = [...new Set(orphans.map((o) => o.table))].join(', ');
    throw new Refusal('orphans', `${orphans.length} rows of ${tables} name an owner that does not exist`);
  }
  // The engine's own tables (the identifier counters) hold no rows of the app's.
  const tables = [...shape.tables.keys()].filter((name) => !name.startsWith('sqlite_'));
  let mendedTexts: number;
  try {
    // Only a table keyed AUTOINCREMENT has a counter; the others number their rows as they go.
    const counted = shape.objects.filter((o) => o.type === 'table' && /\bAUTOINCREMENT\b/i.test(o.sql ?? ''));
    checkSequence(
      db,
      tables.filter((t) => counted.some((o) => o.name === t)),
    );
    // Made anew and mended only once the schema is the app's own and the file is sound, so that
    // the only triggers that run on the writes are the app's, which keep each patient's order
    // (with the engine's function); every rule then holds for the rows as they will be restored.
    // A write the storage refuses here is told by the worker as the storage's failure, whatever
    // this check says of it.
    addLowerCaseKey(db);
    for (const statement of match.derivedStatements ?? []) db.exec(statement);
    mendedTexts = mendTypedTexts(db, match.typedTexts ?? []);
    checkRows(db, match.rowRules ?? []);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal('damaged', messageOf(error));
  }

  return { rowCounts: countRows(db, tables), mendedTexts };
}

function refusalOf(error: unknown): DatabaseCheck {
  if (error instanceof Refusal) return { accepted: false, problem: error.problem, detail: error.detail };
  throw error;
}

/**
 * The checks of a file's first 100 bytes (at least), given its whole size, before any of it is
 * read into the database: null when they pass.
 */
export function checkDatabaseHeader(header: Uint8Array, size: number): DatabaseCheck | null {
  try {
    checkHeader(header, size);
    return null;
  } catch (error) {
    return refusalOf(error);
  }
}

/**
 * Every check of an opened candidate database, whose typed texts lose their NUL characters first
 * (written into the candidate); the header is checked beforehand.
 */
export function checkDatabase(
  sqlite3: Sqlite3Static,
  candidate: Database,
  expected: ExpectedSchema,
): DatabaseCheck {
  try {
    return { accepted: true, ...checkOpened(sqlite3, candidate, expected) };
  } catch (error) {
    return refusalOf(error);
  }
}

/**
 * Copies the whole content of `source` into `target` through SQLite's backup interface, a few
 * pages at a time without letting anything else in between: the target is written inside one
 * journalled transaction, so a tab closed in the middle leaves the old content, never half of each.
 */
export function copyDatabase(
  sqlite3: Sqlite3Static,
  target: Database,
  source: Database,
  onProgress?: (done: number, total: number) => void,
): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main');
  if (!backup) throw new Error(`The copy could not start: ${capi.sqlite3_errmsg(target.pointer!)}`);
  let step: number;
  do {
    step = capi.sqlite3_backup_step(backup, onProgress ? 1024 : -1);
    const total = capi.sqlite3_backup_pagecount(backup);
    onProgress?.(total - capi.sqlite3_backup_remaining(backup), total);
  } while (step === capi.SQLITE_OK);
  const finish = capi.sqlite3_backup_finish(backup);
  if (step !== capi.SQLITE_DONE || finish !== capi.SQLITE_OK) {
    throw new Error(`The copy failed: ${capi.sqlite3_js_rc_str(step === capi.SQLITE_DONE ? finish : step)}`);
  }
}

function inspect(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  expected: ExpectedSchema,
  then?: (candidate: Database) => void,
): DatabaseCheck {
  try {
    checkHeader(bytes);
    let candidate: Database;
    try {
      candidate = openCopy(sqlite3, bytes);
    } catch (error) {
      throw new Refusal('not-a-database', messageOf(error));
    }
    try {
      const checked = checkOpened(sqlite3, candidate, expected);
      then?.(candidate);
      return { accepted: true, ...checked };
    } finally {
      candidate.close();
    }
  } catch (error) {
    return refusalOf(error);
  }
}

/** Checks that the bytes are a sound database of the expected schema; touches nothing else. */
export function inspectDatabaseBytes(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  expected: ExpectedSchema,
): DatabaseCheck {
  return inspect(sqlite3, bytes, expected);
}

/**
 * Replaces the whole content of `target` with the bytes, if they pass the same checks. The copy
 * goes through SQLite's backup interface in one step, which writes the target inside one
 * journalled transaction: a tab closed in the middle leaves the old content, never half of each.
 * The connection stays open, so its settings (foreign keys on) carry over.
 */
export function replaceDatabaseContent(
  sqlite3: Sqlite3Static,
  target: Database,
  bytes: Uint8Array,
  expected: ExpectedSchema,
): DatabaseCheck {
  return inspect(sqlite3, bytes, expected, (candidate) => copyDatabase(sqlite3, target, candidate));
}

/** The rows of each of `tables` in `db`. */
export function countRows(db: Database, tables: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    counts[table] = Number(db.selectValue(`SELECT count(*) FROM "${table.replace(/"/g, '""')}"`));
  }
  return counts;
}

/**
 * Writes a copy of `db` into the empty database named `target` with `VACUUM INTO`: the engine
 * builds it afresh from the live rows, so nothing deleted (a patient's name in a free page, a row's
 * remains in a page still in use) is in it. `target` is a file of the connection's own file system,
 * or a URI naming another (`file:/name?vfs=memdb`).
 */
export function vacuumInto(db: Database, target: string): void {
  db.exec({ sql: 'VACUUM INTO ?', bind: [target] });
}

/**
 * The database's pages, in order: the file's bytes, read in one read transaction that lasts until
 * the last page is taken or the loop over them ends.
 */
export function* pagesOf(db: Database): Generator<Uint8Array, void, undefined> {
  const pages = db.prepare('SELECT data FROM sqlite_dbpage ORDER BY pgno');
  try {
    while (pages.step()) yield pages.get(0) as Uint8Array;
  } finally {
    pages.finalize();
  }
}

/** Where a backup's copy is kept in memory when the storage has no room for it. */
const MEMORY_COPY = 'file:/zelvio-backup?vfs=memdb';

/**
 * A copy of `db` without deleted data in an in-memory database of the engine, for a backup where
 * the storage has no room for one. The caller closes it: it is gone once no connection holds it.
 */
export function memoryCopy(sqlite3: Sqlite3Static, db: Database): Database {
  const copy = new sqlite3.oo1.DB(MEMORY_COPY, 'c');
  try {
    vacuumInto(db, MEMORY_COPY);
    return copy;
  } catch (error) {
    copy.close();
    throw error;
  }
}
