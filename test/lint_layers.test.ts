/*
 * Runs ESLint with the app's layer rules over a small fixture tree and checks which files are
 * reported, and why. A helper builds the configuration in memory, lints the tree and returns a
 * record from file path to messages; each test calls it afresh and looks up the files it cares
 * about. The whole message list is compared, so a second, unexpected message fails a test just as
 * a missing one does.
 */
import { ESLint } from 'eslint';
import importX from 'eslint-plugin-import-x';
import { resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerRules, layerSettings } from '../eslint.layers.js';

// A small tree laid out like src/ in which some files break the layer rules on purpose.
const root = resolve(import.meta.dirname, 'lint_fixture/src');

async function reports(): Promise<Record<string, string[]>> {
  // With `overrideConfigFile: true` ESLint looks for no configuration file, so only the rules
  // given here apply. `ignore: false` keeps ignore patterns from hiding the fixtures.
  const eslint = new ESLint({
    cwd: root,
    ignore: false,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
        plugins: { 'import-x': importX },
        settings: layerSettings,
        rules: layerRules(root),
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.ts', '**/*.tsx']);
  // A file without findings still gets an entry, with an empty list. Expecting `[]` therefore also
  // proves that the file was linted, since an absent one would give undefined. Cutting the root
  // and its separator leaves keys such as `util/names.ts`.
  return Object.fromEntries(
    results.map((r) => [
      r.filePath.slice(root.length + 1),
      r.messages.map((m) => `${m.ruleId}: ${m.message}`),
    ]),
  );
}

describe('the layer lint', () => {
  it('reports a page that imports the database, an upward import and an import cycle, and nothing else', async () => {
    const found = await reports();
    expect(found['widgets/home_page.tsx']).toEqual([
      expect.stringMatching(
        /^import-x\/no-restricted-paths: .*Only dao\/ and database\/ reach the database connection/,
      ),
    ]);
    expect(found['util/names.ts']).toEqual([
      expect.stringMatching(/^import-x\/no-restricted-paths: .*util may not import from a layer above it/),
    ]);
    // A cycle is reported in both files that form it, once at each import.
    expect(found['models/score.ts']).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
    expect(found['models/repetition.ts']).toEqual([expect.stringMatching(/^import-x\/no-cycle: /)]);
    // The table access objects and the provider themselves may use the connection.
    expect(found['dao/patient_dao.ts']).toEqual([]);
    expect(found['database/database_provider.ts']).toEqual([]);
    expect(found['platform/sqlite/connection.ts']).toEqual([]);
    expect(found['models/patient.ts']).toEqual([]);
  });

  it("reports the app's own code reaching a test double, and not the double itself", async () => {
    const found = await reports();
    expect(found['database/in_memory.ts']).toEqual([
      expect.stringMatching(/^import-x\/no-restricted-paths: .*Test doubles .* are for tests only/),
    ]);
    expect(found['platform/sqlite/testing/memory_connection.ts']).toEqual([]);
  });

  it('reports a record in models/ that imports the SQLite platform, even for a type only', async () => {
    const found = await reports();
    expect(found['models/capture.ts']).toEqual([
      expect.stringMatching(
        /^import-x\/no-restricted-paths: .*Only dao\/ and database\/ reach the database connection/,
      ),
    ]);
  });

  it("lets the export's worker code and the SQLite platform meet, and nothing else of either", async () => {
    const found = await reports();
    expect(found['export/worker/archive_job.ts']).toEqual([]);
    expect(found['platform/sqlite/worker.ts']).toEqual([]);
    expect(found['export/report.ts']).toEqual([
      expect.stringMatching(
        /^import-x\/no-restricted-paths: .*Only dao\/ and database\/ reach the database connection/,
      ),
    ]);
    expect(found['platform/sqlite/report_job.ts']).toEqual([
      expect.stringMatching(
        /^import-x\/no-restricted-paths: .*platform may not import from a layer above it/,
      ),
    ]);
    // This import points at the worker's code, yet the message expected is the one about the
    // database connection, unlike the upward import just above.
    expect(found['platform/motion/reading.ts']).toEqual([
      expect.stringMatching(
        /^import-x\/no-restricted-paths: .*Only dao\/ and database\/ reach the database connection/,
      ),
    ]);
  });
});
