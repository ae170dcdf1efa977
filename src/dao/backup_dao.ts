import { format } from 'date-fns';
import { DATABASE_FILE_NAME, DatabaseProvider, SCHEMA_VERSIONS } from '../database/database_provider';
import { EXAMINER_MAX_LENGTH } from '../models/examination';
import { Repetition } from '../models/repetition';
import { HIGHEST_ANGLE, HIGHEST_BB_SCORE, HIGHEST_FIGURE } from '../models/figure_limits';
import { RETEST_MAX_DAYS } from '../score_calculation/score_change';
import type { DatabaseCheck, DatabaseProblem, ExpectedSchema, RowRule } from '../platform/sqlite';
import { isStorageFull, STORAGE_FULL_TEXT } from '../platform/storage/full';
import { log } from '../util/log';
import { TYPED_TEXTS } from './typed_texts';

/**
 * The name a backup file is offered under, with the day it was made ("Zelvio 2027-01-03.db"), so
 * that backups of different days lie side by side. A restore takes a file of any name.
 */
export function backupFileName(madeOn: Date): string {
  return `${DATABASE_FILE_NAME.replace(/\.db$/, '')} ${format(madeOn, 'yyyy-MM-dd')}.db`;
}
/** The registered media type of SQLite database files. */
export const BACKUP_MEDIA_TYPE = 'application/vnd.sqlite3';

const id = (c: string) => `typeof(${c}) = 'integer' AND ${c} BETWEEN 1 AND ${Number.MAX_SAFE_INTEGER}`;
const owner = (c: string) => ({ rule: id(c), says: `${c} names no stored row by a whole number from 1` });
const optionalOwner = (c: string) => ({
  rule: `${c} IS NULL OR (${id(c)})`,
  says: `${c} is neither empty nor a whole number from 1`,
});
/**
 * No text the app stores holds a NUL character (typed ones are removed on input): the engine's
 * text functions stop at it, so the rest of the text would pass every other rule unseen, and a
 * FHIR record or a CSV cell cannot carry it.
 */
const noNul = (c: string, what: string) => ({
  rule: `typeof(${c}) <> 'text' OR instr(CAST(${c} AS BLOB), x'00') = 0`,
  says: `a NUL character is in ${what}`,
});
const text = (c: string, what: string) => [
  { rule: `typeof(${c}) = 'text'`, says: `${what} is not a text` },
  noNul(c, what),
];
const real = (c: string) => ({
  rule: `typeof(${c}) IN ('real', 'integer', 'null')`,
  says: `${c} is not a number`,
});
/**
 * A figure within what a measurement can give; NULL where it was not computed. Without a bound it
 * must still be finite: the engine keeps ±Infinity, which no sensor reading or result is.
 */
const figure = (
  c: string,
  low = -HIGHEST_FIGURE,
  high = HIGHEST_FIGURE,
  says = `${c} is not a finite number`,
) => [real(c), { rule: `${c} IS NULL OR ${c} BETWEEN ${low} AND ${high}`, says }];
/** A range of readings or a rate, a tempo, a ratio: never below 0. */
const positive = (c: string) => figure(c, 0, HIGHEST_FIGURE, `${c} is not a finite number from 0`);
/** An angle between two directions, as every elevation and lean is. */
const angle = (c: string) => figure(c, 0, HIGHEST_ANGLE, `${c} is not an angle from 0 to ${HIGHEST_ANGLE}°`);
const flag = (c: string) => ({
  rule: `typeof(${c}) = 'integer' AND ${c} IN (0, 1)`,
  says: `${c} is neither 0 nor 1`,
});
const optionalText = (c: string) => [
  { rule: `typeof(${c}) IN ('text', 'null')`, says: `${c} is not a text` },
  noNul(c, c),
];
const optionalInteger = (c: string) => ({
  rule: `typeof(${c}) IN ('integer', 'null')`,
  says: `${c} is not a whole number`,
});
/** A sample time as the app writes and reads it: "yyyy-MM-dd HH:mm:ss", then "." and 1 to 6 digits. */
const sampleTime = [
  {
    rule:
      "typeof(Timestamp) = 'text' AND length(Timestamp) BETWEEN 19 AND 26 AND length(Timestamp) <> 20 " +
      "AND strftime('%Y-%m-%d %H:%M:%S', substr(Timestamp, 1, 19)) IS substr(Timestamp, 1, 19) " +
      "AND (length(Timestamp) = 19 OR (substr(Timestamp, 20, 1) = '.' AND substr(Timestamp, 21) NOT GLOB '*[^0-9]*'))",
    says: 'the sample time is not a date and time',
  },
  noNul('Timestamp', 'the sample time'),
];

