import { DatabaseProvider } from '../database/database_provider';
import { Acc } from '../models/acc';
import { Capture } from '../models/capture';
import { Gyro } from '../models/gyro';
import { Repetition } from '../models/repetition';
import { RepetitionFiguresRecord } from '../models/repetition_figures';
import { Score } from '../models/score';
import type { LinkedRows, Row, SqlValue } from '../platform/sqlite';

/**
 * One finished measurement as records: the score, its repetitions in capture order, for each
 * repetition its samples in capture order (both movements), and the record of its capture. The
 * link identifiers of these records are not read: the insert writes the new rows' own.
 */
export interface MeasurementRecords {
  score: Score;
  repetitions: readonly Repetition[];
  gyro: readonly (readonly Gyro[])[];
  acc: readonly (readonly Acc[])[];
  capture: Capture | null;
  /** The figures of each repetition, both sides; empty where they were not computed. */
  figures: readonly RepetitionFiguresRecord[];
}

/** The identifiers of a stored measurement's rows, in the order of its records. */
export interface StoredIds {
  scoreId: number;
  repetitionIds: number[];
  gyroIds: number[];
  accIds: number[];
  captureId: number | null;
  figuresIds: number[];
}

/** Column values of `records` in the order of `columns`; every column must be one of the record's. */
function rowsOf(
  records: readonly { toDatabaseJson(): Row }[],
  columns: readonly string[],
  table: string,
): SqlValue[][] {
  return records.map((record, index) => {
    const map = record.toDatabaseJson();
    return columns.map((column) => {
      // A record of another table (a plain `Imu`, say) would store NULLs: refuse it.
      if (!(column in map)) throw new TypeError(`Row ${index} has no "${column}" for table "${table}"`);
      return map[column] ?? null;
    });
  });
}

function entry(
  table: string,
  columns: readonly string[],
  records: readonly { toDatabaseJson(): Row }[],
  link?: { column: string; from: number; parents: readonly number[] },
): LinkedRows {
  const data = columns.filter((c) => c !== 'id' && c !== link?.column);
  return { table, columns: data, rows: rowsOf(records, data, table), link };
}

/**
 * The only code that writes a whole measurement: every row of it in one transaction, sent to the
 * database in one message, so that a killed browser or a full disk leaves all of it or none.
 */
export class MeasurementDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  async createMeasurement(m: MeasurementRecords): Promise<StoredIds> {
    if (m.gyro.length > m.repetitions.length || m.acc.length > m.repetitions.length) {
      throw new RangeError('Samples given for a repetition that is not stored');
    }
    const owners = (lists: readonly (readonly unknown[])[]) => lists.flatMap((list, r) => list.map(() => r));
    const entries: LinkedRows[] = [
      entry('Score', Score.columns, [m.score]),
      entry('Repetition', Repetition.columns, m.repetitions, {
        column: 'Score_id',
        from: 0,
        parents: m.repetitions.map(() => 0),
      }),
      entry('Gyro', Gyro.columns, m.gyro.flat(), {
        column: 'Repetition_id',
        from: 1,
        parents: owners(m.gyro),
      }),
      entry('Acc', Acc.columns, m.acc.flat(), { column: 'Repetition_id', from: 1, parents: owners(m.acc) }),
    ];
    entries.push(
      entry('RepetitionFigures', RepetitionFiguresRecord.columns, m.figures, {
        column: 'Score_id',
        from: 0,
        parents: m.figures.map(() => 0),
      }),
    );
    if (m.capture)
      entries.push(
        entry('Capture', Capture.columns, [m.capture], { column: 'Score_id', from: 0, parents: [0] }),
      );
    const db = await this.dbProvider.database;
    const [score, repetitionIds, gyroIds, accIds, figuresIds, capture] = await db.insertLinked(entries);
    return {
      scoreId: score![0]!,
      repetitionIds: repetitionIds!,
      gyroIds: gyroIds!,
      accIds: accIds!,
      captureId: capture?.[0] ?? null,
      figuresIds: figuresIds!,
    };
  }
}
