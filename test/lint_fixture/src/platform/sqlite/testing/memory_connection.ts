/*
 * A test double, which may itself import the connection type.
 */
import type { Connection } from '../connection';

export const memoryConnection: Connection = { run: async () => {} };
