export type {
  ArchiveService,
  DatabaseCheck,
  DatabaseFileService,
  DatabaseProblem,
  ExpectedSchema,
  LinkedRows,
  RowRule,
  TextColumn,
  OpenedDatabase,
  OpenOptions,
  QueryOptions,
  Row,
  SqlConnection,
  SqlStep,
  SqlValue,
  CsvStatement,
  ZipJobEntry,
  ZipJobOptions,
} from './types';
export { DatabaseReplacedError } from './types';
export { openDatabase, openDatabaseEarly, setSqlBackend, startDatabaseEngine } from './open';
