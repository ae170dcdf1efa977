import { beforeEach } from 'vitest';
import { nodeBackend } from '../src/platform/sqlite/testing/node';
import { setSqlBackend } from '../src/platform/sqlite';
import { dbProvider } from '../src/database/database_provider';

/**
 * Gives every test of the calling file a new, empty in-memory "Zelvio.db", opened through the app's
 * own provider and schema code. Returns the backend so a test can reach the raw engine.
 */
export function useFreshDatabase(): { backend: () => ReturnType<typeof nodeBackend> } {
  let current = nodeBackend();
  beforeEach(() => {
    current = nodeBackend();
    setSqlBackend(current);
  });
  return { backend: () => current };
}

export const database = () => dbProvider.database;