type Rule = { rule: string; says: string };
const forTable = (table: string, rules: (Rule | Rule[])[]): RowRule[] =>
  rules.flat().map((r) => ({ table, ...r }));

/** Every row of the five tables as the app writes it; the app cannot show or extend any other. */
const RULES_V1: RowRule[] = [
  ...forTable('Patient', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    text('name', 'the family name'),
    text('firstName', 'the first name'),
    text('dateOfBirth', 'the birth date'),
    { rule: 'date(dateOfBirth) IS dateOfBirth', says: 'the birth date is not a date written yyyy-MM-dd' },
    text('email', 'the e-mail'),
    text('creationDate', 'the creation date'),
    text('notes', 'the notes'),
    text('healthCondition', 'the pathology'),
    text('otherPathology', 'the other pathology'),
    flag('isRightReferenceOrHealthy'),
  ]),
  ...forTable('Score', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    text('creationDate', 'the date'),
    {
      rule: "strftime('%Y-%m-%d %H:%M', creationDate) IS creationDate",
      says: 'the date is not a date and time written yyyy-MM-dd HH:mm',
    },
    angle('ElevationAngleInjured'),
    angle('ElevationAngleHealthy'),
    figure('BBScore', 0, HIGHEST_BB_SCORE, 'the B-B Score is not a figure from 0 to 1,000 %'),
    text('notes', 'the notes'),
    flag('isExcluded'),
    optionalOwner('Patient_id'),
  ]),
  ...forTable('Repetition', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    ...Repetition.columns.filter((c) => c.startsWith('Range') && c !== 'RangeAngularUp').map(positive),
    angle('RangeAngularUp'),
    flag('isHealthy'),
    owner('Score_id'),
  ]),
  ...['Acc', 'Gyro'].flatMap((table) =>
    forTable(table, [
      { rule: id('id'), says: 'the identifier is not a whole number from 1' },
      sampleTime,
      figure(`${table}CoordX`),
      figure(`${table}CoordY`),
      figure(`${table}CoordZ`),
      flag('isHealthy'),
      flag('isUp'),
      owner('Repetition_id'),
    ]),
  ),
];

const RULES_V2: RowRule[] = [
  ...RULES_V1,
  ...forTable('Capture', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    optionalText('source'),
    optionalText('platform'),
    optionalInteger('AccCount'),
    positive('AccMedianInterval'),
    positive('AccLongestGap'),
    optionalInteger('GyroCount'),
    positive('GyroMedianInterval'),
    positive('GyroLongestGap'),
    owner('Score_id'),
  ]),
];

/** The lean at rest and each repetition's figures, as version 3 adds them. */
const MEASUREMENT_QUALITY_RULES: RowRule[] = [
  ...forTable('Capture', [angle('LeanHealthy'), angle('LeanInjured')]),
  ...forTable('RepetitionFigures', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    optionalInteger('Repetition'),
    angle('ElevationAngleHealthy'),
    angle('ElevationAngleInjured'),
    positive('HandUpRatio'),
    positive('HandBackRatio'),
    positive('PaceHealthy'),
    positive('PaceInjured'),
    owner('Score_id'),
  ]),
];

