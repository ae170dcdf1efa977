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
export { openDatabase, setSqlBackend, startDatabaseEngine } from './open';
