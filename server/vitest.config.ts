import { defineConfig } from 'vitest/config';

// The clinic server's tests, against a PostgreSQL cluster that the run starts and stops itself.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
