import { describe, expect, it } from 'vitest';
import { aPatient, aRepetition, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import type { SqlValue } from '../platform/sqlite';
import { CaptureDao } from './capture_dao';
import { ExaminationDao } from './examination_dao';
import { AccDao, GyroDao } from './imu_dao';
import { PatientDao } from './patient_dao';
import { RepetitionDao } from './repetition_dao';
import { RepetitionFiguresDao } from './repetition_figures_dao';
import { ScoreDao } from './score_dao';

// The tables that grow with every measurement: a full scan of one of them costs what the whole
// clinic has stored, not what the patient or score at hand holds.
const LARGE_TABLES = /^SCAN (Acc|Gyro|Repetition|RepetitionFigures|Score)\b/;

interface Statement {
  sql: string;
  bind: SqlValue[];
}

let backend: ReturnType<typeof useFreshDatabase>['backend'];

/** Runs `work` and returns every reading, changing or deleting statement it sent to the engine. */
async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  await database();
  const engine = [...backend().engines.values()][0]!;
  const db = engine.db;
  const seen: Statement[] = [];
  const selectObjects = db.selectObjects.bind(db);
  const exec = db.exec.bind(db);
  const record = (sql: unknown, bind: unknown) => {
    if (
      typeof sql === 'string' &&
      /^\s*(SELECT|UPDATE|DELETE)\b/i.test(sql) &&
      !/last_insert_rowid/.test(sql)
    )
      seen.push({ sql, bind: Array.isArray(bind) ? (bind as SqlValue[]) : [] });
  };
  db.selectObjects = (sql: string, bind?: SqlValue[]) => {
    record(sql, bind);
    return selectObjects(sql, bind);
  };
  db.exec = ((arg: { sql: string; bind?: SqlValue[] }) => {
    record(arg.sql, arg.bind);
    return exec(arg);
  }) as typeof db.exec;
  // A transaction's steps run through statements compiled once: each run ends with its reset.
  const prepare = db.prepare.bind(db);
  db.prepare = (sql: string) => {
    const statement = prepare(sql);
    const bind = statement.bind.bind(statement);
    const reset = statement.reset.bind(statement);
    let bound: unknown = [];
    statement.bind = (values: unknown) => {
      bound = values;
      return bind(values as SqlValue[]);
    };
    statement.reset = (clear?: boolean) => {
      record(sql, bound);
      bound = [];
      return reset(clear);
    };
    return statement;
  };
  try {
    await work();
  } finally {
    db.selectObjects = selectObjects;
    db.exec = exec;
    db.prepare = prepare;
  }
  return seen;
}

/** The detail lines of the engine's own plan for a statement. */
async function planOf({ sql, bind }: Statement): Promise<string[]> {
  const db = await database();
  const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, bind);
  return rows.map((row) => String(row.detail));
}

async function seed() {
  const patients = new PatientDao();
  const scores = new ScoreDao();
  const repetitions = new RepetitionDao();
  const patientId = await patients.createPatient(aPatient());
  const [scoreId] = await scores.createScore(aScore({ patientId }));
  await scores.createScore(aScore());
  const repetitionId = await repetitions.createRepetition(aRepetition({ scoreId: scoreId! }));
  await new AccDao().createImu(
    new Acc({
      coordX: 1,
      coordY: 2,
      coordZ: 3,
      timestamp: '2026-03-04 10:30:00.000000',
      isHealthy: true,
      isUp: false,
      repetitionId,
    }),
  );
  await new GyroDao().createImu(
    new Gyro({
      coordX: 1,
      coordY: 2,
      coordZ: 3,
      timestamp: '2026-03-04 10:30:00.000000',
      isHealthy: true,
      isUp: true,
      repetitionId,
    }),
  );
  return { patientId, scoreId: scoreId!, repetitionId };
}

