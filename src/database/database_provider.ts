import { removeNulCharacters } from '../dao/typed_texts';
import { getApplicationDocumentsDirectory, joinPath } from '../platform/files/documents';
import { initialiseSync, upgradeToVersion5, VERSION_5_STATEMENTS } from './sync_schema';
import {
  openDatabase,
  openDatabaseEarly,
  startDatabaseEngine,
  type ArchiveService,
  type DatabaseFileService,
  type OpenedDatabase,
  type OpenOptions,
  type SqlConnection,
} from '../platform/sqlite';

export const DATABASE_FILE_NAME = 'Zelvio.db';

/** The five creation statements, in the order they run on a new file. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE Patient (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, firstName TEXT, dateOfBirth TEXT, email TEXT, creationDate TEXT, notes TEXT, healthCondition TEXT, otherPathology TEXT, isRightReferenceOrHealthy INTEGER)',
  'CREATE TABLE Score (id INTEGER PRIMARY KEY AUTOINCREMENT, creationDate TEXT, ElevationAngleInjured REAL, ElevationAngleHealthy REAL, BBScore REAL, notes TEXT, isExcluded INTEGER, Patient_id INTEGER,FOREIGN KEY (Patient_id) REFERENCES Patient(id) ON DELETE CASCADE)',
  'CREATE TABLE Repetition (id INTEGER PRIMARY KEY AUTOINCREMENT, RangeAccBackCoordX REAL, RangeAccBackCoordY REAL, RangeAccBackCoordZ REAL, RangeAccUpCoordX REAL, RangeAccUpCoordY REAL, RangeAccUpCoordZ REAL, RangeGyroBackCoordX REAL, RangeGyroBackCoordY REAL, RangeGyroBackCoordZ REAL, RangeGyroUpCoordX REAL, RangeGyroUpCoordY REAL, RangeGyroUpCoordZ REAL, RangeAngularUp REAL, isHealthy INTEGER, Score_id INTEGER,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)',
  'CREATE TABLE Acc (id INTEGER PRIMARY KEY AUTOINCREMENT, Timestamp TEXT, AccCoordX REAL, AccCoordY REAL, AccCoordZ REAL, isHealthy INTEGER, isUp INTEGER, Repetition_id INTEGER,FOREIGN KEY (Repetition_id) REFERENCES Repetition(id) ON DELETE CASCADE)',
  'CREATE TABLE Gyro (id INTEGER PRIMARY KEY AUTOINCREMENT, Timestamp TEXT, GyroCoordX REAL, GyroCoordY REAL, GyroCoordZ REAL, isHealthy INTEGER, isUp INTEGER, Repetition_id INTEGER,FOREIGN KEY (Repetition_id) REFERENCES Repetition(id) ON DELETE CASCADE)',
];

/**
 * What version 2 adds beside the five tables: where each measurement came from (one row per score),
 * and an index on every link column, so that a lookup by owner costs what the owner holds rather
 * than a scan of the whole table.
 */
const VERSION_2_STATEMENTS: readonly string[] = [
  'CREATE TABLE Capture (id INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT, platform TEXT, AccCount INTEGER, AccMedianInterval REAL, AccLongestGap REAL, GyroCount INTEGER, GyroMedianInterval REAL, GyroLongestGap REAL, Score_id INTEGER,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)',
  'CREATE INDEX Score_Patient_id ON Score (Patient_id)',
  'CREATE INDEX Repetition_Score_id ON Repetition (Score_id)',
  'CREATE INDEX Acc_Repetition_id ON Acc (Repetition_id)',
  'CREATE INDEX Gyro_Repetition_id ON Gyro (Repetition_id)',
  'CREATE INDEX Capture_Score_id ON Capture (Score_id)',
];

/**
 * How good each measurement was: the phone's lean at rest on each side, kept with the capture
 * record (NULL for results stored before it was measured), and the figures of every repetition, one
 * row per repetition of a score. A new file runs the same statements as an upgraded one, so both
 * end with the same definitions.
 */
const MEASUREMENT_QUALITY_STATEMENTS: readonly string[] = [
  'ALTER TABLE Capture ADD COLUMN LeanHealthy REAL',
  'ALTER TABLE Capture ADD COLUMN LeanInjured REAL',
  'CREATE TABLE RepetitionFigures (id INTEGER PRIMARY KEY AUTOINCREMENT, Repetition INTEGER, ElevationAngleHealthy REAL, ElevationAngleInjured REAL, HandUpRatio REAL, HandBackRatio REAL, PaceHealthy REAL, PaceInjured REAL, Score_id INTEGER,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)',
  'CREATE INDEX RepetitionFigures_Score_id ON RepetitionFigures (Score_id)',
];

