export type { OpenOptions, QueryOptions, Row, SqlConnection, SqlValue } from './types';
export { DatabaseInUseError, DatabaseOpenError, StorageUnavailableError } from './types';
export { openDatabase, setSqlBackend } from './open';
export type { SqlBackend } from './open';
