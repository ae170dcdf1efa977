/*
 * Checks that lookups, deletions and pulled pages reach the stored tables through indexes, by
 * reading the engine's own query plans instead of timing anything. `statementsOf` wraps three
 * methods of the open engine while a piece of work runs and collects the SQL it sends; `planOf`
 * then has each collected statement explained, and a test fails on the plan lines its pattern
 * counts as a full scan. One group covers the lookups over a small seeded register and the foreign
 * keys of the schema, the other the pages that sync applies. Both share the `backend` variable,
 * which must be set before `statementsOf` runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aPatient, aRepetition, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import { newIdentity } from '../models/identity';
import { REPETITION_RANGE_COLUMNS } from '../models/repetition';
import { formatHlc, type PullAnswer, type PullEntry } from '../models/sync_protocol';
import type { SqlValue } from '../platform/sqlite';
import { CaptureDao } from './capture_dao';
import { ExaminationDao } from './examination_dao';
import { AccDao, GyroDao } from './imu_dao';
import { PatientDao } from './patient_dao';
import { RepetitionDao } from './repetition_dao';
import { RepetitionFiguresDao } from './repetition_figures_dao';
import { ScoreDao } from './score_dao';
import { SyncDao } from './sync_dao';

// The tables that grow with every measurement: a full scan of one of them costs what the whole
// clinic has stored, not what the patient or score at hand holds.
const LARGE_TABLES = /^SCAN (Acc|Gyro|Repetition|RepetitionFigures|Score)\b/;

/**
 * One run of a statement, not one distinct text: a statement executed three times is recorded as
 * three of these, which is what lets a test notice SQL that is repeated for each row.
 */
interface Statement {
  sql: string;
  /**
   * The values bound for that run, in order; an empty list where none were passed as an array.
   */
  bind: SqlValue[];
}

/**
 * Set by the `beforeEach` of each group, because `statementsOf` stands outside the groups and has
 * to find the backend of whichever test is running.
 */
let backend: ReturnType<typeof useFreshDatabase>['backend'];

/** Runs `work` and returns every reading, changing or deleting statement it sent to the engine. */
async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  // The database is opened before the engine is wrapped, so that whatever opening it runs stays
  // out of the recording.
  await database();
  const engine = [...backend().engines.values()][0]!;
  const db = engine.db;
  // Filled in the order the statements run; the comparison of whole lists in the last test depends
  // on that order.
  const seen: Statement[] = [];
  const selectObjects = db.selectObjects.bind(db);
  const exec = db.exec.bind(db);
  const record = (sql: unknown, bind: unknown) => {
    if (
      typeof sql === 'string' &&
      /^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)\b/i.test(sql) &&
      !/last_insert_rowid/.test(sql)
    )
      seen.push({ sql, bind: Array.isArray(bind) ? (bind as SqlValue[]) : [] });
  };
  // Each replacement records first and then calls the original, bound to its engine, so the work
  // under test gets the same results as without the recording.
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
  // Preparing a statement is not recorded, as it may be run many times or not at all. Its `bind`
  // and `reset` are wrapped instead: the first remembers the values, the second marks the end of
  // one run.
  db.prepare = (sql: string) => {
    const statement = prepare(sql);
    const bind = statement.bind.bind(statement);
    const reset = statement.reset.bind(statement);
    let bound: unknown = [];
    statement.bind = (values: unknown) => {
      bound = values;
      return bind(values as SqlValue[]);
    };
    // Records the run with the values last bound, then forgets them, so that a following run
    // without a `bind` is not recorded with the values of the one before.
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
    // Restored even when the work throws; otherwise the next call would wrap the wrappers, and the
    // queries of `planOf` would be recorded too.
    db.selectObjects = selectObjects;
    db.exec = exec;
    db.prepare = prepare;
  }
  return seen;
}

