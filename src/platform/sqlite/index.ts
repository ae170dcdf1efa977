export type {
  DatabaseCheck,
  DatabaseProblem,
  ExpectedSchema,
  SchemaVersion,
  OpenOptions,
  QueryOptions,
  Row,
  SqlConnection,
  SqlValue,
} from './types';
export {
  DatabaseInUseError,
  DatabaseOpenError,
  DatabaseReplacedError,
  StorageUnavailableError,
} from './types';
export { openDatabase, setSqlBackend } from './open';
export type { SqlBackend } from './open';