/**
 * The examiner and retest rows as the app writes them: an examiner's name is a short text or
 * absent, and a retest names an earlier score of the same patient measured by the same examiner,
 * dated within the days a retest allows.
 */
const EXAMINATION_RULES: RowRule[] = forTable('Examination', [
  { rule: id('id'), says: 'the identifier is not a whole number from 1' },
  {
    rule: `examiner IS NULL OR (typeof(examiner) = 'text' AND length(examiner) BETWEEN 1 AND ${EXAMINER_MAX_LENGTH})`,
    says: `the examiner is neither empty nor a text of 1 to ${EXAMINER_MAX_LENGTH} characters`,
  },
  noNul('examiner', 'the examiner'),
  owner('Score_id'),
  optionalOwner('RetestOf_id'),
  {
    rule:
      'RetestOf_id IS NULL OR (RetestOf_id < Score_id AND examiner IS NOT NULL' +
      ' AND (SELECT Patient_id FROM Score WHERE id = RetestOf_id) = (SELECT Patient_id FROM Score WHERE id = Score_id)' +
      ' AND (SELECT e.examiner FROM Examination e WHERE e.Score_id = Examination.RetestOf_id) = examiner)',
    says: 'a retest is not of an earlier score of the same patient by the same examiner',
  },
  {
    rule:
      'RetestOf_id IS NULL OR (SELECT julianday(substr(r.creationDate, 1, 10)) - julianday(substr(o.creationDate, 1, 10))' +
      ` FROM Score r, Score o WHERE r.id = Examination.Score_id AND o.id = Examination.RetestOf_id) BETWEEN 0 AND ${RETEST_MAX_DAYS}`,
    says: `a retest's earlier result is dated after it or more than ${RETEST_MAX_DAYS} days before it`,
  },
]);

const RULES_V3: RowRule[] = [...RULES_V2, ...MEASUREMENT_QUALITY_RULES, ...EXAMINATION_RULES];

/**
 * What version 4 adds: the plan of each measurement (r and d), whether its angles were measured
 * from the rest pose, and each repetition's tempo; NULL where not known.
 */
const RULES_V4: RowRule[] = [
  ...RULES_V3,
  ...forTable('Capture', [
    optionalInteger('RepetitionCount'),
    optionalInteger('MovementDuration'),
    optionalInteger('AnglesFromRest'),
  ]),
  ...forTable('RepetitionFigures', [
    positive('DurationHealthy'),
    positive('DurationInjured'),
    positive('SecondsToPeakHealthy'),
    positive('SecondsToPeakInjured'),
  ]),
];

const uuid = (c: string) => [
  {
    rule: `typeof(${c}) = 'text' AND length(${c}) = 36 AND ${c} GLOB '[0-9a-f]*' AND ${c} NOT GLOB '*[^0-9a-f-]*'`,
    says: `${c} is not an identity`,
  },
  noNul(c, c),
];
const jsonOf = (c: string, type: 'object' | 'array') => [
  { rule: `json_valid(${c}) AND json_type(${c}) = '${type}'`, says: `${c} is not a JSON ${type}` },
  noNul(c, c),
];
const fieldState = ['clocks', 'base', 'conflicts'].map((c) => jsonOf(c, 'object'));