/** The detail lines of the engine's own plan for a statement. */
async function planOf({ sql, bind }: Statement): Promise<string[]> {
  // EXPLAIN QUERY PLAN describes a statement without running it, so a recorded DELETE or INSERT
  // can be explained afterwards without changing the register again.
  const db = await database();
  const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, bind);
  return rows.map((row) => String(row.detail));
}

/**
 * Stores one small chain of rows, parents first because each child needs the identifier its parent
 * was given, and returns the three identifiers that the lookups pick from. The second score is not
 * returned; it only gives the table another row.
 */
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
  // A fresh database for each test of the group, whose engine `statementsOf` watches.
  const fresh = useFreshDatabase();
  beforeEach(() => {
    backend = fresh.backend;
  });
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
        // The score is read first so that the update writes a complete, stored one. That read is
        // recorded as well, so both statements have their plans checked.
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
    // Guards against passing for nothing: if the wrapping missed the path a lookup takes, the loop
    // below would have no plan to check.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = await planOf(statement);
      // A SEARCH line passes. "SCAN Score USING INDEX ..." fails like a plain scan, since walking
      // a whole index also grows with the clinic, while "SCAN ScoreSync" passes: the pattern wants
      // the table's name to end there. The SQL and its plan are the failure message.
      expect(
        plan.filter((line) => LARGE_TABLES.test(line)),
        `${statement.sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });

  // A cascading deletion looks up the rows that point at each deleted row, by the link column, the
  // way this statement does: without an index on that column, every deletion scans the child table.
  it('every link column that a deletion cascades over is looked up through an index', async () => {
    // The links are read from the schema itself, so a table or foreign key added later is checked
    // without a change here. Every foreign key is taken, whatever its action on deletion, because
    // the engine must find the pointing rows for each action.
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
    // A lower bound, so that an empty or failing schema query cannot let the test pass with
    // nothing checked.
    expect(links.length).toBeGreaterThanOrEqual(4);
    for (const sql of links) {
      // The bound 1 need not exist as a row; the plan is wanted, not a result. Unlike the lookups
      // above, a scan of any table fails here, large or not.
      const plan = await planOf({ sql, bind: [1] });
      expect(
        plan.filter((line) => line.startsWith('SCAN')),
        `${sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });
});