describe('query plans of the lookups', () => {
  ({ backend } = useFreshDatabase());
  // Every lookup the app makes by an owner or an identifier. `ScoreDao.getAllScores` is left out:
  // it reads every score by its very purpose.
  const lookups: [string, (ids: Awaited<ReturnType<typeof seed>>) => Promise<unknown>][] = [
    ['a patient by identifier', ({ patientId }) => new PatientDao().getPatientFromId(patientId)],
    ["a patient's scores", ({ patientId }) => new ScoreDao().getScoreFromPatientID(patientId)],
    [
      "a patient's scores not excluded",
      ({ patientId }) => new ScoreDao().getScoreFromPatientIDExcluded(patientId),
    ],
    ["a patient's last score", ({ patientId }) => new ScoreDao().getLastScoreFromPatientID(patientId)],
    ['the scores without patient', () => new ScoreDao().getScoresWithNoPatient()],
    ['a score by identifier', ({ scoreId }) => new ScoreDao().getScoreFromId(scoreId)],
    ["a score's repetitions", ({ scoreId }) => new RepetitionDao().getRepetitionFromScoreID(scoreId)],
    [
      "a score's repetition figures",
      ({ scoreId }) => new RepetitionFiguresDao().getRepetitionFiguresFromScoreID(scoreId),
    ],
    [
      "the repetition figures of a patient's scores",
      ({ patientId }) => new RepetitionFiguresDao().getRepetitionFiguresFromPatientID(patientId),
    ],
    [
      "the repetitions of a patient's scores",
      ({ patientId }) => new RepetitionDao().getRepetitionsFromPatientID(patientId),
    ],
    [
      "the capture records of a patient's scores",
      ({ patientId }) => new CaptureDao().getCapturesFromPatientID(patientId),
    ],
    [
      "a repetition's accelerometer samples",
      ({ repetitionId }) => new AccDao().getAllImuFromRepetitionID(repetitionId),
    ],
    [
      "a repetition's gyroscope samples of one movement",
      ({ repetitionId }) => new GyroDao().getAllImuFromRepetitionIDWithParams(repetitionId, true),
    ],
    [
      "a repetition's accelerometer samples of one movement",
      ({ repetitionId }) => new AccDao().getAllImuFromRepetitionIDWithParams(repetitionId, false),
    ],
    [
      'a score update',
      async ({ scoreId }) => {
        const [score] = await new ScoreDao().getScoreFromId(scoreId);
        return new ScoreDao().updateScore(score!);
      },
    ],
    [
      "a patient's examiner records",
      ({ patientId }) => new ExaminationDao().getExaminationsFromPatientID(patientId),
    ],
    ["a score's examiner record", ({ scoreId }) => new ExaminationDao().getExaminationFromScoreID(scoreId)],
    ['a retest mark', ({ scoreId }) => new ExaminationDao().updateRetestOf(scoreId, null)],
    ['a score deletion', ({ scoreId }) => new ScoreDao().deleteScore(scoreId)],
    ['a patient deletion', ({ patientId }) => new PatientDao().deletePatient(patientId)],
  ];

  it.each(lookups)('%s scans none of the large tables', async (_, lookup) => {
    const ids = await seed();
    const statements = await statementsOf(() => lookup(ids));
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = await planOf(statement);
      expect(
        plan.filter((line) => LARGE_TABLES.test(line)),
        `${statement.sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });

  // A cascading deletion looks up the rows that point at each deleted row, by the link column, the
  // way this statement does: without an index on that column, every deletion scans the child table.
  it('every link column that a deletion cascades over is looked up through an index', async () => {
    const db = await database();
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    const links: string[] = [];
    for (const { name } of tables) {
      const keys = await db.rawQuery(`SELECT "from" AS link FROM pragma_foreign_key_list(?)`, [name ?? null]);
      for (const { link } of keys)
        links.push(`SELECT rowid FROM "${String(name)}" WHERE "${String(link)}" = ?`);
    }
    expect(links.length).toBeGreaterThanOrEqual(4);
    for (const sql of links) {
      const plan = await planOf({ sql, bind: [1] });
      expect(
        plan.filter((line) => line.startsWith('SCAN')),
        `${sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });
});
