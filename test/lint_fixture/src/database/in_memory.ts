// Broken: the app's own code reaches a test double.
import { memoryConnection } from '../platform/sqlite/testing/memory_connection';

export const connection = memoryConnection;
