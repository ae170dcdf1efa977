import { DatabaseProvider } from '../database/database_provider';
import { queueMeasurementSteps } from '../database/sync_schema';
import { newIdentity } from '../models/identity';
import { Acc } from '../models/acc';
import { Capture } from '../models/capture';
import { Examination } from '../models/examination';
import { Gyro } from '../models/gyro';
import { Repetition } from '../models/repetition';
import { RepetitionFiguresRecord } from '../models/repetition_figures';
import type { SampleBlock } from '../models/sample_block';
import { Score } from '../models/score';
import type { LinkedRows, Row, SqlStep, SqlValue } from '../platform/sqlite';
import { tick } from './sync_steps';

/**
 * One finished measurement as records: the score, its repetitions in capture order, for each
 * repetition its samples in capture order (both movements), and the record of its capture. The
 * link identifiers of these records are not read: the insert writes the new rows' own.
 */
export interface MeasurementRecords {
  score: Score;
  repetitions: readonly Repetition[];
  /** Per repetition its records, or all of them in one block, each naming its repetition's index. */
  gyro: readonly (readonly Gyro[])[] | SampleBlock;
  acc: readonly (readonly Acc[])[] | SampleBlock;
  capture: Capture | null;
  /** The figures of each repetition, both sides; empty where they were not computed. */
  figures: readonly RepetitionFiguresRecord[];
  /** Who measured it and which result it repeats; null for none. */
  examination?: Examination | null;
}

/** The identifiers of a stored measurement's rows, in the order of its records. */
export interface StoredIds {
  scoreId: number;
  repetitionIds: number[];
  gyroIds: number[];
  accIds: number[];
  captureId: number | null;
  figuresIds: number[];
  /**
   * True when the measurement was to repeat an earlier result that was deleted meanwhile: it is
   * stored as a plain result, as the deletion would have left it had it come after.
   */
  retestDropped: boolean;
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

/** The sample rows of one sensor, linked to the repetitions (the entry inserted second). */
function samplesEntry(
  table: 'Gyro' | 'Acc',
  record: typeof Gyro | typeof Acc,
  samples: readonly (readonly (Gyro | Acc)[])[] | SampleBlock,
  repetitions: number,
): LinkedRows {
  const link = { column: 'Repetition_id', from: 1 };
  if (!Array.isArray(samples)) {
    const block = samples as SampleBlock;
    if (block.parents.some((r) => r < 0 || r >= repetitions)) {
      throw new RangeError('Samples given for a repetition that is not stored');
    }
    const n = record.valueColumns;
    return { table, columns: ['Timestamp', n.x, n.y, n.z, 'isHealthy', 'isUp'], samples: block, link };
  }
  const lists = samples as readonly (readonly (Gyro | Acc)[])[];
  if (lists.length > repetitions) throw new RangeError('Samples given for a repetition that is not stored');
  return entry(table, record.columns, lists.flat(), {
    ...link,
    parents: lists.flatMap((list, r) => list.map(() => r)),
  });
}

/**
 * The only code that writes a whole measurement: every row of it in one transaction, sent to the
 * database in one message, so that a killed browser or a full disk leaves all of it or none.
 */
export class MeasurementDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /**
   * Stores the measurement; every row of it gets its identity and the whole of it is queued for
   * the clinic register, in the same transaction.
   */
  async createMeasurement(m: MeasurementRecords): Promise<StoredIds> {
    const entries: LinkedRows[] = [];
    const add = (e: LinkedRows) => entries.push(e) - 1;
    const score = add(entry('Score', Score.columns, [m.score]));
    const repetitions = add(
      entry('Repetition', Repetition.columns, m.repetitions, {
        column: 'Score_id',
        from: score,
        parents: m.repetitions.map(() => 0),
      }),
    );
    const gyro = add(samplesEntry('Gyro', Gyro, m.gyro, m.repetitions.length));
    const acc = add(samplesEntry('Acc', Acc, m.acc, m.repetitions.length));
    const figures = add(
      entry('RepetitionFigures', RepetitionFiguresRecord.columns, m.figures, {
        column: 'Score_id',
        from: score,
        parents: m.figures.map(() => 0),
      }),
    );
    const ofScore = { column: 'Score_id', from: score, parents: [0] };
    const capture = m.capture ? add(entry('Capture', Capture.columns, [m.capture], ofScore)) : null;
    // The retest link is set within the transaction, once the score it names is known to be
    // there: an earlier result deleted while this one waited would otherwise refuse it for good.
    const retestOfId = m.examination?.retestOfId ?? null;
    const examination = m.examination
      ? add(
          entry(
            'Examination',
            Examination.columns,
            [new Examination(null, m.examination.examiner, null, 0)],
            ofScore,
          ),
        )
      : null;

    const db = await this.dbProvider.database;
    const { hlc, step } = await tick(db);
    const scoreUuid = newIdentity();
    const identities = (sync: string, link: string, of: number | null) => {
      if (of === null) return;
      const n = rowCount(entries[of]!);
      if (n === 0) return;
      add({
        table: sync,
        columns: ['uuid'],
        rows: Array.from({ length: n }, () => [newIdentity()]),
        link: { column: link, from: of, parents: Array.from({ length: n }, (_, i) => i) },
      });
    };
    add({
      table: 'ScoreSync',
      columns: ['uuid', 'clocks'],
      rows: [[scoreUuid, JSON.stringify({ notes: hlc, isExcluded: hlc })]],
      link: ofScore,
    });
    identities('RepetitionSync', 'Repetition_id', repetitions);
    identities('RepetitionFiguresSync', 'RepetitionFigures_id', figures);
    identities('CaptureSync', 'Capture_id', capture);
    identities('ExaminationSync', 'Examination_id', examination);
    for (const [sensor, of] of [
      ['acc', acc],
      ['gyro', gyro],
    ] as const) {
      const count = rowCount(entries[of]!);
      if (count > 0)
        add({
          table: 'SampleBlockSync',
          columns: ['uuid', 'sensor', 'count', 'held'],
          rows: [[newIdentity(), sensor, count, 1]],
          link: ofScore,
        });
    }
    const link: SqlStep[] =
      retestOfId === null
        ? []
        : [
            {
              sql: `UPDATE Examination SET RetestOf_id = ?1 WHERE Score_id = (SELECT Score_id FROM ScoreSync WHERE uuid = ?2)
                AND EXISTS (SELECT 1 FROM Score o, Score r WHERE o.id = ?1 AND r.id = Examination.Score_id AND o.Patient_id IS r.Patient_id)`,
              args: [retestOfId, scoreUuid],
            },
          ];
    const ids = await db.insertLinked(entries, [step, ...link, ...queueMeasurementSteps(scoreUuid, hlc)]);
    const scoreId = ids[score]![0]!;
    // Read back from what was stored, not from what was asked for.
    const retestDropped =
      retestOfId !== null &&
      (await db.rawQuery('SELECT RetestOf_id FROM Examination WHERE Score_id = ?', [scoreId]))[0]
        ?.RetestOf_id !== retestOfId;
    return {
      scoreId,
      repetitionIds: ids[repetitions]!,
      gyroIds: ids[gyro]!,
      accIds: ids[acc]!,
      captureId: capture === null ? null : ids[capture]![0]!,
      figuresIds: ids[figures]!,
      retestDropped,
    };
  }
}

function rowCount(e: LinkedRows): number {
  return 'samples' in e ? e.samples.times.length : e.rows.length;
}