/**
 * Who measured each result and which result it repeats: one row per score (the examiner named on
 * the device when it was measured, and the earlier score of the same patient it is a retest of).
 * The row goes with its score; a retest whose earlier score is deleted is a retest no more.
 */
const EXAMINATION_STATEMENTS: readonly string[] = [
  'CREATE TABLE Examination (id INTEGER PRIMARY KEY AUTOINCREMENT, examiner TEXT, RetestOf_id INTEGER, Score_id INTEGER NOT NULL,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE,FOREIGN KEY (RetestOf_id) REFERENCES Score(id) ON DELETE SET NULL)',
  'CREATE UNIQUE INDEX Examination_Score_id ON Examination (Score_id)',
  'CREATE INDEX Examination_RetestOf_id ON Examination (RetestOf_id)',
];

/** What version 3 adds to version 2. */
const VERSION_3_STATEMENTS: readonly string[] = [
  ...MEASUREMENT_QUALITY_STATEMENTS,
  ...EXAMINATION_STATEMENTS,
];

/**
 * What version 4 adds: the plan each measurement was made to, r (repetitions per side) and d (the
 * seconds of each movement), on its capture record; NULL for results stored before.
 */
const VERSION_4_STATEMENTS: readonly string[] = [
  'ALTER TABLE Capture ADD COLUMN RepetitionCount INTEGER',
  'ALTER TABLE Capture ADD COLUMN MovementDuration INTEGER',
  // 1 where the angles were measured from each side's rest pose; NULL for results stored before.
  'ALTER TABLE Capture ADD COLUMN AnglesFromRest INTEGER',
  // Each side's tempo in each repetition: the mean seconds of its two movements, and the seconds to
  // the top of its hand up; NULL for results stored before.
  'ALTER TABLE RepetitionFigures ADD COLUMN DurationHealthy REAL',
  'ALTER TABLE RepetitionFigures ADD COLUMN DurationInjured REAL',
  'ALTER TABLE RepetitionFigures ADD COLUMN SecondsToPeakHealthy REAL',
  'ALTER TABLE RepetitionFigures ADD COLUMN SecondsToPeakInjured REAL',
];

/**
 * What version 6 adds: the home list's order kept beside each patient, so that its first screen is
 * read in that order with a limit, without reading and sorting every name first. One row per
 * patient holds its family and first names lowered, as the engine's `lower_case_key` makes them
 * (platform/sqlite/lower_case_key.ts), and the family name itself between them: its index holds the
 * list's order exactly (models/patient_order.ts), ties by identifier. Triggers write it with every
 * write of a name, whichever statement makes it; it goes with its patient.
 */
const VERSION_6_STATEMENTS: readonly string[] = [
  'CREATE TABLE PatientOrder (Patient_id INTEGER PRIMARY KEY, nameKey BLOB, name TEXT, firstNameKey BLOB,FOREIGN KEY (Patient_id) REFERENCES Patient(id) ON DELETE CASCADE)',
  'CREATE INDEX PatientOrder_order ON PatientOrder (nameKey, name, firstNameKey)',
  'CREATE TRIGGER PatientOrder_insert AFTER INSERT ON Patient BEGIN INSERT OR REPLACE INTO PatientOrder (Patient_id, nameKey, name, firstNameKey) VALUES (NEW.id, lower_case_key(NEW.name), NEW.name, lower_case_key(NEW.firstName)); END',
  'CREATE TRIGGER PatientOrder_update AFTER UPDATE OF id, name, firstName ON Patient BEGIN UPDATE PatientOrder SET Patient_id = NEW.id, nameKey = lower_case_key(NEW.name), name = NEW.name, firstNameKey = lower_case_key(NEW.firstName) WHERE Patient_id = OLD.id; END',
];

/** Each patient's order kept from its names, as the triggers keep it. */
const FILL_PATIENT_ORDER =
  'INSERT INTO PatientOrder (Patient_id, nameKey, name, firstNameKey) SELECT id, lower_case_key(name), name, lower_case_key(firstName) FROM Patient';

/** The schema version stored in the file (SQLite's user version). */
export const SCHEMA_VERSION = 6;

/** The statements that make a file of version 2 from nothing. */
export const SCHEMA_2_STATEMENTS: readonly string[] = [...CREATE_STATEMENTS, ...VERSION_2_STATEMENTS];

/** The statements that make a file of version 3 from nothing. */
export const SCHEMA_3_STATEMENTS: readonly string[] = [...SCHEMA_2_STATEMENTS, ...VERSION_3_STATEMENTS];

