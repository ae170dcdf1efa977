import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { timestampText } from '../../util/date_time';
import type { SampleColumns } from './types';

/**
 * The engine build whose exported C functions the sample insert calls without their wrappers
 * (pinned exactly in package.json): a build that drops or renames one is refused at start, by
 * `checkSampleBinding`, rather than failing in the middle of storing a measurement.
 */
export const SAMPLE_BINDING_ENGINE = '3.55.0-build1';

/** The engine's exported functions the sample insert calls without their wrappers. */
interface DirectBindings {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const DIRECT: readonly (keyof DirectBindings)[] = [
  'sqlite3_bind_int',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_clear_bindings',
];

/** Throws, naming what is missing, unless the engine exports every function the sample insert calls. */
export function checkSampleBinding(sqlite3: Sqlite3Static): void {
  const exports = sqlite3.wasm.exports as Record<string, unknown>;
  const missing = [
    ...DIRECT.filter((name) => typeof exports[name] !== 'function'),
    ...(['alloc', 'dealloc', 'heap8u'] as const).filter((name) => typeof sqlite3.wasm[name] !== 'function'),
  ];
  if (missing.length > 0)
    throw new Error(
      `The database engine lacks ${missing.join(', ')}, which storing samples calls directly (made for @sqlite.org/sqlite-wasm ${SAMPLE_BINDING_ENGINE}).`,
    );
}

/** Room for one sample time's text: "yyyy-MM-dd HH:mm:ss.SSSSSS" is 26 bytes, a longer year a few more. */
const TIME_TEXT_BYTES = 64;

/**
 * One row per sample, bound straight from the columns, the time as its text. Tens of thousands of
 * rows of seven values each: the values go through the engine's own exported functions, without
 * the argument conversion of the wrapped ones, and each time text is written into one scratch
 * buffer inside the engine's memory instead of a new allocation per row.
 */
export function insertSamples(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  s: SampleColumns,
  parentOf: (i: number) => number,
): void {
  const n = s.times.length;
  for (const column of [s.x, s.y, s.z, s.healthy, s.up]) {
    if (column.length !== n)
      throw new RangeError(`A sample column has ${column.length} values for ${n} times`);
  }
  const { capi, wasm } = sqlite3;
  const direct = wasm.exports as DirectBindings;
  const p = stmt.pointer!;
  const text = wasm.alloc(TIME_TEXT_BYTES);
  const bind = (index: number, v: number) => bindNumber(capi, direct, p, index, v);
  try {
    for (let i = 0; i < n; i++) {
      const time = s.times[i]!;
      if (!Number.isSafeInteger(time)) throw new RangeError(`Sample ${i} has no valid time (${time})`);
      const t = timestampText(time);
      // The text is plain ASCII (digits, "-", " ", ":", "."), one byte per character. The view is
      // taken again for each row: a step may grow the engine's memory, which detaches the old one.
      const heap = wasm.heap8u();
      for (let k = 0; k < t.length; k++) heap[text + k] = t.charCodeAt(k);
      // SQLITE_STATIC: the engine reads the text in place; it is rewritten only after the step.
      check(capi, direct.sqlite3_bind_text(p, 1, text, t.length, 0));
      check(capi, bind(2, s.x[i]!));
      check(capi, bind(3, s.y[i]!));
      check(capi, bind(4, s.z[i]!));
      check(capi, direct.sqlite3_bind_int(p, 5, s.healthy[i]!));
      check(capi, direct.sqlite3_bind_int(p, 6, s.up[i]!));
      check(capi, bind(7, parentOf(i)));
      const rc = direct.sqlite3_step(p);
      if (rc !== capi.SQLITE_DONE) check(capi, rc, db);
      direct.sqlite3_reset(p);
    }
  } finally {
    // The statement must not keep pointing at the scratch buffer once it is freed.
    direct.sqlite3_clear_bindings(p);
    wasm.dealloc(text);
  }
}

/**
 * Binds a number as the engine's own statement API does, so that the same value is stored: a
 * 32-bit whole number (-0 among them) as an integer, a larger whole number as a 64-bit one,
 * anything else as a double (NaN becoming NULL).
 */
function bindNumber(
  capi: Sqlite3Static['capi'],
  direct: DirectBindings,
  p: number,
  index: number,
  v: number,
): number {
  if (v === (v | 0)) return direct.sqlite3_bind_int(p, index, v);
  // The wrapped call turns the number into the 64-bit value the export takes.
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 63) return capi.sqlite3_bind_int64(p, index, BigInt(v));
  return direct.sqlite3_bind_double(p, index, v);
}

function check(capi: Sqlite3Static['capi'], rc: number, db?: Database): void {
  if (rc === capi.SQLITE_OK) return;
  const text = db ? capi.sqlite3_errmsg(db.pointer!) : capi.sqlite3_js_rc_str(rc);
  throw new Error(`SQLite error ${rc}: ${text}`);
}
