// Starts a throwaway PostgreSQL cluster on a free loopback port for the run and removes it after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureCluster } from '../cluster';

export default async function setup(project: TestProject): Promise<() => void> {
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-clinic-test-'));
  // Durability is of no use to a cluster that is removed at the end of the run.
  const cluster = await ensureCluster(folder, {
    settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
  });
  project.provide('postgres', cluster.connection as Record<string, unknown>);
  return () => {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: Record<string, unknown>;
  }
}