/** The statements that make a file of version 4 from nothing. */
export const SCHEMA_4_STATEMENTS: readonly string[] = [...SCHEMA_3_STATEMENTS, ...VERSION_4_STATEMENTS];

/** The statements that make a file of version 5 from nothing. */
export const SCHEMA_5_STATEMENTS: readonly string[] = [...SCHEMA_4_STATEMENTS, ...VERSION_5_STATEMENTS];

/** Every statement that makes a new file, in order. */
export const SCHEMA_STATEMENTS: readonly string[] = [...SCHEMA_5_STATEMENTS, ...VERSION_6_STATEMENTS];

/**
 * Each version the app can open, with the statements that make a file of it from nothing. These
 * statements are the one list of the app's own objects: a restored file must hold exactly the
 * tables, indexes, views and triggers they create (the engine's own among them, such as its
 * identifier counters), so a table added to a version joins the list by being created here.
 */
export const SCHEMA_VERSIONS: readonly {
  version: number;
  createStatements: readonly string[];
  derivedStatements?: readonly string[];
}[] = [
  { version: 1, createStatements: CREATE_STATEMENTS },
  { version: 2, createStatements: SCHEMA_2_STATEMENTS },
  { version: 3, createStatements: SCHEMA_3_STATEMENTS },
  { version: 4, createStatements: SCHEMA_4_STATEMENTS },
  { version: 5, createStatements: SCHEMA_5_STATEMENTS },
  {
    version: SCHEMA_VERSION,
    createStatements: SCHEMA_STATEMENTS,
    // The kept order is what the names give: a restore makes it anew rather than trust the file's,
    // which a browser of other Unicode data may have lowered otherwise.
    derivedStatements: ['DELETE FROM PatientOrder', FILL_PATIENT_ORDER],
  },
];

export type Database = SqlConnection;

/**
 * Knows where "Zelvio.db" lies and how it is opened, configured and created. It caches nothing:
 * the open call's single-instance mode hands every caller the one shared connection.
 */
export class DatabaseProvider {
  static readonly dbProvider = new DatabaseProvider();

  private constructor() {}

  /** The connection: the statements of the table access objects. */
  get database(): Promise<Database> {
    return this.createDatabase().then((opened) => opened.connection);
  }

  /**
   * The connection as soon as its open is sent, before the file is known to be of this version:
   * for the first read of the start, sent behind the open's own statements so that the worker runs
   * it as soon as the file is open. On a new file or one of an earlier version, which the open then
   * creates or upgrades, such a read runs before that, and fails or reads the file as it was.
   */
  get databaseAsOpened(): Promise<Database> {
    return this._path().then((path) => openDatabaseEarly(path, this._openOptions()));
  }

  /** The archives built beside the data. */
  get archive(): Promise<ArchiveService> {
    return this.createDatabase().then((opened) => opened.archive);
  }

  /** The database file as a whole, for backups and restores. */
  get databaseFile(): Promise<DatabaseFileService> {
    return this.createDatabase().then((opened) => opened.file);
  }

  async createDatabase(): Promise<OpenedDatabase> {
    return openDatabase(await this._path(), this._openOptions());
  }

  private async _path(): Promise<string> {
    // Before the first wait: a start that asks for the database begins the engine in its own task.
    startDatabaseEngine();
    const documentsDirectory = await getApplicationDocumentsDirectory();
    return joinPath(documentsDirectory, DATABASE_FILE_NAME);
  }

  private _openOptions(): OpenOptions {
    return {
      version: SCHEMA_VERSION,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (db, version) => this.initDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this.onUpgrade(db, oldVersion, newVersion),
      readOnly: false,
      singleInstance: true,
    };
  }

  async _onConfigure(db: Database): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
  }

  async initDB(db: Database, _version: number): Promise<void> {
    for (const statement of SCHEMA_STATEMENTS) await db.execute(statement);
    await initialiseSync(db, Date.now());
  }

  /** Brings a file of an earlier version up to date; runs inside the open's exclusive transaction. */
  async onUpgrade(db: Database, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) for (const statement of VERSION_2_STATEMENTS) await db.execute(statement);
    if (oldVersion < 3) for (const statement of VERSION_3_STATEMENTS) await db.execute(statement);
    if (oldVersion < 4) for (const statement of VERSION_4_STATEMENTS) await db.execute(statement);
    if (oldVersion < 5) await upgradeToVersion5(db, Date.now());
    if (oldVersion < 6) {
      for (const statement of VERSION_6_STATEMENTS) await db.execute(statement);
      await db.execute(FILL_PATIENT_ORDER);
      // Texts typed before typing removed NUL characters lose them, once.
      await removeNulCharacters(db);
    }
  }
}

export const dbProvider = DatabaseProvider.dbProvider;
