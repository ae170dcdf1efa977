/*
 * Its run does nothing, as the linter only reads this code.
 */
import type { Connection } from '../platform/sqlite/connection';

export const database: Promise<Connection> = Promise.resolve({ run: () => Promise.resolve() });
