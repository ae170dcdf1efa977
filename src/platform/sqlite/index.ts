export type {
  ArchiveService,
  DatabaseCheck,
  DatabaseFileService,
  DatabaseProblem,
  ExpectedSchema,
  LinkedRows,
  SchemaVersion,
  RowRule,
  OpenedDatabase,
  OpenOptions,
  QueryOptions,
  Row,
  SqlBackend,
  SqlConnection,
  SqlValue,
  CsvField,
  CsvQuery,
  CsvStatement,
  ZipJobEntry,
  ZipJobOptions,
} from './types';
export {
  DatabaseInUseError,
  DatabaseOpenError,
  DatabaseReplacedError,
  StorageUnavailableError,
} from './types';
export { openDatabase, setSqlBackend } from './open';
