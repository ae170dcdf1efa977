import { getApplicationDocumentsDirectory, joinPath } from '../platform/files/documents';
import { openDatabase, type SqlConnection } from '../platform/sqlite';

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
export const VERSION_2_STATEMENTS: readonly string[] = [
  'CREATE TABLE Capture (id INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT, platform TEXT, AccCount INTEGER, AccMedianInterval REAL, AccLongestGap REAL, GyroCount INTEGER, GyroMedianInterval REAL, GyroLongestGap REAL, Score_id INTEGER,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)',
  'CREATE INDEX Score_Patient_id ON Score (Patient_id)',
  'CREATE INDEX Repetition_Score_id ON Repetition (Score_id)',
  'CREATE INDEX Acc_Repetition_id ON Acc (Repetition_id)',
  'CREATE INDEX Gyro_Repetition_id ON Gyro (Repetition_id)',
  'CREATE INDEX Capture_Score_id ON Capture (Score_id)',
];

/** The schema version stored in the file (SQLite's user version). */
export const SCHEMA_VERSION = 2;

/** Every statement that makes a new file, in order. */
export const SCHEMA_STATEMENTS: readonly string[] = [...CREATE_STATEMENTS, ...VERSION_2_STATEMENTS];

/**
 * Each version the app can open, with the statements that make a file of it from nothing. These
 * statements are the one list of the app's own objects: a restored file must hold exactly the
 * tables, indexes, views and triggers they create (the engine's own among them, such as its
 * identifier counters), so a table added to a version joins the list by being created here.
 */
export const SCHEMA_VERSIONS: readonly { version: number; createStatements: readonly string[] }[] = [
  { version: 1, createStatements: CREATE_STATEMENTS },
  { version: SCHEMA_VERSION, createStatements: SCHEMA_STATEMENTS },
];

export type Database = SqlConnection;

/**
 * Knows where "Zelvio.db" lies and how it is opened, configured and created. It caches nothing:
 * the open call's single-instance mode hands every caller the one shared connection.
 */
export class DatabaseProvider {
  static readonly dbProvider = new DatabaseProvider();

  private constructor() {}

  get database(): Promise<Database> {
    return this.createDatabase();
  }

  async createDatabase(): Promise<Database> {
    const documentsDirectory = await getApplicationDocumentsDirectory();
    const path = joinPath(documentsDirectory, DATABASE_FILE_NAME);
    return openDatabase(path, {
      version: SCHEMA_VERSION,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (db, version) => this.initDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this.onUpgrade(db, oldVersion, newVersion),
      readOnly: false,
      singleInstance: true,
    });
  }

  async _onConfigure(db: Database): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
  }

  async initDB(db: Database, _version: number): Promise<void> {
    for (const statement of SCHEMA_STATEMENTS) await db.execute(statement);
  }

  /** Brings a file of an earlier version up to date; runs inside the open's exclusive transaction. */
  async onUpgrade(db: Database, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) for (const statement of VERSION_2_STATEMENTS) await db.execute(statement);
  }
}

export const dbProvider = DatabaseProvider.dbProvider;