describe('query plans of a pulled page', () => {
  // A fresh database for each test of the group, whose engine `statementsOf` watches.
  const fresh = useFreshDatabase();
  beforeEach(() => {
    backend = fresh.backend;
  });
  // One clock for every field of every page in this group: the tests are about how rows are found,
  // not about which value wins.
  const hlc = formatHlc({ wall: Date.UTC(2027, 0, 3), counter: 0, node: newIdentity() });

  /** A page of `results` results of one patient, each with every row that travels with it. */
  function resultsPage(results: number): PullAnswer {
    // The patient comes first and each result precedes the rows that name it. With six entries per
    // result, a page of 3 holds 1 + 3 × 6 = 19 entries and a page of 50 holds 301.
    const patient = newIdentity();
    const entries: PullEntry[] = [
      {
        table: 'patient',
        seq: 1,
        id: patient,
        fields: { name: 'Remote', notes: '' },
        clocks: { name: hlc, notes: hlc },
        conflicts: {},
        deleted: null,
        mergedInto: null,
        likelyDuplicates: [],
      },
    ];
    let first: string | null = null;
    for (let r = 0; r < results; r++) {
      const score = newIdentity();
      entries.push(
        {
          table: 'score',
          seq: 2,
          id: score,
          row: {
            creationDate: '2027-01-03 08:00',
            ElevationAngleInjured: 90,
            ElevationAngleHealthy: 150,
            BBScore: 50,
            Patient_id: patient,
          },
          fields: { notes: '', isExcluded: 0 },
          clocks: { notes: hlc, isExcluded: hlc },
          conflicts: {},
          deleted: null,
        },
        {
          table: 'repetition',
          seq: 3,
          id: newIdentity(),
          row: {
            ...Object.fromEntries(REPETITION_RANGE_COLUMNS.map((c) => [c, 1.5])),
            isHealthy: 1,
            Score_id: score,
          } as never,
        },
        {
          table: 'capture',
          seq: 4,
          id: newIdentity(),
          row: {
            source: 'device',
            platform: 'Android',
            AccCount: 10,
            GyroCount: 10,
            AccMedianInterval: 5,
            AccLongestGap: 9,
            GyroMedianInterval: 5,
            GyroLongestGap: 9,
            LeanHealthy: 2,
            LeanInjured: 3,
            RepetitionCount: 3,
            MovementDuration: 8,
            AnglesFromRest: 1,
            Score_id: score,
          },
        },
        {
          table: 'repetition_figures',
          seq: 5,
          id: newIdentity(),
          row: {
            Repetition: 1,
            ElevationAngleHealthy: 150,
            ElevationAngleInjured: 90,
            HandUpRatio: 0.6,
            HandBackRatio: 0.7,
            PaceHealthy: 1,
            PaceInjured: 1,
            DurationHealthy: 7,
            DurationInjured: 8,
            SecondsToPeakHealthy: 3,
            SecondsToPeakInjured: 4,
            Score_id: score,
          },
        },
        {
          table: 'examination',
          seq: 6,
          id: newIdentity(),
          row: { examiner: 'AB', RetestOf_id: first, Score_id: score },
        },
        { table: 'samples', seq: 7, id: newIdentity(), row: { Score_id: score, sensor: 'acc', count: 10 } },
      );
      // Assigned in the first round only: the first examination therefore has no earlier result,
      // and the later ones all name the first result as the one they repeat.
      first ??= score;
    }
    return { entries, next: 7, more: false, serverTime: hlc };
  }

  // The outbox holds a change of this phone's own: the field rules read it.
  const withLocalChange = () => new PatientDao().createPatient(aPatient());

  // The same page object is applied twice, so its identities are equal both times: the first run
  // takes the insert paths, the second finds every row held already.
  it('a page taken in, new or held already, reads every stored table through its indexes', async () => {
    await withLocalChange();
    const page = resultsPage(3);
    const statements = [
      ...(await statementsOf(() => new SyncDao().applyPage(page))),
      ...(await statementsOf(() => new SyncDao().applyPage(page))),
    ];
    // Only the page's own rows, the outbox (once per statement) and what is made of them are read whole.
    const whole = /^SCAN (?!(j|f|json_each) VIRTUAL TABLE|o$|p( LEFT-JOIN)?$|\(subquery-\d+\)$)/;
    for (const statement of statements) {
      const plan = await planOf(statement);
      // "SCAN Score" fails and so does "SCAN o USING INDEX ...", as the allowed name must end the
      // line; the plain "SCAN o" and a scan of `json_each` pass.
      expect(
        plan.filter((line) => whole.test(line)),
        `${statement.sql}\n${plan.join('\n')}`,
      ).toEqual([]);
    }
  });

  it('regression: a page of fifty results runs the statements of a page of one, not a few per row', async () => {
    // Builds a page with new identities on each call, so every run applies rows the register has
    // not seen, and returns the SQL texts in the order they ran.
    const texts = async (results: number) =>
      (await statementsOf(() => new SyncDao().applyPage(resultsPage(results)))).map((s) => s.sql);
    await texts(1); // the first also reads the phone's clock
    const one = await texts(1);
    // Repeated runs are recorded separately, so a statement run once per row would appear fifty
    // times here and once in `one`. Equal lists mean the number of statements does not depend on
    // the size of the page.
    expect(await texts(50)).toEqual(one);
    // An absolute bound beside the comparison, which alone would accept a long list as long as it
    // was the same for both pages.
    expect(one.length).toBeLessThan(30);
  });
});