/** The sync tables as version 5 adds them: identities, the state of changing rows, the outbox. */
const RULES_V5: RowRule[] = [
  ...RULES_V4,
  ...forTable('SyncState', [
    uuid('node'),
    optionalText('clock'),
    optionalText('serverId'),
    optionalText('deviceId'),
    { rule: "typeof(pulled) = 'integer' AND pulled >= 0", says: 'the pulled sequence is not a count' },
  ]),
  ...forTable('PatientSync', [uuid('uuid'), ...fieldState, jsonOf('duplicates', 'array')]),
  ...forTable('ScoreSync', [uuid('uuid'), ...fieldState]),
  ...['Repetition', 'Capture', 'RepetitionFigures', 'Examination'].flatMap((t) =>
    forTable(`${t}Sync`, [uuid('uuid')]),
  ),
  ...forTable('SampleBlockSync', [
    uuid('uuid'),
    { rule: "sensor IN ('acc', 'gyro')", says: 'the sensor is neither acc nor gyro' },
    { rule: "typeof(count) = 'integer' AND count >= 0", says: 'the sample count is not a count' },
    flag('held'),
  ]),
  ...forTable('PatientRedirect', [uuid('uuid')]),
  ...forTable('Outbox', [
    { rule: id('id'), says: 'the identifier is not a whole number from 1' },
    text('kind', 'the kind of change'),
    jsonOf('change', 'object'),
  ]),
];

const RULES: Record<number, RowRule[]> = {
  1: RULES_V1,
  2: RULES_V2,
  3: RULES_V3,
  4: RULES_V4,
  5: RULES_V5,
  6: RULES_V5,
};

/**
 * What a backup must be to replace the data: the provider's schema at one of its versions, and
 * rows the app could have written. A backup of an earlier version is upgraded when the restored
 * file is next opened.
 */
const ZELVIO_SCHEMA: ExpectedSchema = SCHEMA_VERSIONS.map((v) => {
  const rowRules = RULES[v.version];
  if (!rowRules) throw new Error(`No row rules for schema version ${v.version}`);
  // A register stored before typing removed NUL characters restores without them.
  const typedTexts = TYPED_TEXTS.filter((t) => rowRules.some((r) => r.table === t.table));
  return { ...v, rowRules, typedTexts };
});

/** How many patients and scores a database holds, as the confirmation of a restore names them. */
export interface RegisterCounts {
  patients: number;
  scores: number;
}

/** What a backup taken in holds, and how many of its typed texts lost a NUL character on the way. */
export interface BackupContents extends RegisterCounts {
  mendedTexts: number;
}

/** A backup file, with what it holds. */
export interface DatabaseBackup {
  file: Blob;
  counts: RegisterCounts;
}

/** Why each kind of file is refused, in the words the user reads. */
function refusalText(problem: DatabaseProblem, detail: string): string {
  switch (problem) {
    case 'not-a-database':
      return 'This file is not a Zelvio database: it is not a database file at all.';
    case 'other-encoding':
      return `This file is a database whose text is in a text encoding Zelvio does not write (${detail}), so it is not a Zelvio database.`;
    case 'incomplete':
      return 'This file is not a complete database: it was cut short, perhaps while it was being copied.';
    case 'damaged':
      return 'This database is damaged: it fails the database engine’s integrity check.';
    case 'other-schema':
      return 'This file is not a Zelvio database: it is a database with other tables.';
    case 'newer-version':
      return 'This database comes from a newer version of Zelvio, which this app cannot read.';
    case 'other-version':
      return 'This database has Zelvio’s tables but not their version number, so it is not a finished Zelvio database.';
    case 'altered-schema':
      return `This database has Zelvio’s tables, but changed: ${detail}. Zelvio could not work with it safely.`;
    case 'orphans':
      return `This database holds measurements or samples without the patient, score or repetition they belong to (${detail}).`;
    case 'bad-values':
      return `This database holds values Zelvio never writes: ${detail}.`;
    case 'bad-sequence':
      return `This database’s count of the identifiers in use is wrong: ${detail}. New patients and measurements could not be stored in it.`;
  }
}

/** A file that may not replace the data, with the reason in plain words as its message. */
export class BackupRefusedError extends Error {
  override name = 'BackupRefusedError';
  constructor(
    readonly problem: DatabaseProblem,
    /** The engine's own account, for the log. */
    readonly detail: string,
  ) {
    super(refusalText(problem, detail));
  }
}

/** The backup could not be made; the data are untouched. */
class BackupFailedError extends Error {
  override name = 'BackupFailedError';
}

/** The restore could not be carried out; the data are as they were before it. */
export class RestoreFailedError extends Error {
  override name = 'RestoreFailedError';
}

function contentsOf(check: DatabaseCheck & { accepted: true }): BackupContents {
  return {
    patients: check.rowCounts.Patient ?? 0,
    scores: check.rowCounts.Score ?? 0,
    mendedTexts: check.mendedTexts,
  };
}

function accepted(check: DatabaseCheck): BackupContents {
  if (!check.accepted) {
    log.debug('Backup refused: ', check.problem, ' ', check.detail);
    throw new BackupRefusedError(check.problem, check.detail);
  }
  return contentsOf(check);
}

/**
 * The only code that handles the database file as a whole: a backup is a copy of it, a restore
 * replaces its whole content with a checked copy.
 */
export class BackupDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /**
   * A consistent copy of "Zelvio.db", as it stands after every statement sent before, with the
   * patients and scores counted in the copy itself.
   */
  async exportDatabase(): Promise<DatabaseBackup> {
    const file = await this.dbProvider.databaseFile;
    try {
      const copy = await file.exportDatabase(['Patient', 'Score']);
      return {
        file: copy.file,
        counts: { patients: copy.rowCounts.Patient ?? 0, scores: copy.rowCounts.Score ?? 0 },
      };
    } catch (error) {
      throw new BackupFailedError(
        isStorageFull(error) ? STORAGE_FULL_TEXT : 'The backup could not be written.',
        { cause: error },
      );
    }
  }

  async countRecords(): Promise<RegisterCounts> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      'SELECT (SELECT count(*) FROM Patient) AS patients, (SELECT count(*) FROM Score) AS scores',
    );
    return { patients: Number(row?.patients ?? 0), scores: Number(row?.scores ?? 0) };
  }

  /** The engine's integrity check of the open database: `['ok']` when it is sound. */
  async checkIntegrity(): Promise<string[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery('PRAGMA integrity_check');
    return rows.map((row) => String(row.integrity_check));
  }

  /**
   * Takes in and checks a candidate backup without changing the data; resolves to what it holds, or
   * fails with `BackupRefusedError`. The file is read as a stream and kept beside the data, checked,
   * until `restoreDatabase` or `discardBackup`. A NUL character in a typed text is removed in that
   * copy (an older register may hold one), and counted; in any other text it is refused.
   */
  async inspectBackup(
    candidate: Blob,
    onProgress?: (done: number, total: number) => void,
  ): Promise<BackupContents> {
    const file = await this.dbProvider.databaseFile;
    let check: DatabaseCheck;
    try {
      check = await file.inspectDatabase(candidate, ZELVIO_SCHEMA, onProgress);
    } catch (error) {
      throw new RestoreFailedError(
        isStorageFull(error)
          ? `${STORAGE_FULL_TEXT} A restore needs room for a copy of the data.`
          : 'The backup file could not be read.',
        { cause: error },
      );
    }
    return accepted(check);
  }

  /** Forgets the backup taken in by `inspectBackup`, when it is not restored after all. */
  async discardBackup(): Promise<void> {
    const file = await this.dbProvider.databaseFile;
    await file.discardCandidate();
  }

  /**
   * Replaces all data with those of the backup checked last by `inspectBackup`. All or nothing.
   * Afterwards the open connection answers nothing more: the page must start again to read the
   * restored data.
   */
  async restoreDatabase(onProgress?: (done: number, total: number) => void): Promise<BackupContents> {
    const file = await this.dbProvider.databaseFile;
    let check: DatabaseCheck;
    try {
      check = await file.replaceDatabase(onProgress);
    } catch (error) {
      throw new RestoreFailedError(
        isStorageFull(error)
          ? `${STORAGE_FULL_TEXT} A restore needs room for a copy of the data.`
          : 'The backup could not be restored.',
        { cause: error },
      );
    }
    return accepted(check);
  }
}
