// The layers of the app and the import rules that hold them in place. Used by eslint.config.js for
// src/, and by test/lint_layers.test.ts on a small tree that breaks each rule.
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Folders of src/, top to bottom. A folder may import from its own layer and from layers below it,
 * never from a layer above. The entry files (main.tsx, zelvio.tsx, pages.tsx) and testing/ sit on
 * top of all of them.
 */
export const LAYERS = [
  ['widgets'],
  ['graph'],
  ['ui'],
  ['bloc_database', 'bloc_measure', 'export'],
  ['repositories'],
  ['dao', 'database'],
  ['models', 'score_calculation'],
  ['platform'],
  ['util'],
];

const ROOT_FILES = ['*.ts', '*.tsx'];
const ENTRY = [...ROOT_FILES, 'testing'];

/**
 * The export's code that the database worker runs: it writes an archive's CSV files from rows read
 * in the worker, each field as the export writes it and every text cell guarded against being read
 * as a formula. It is the one place where the layers meet across the worker: it reads through the
 * worker's connection (platform/sqlite), and the worker's entry in platform/sqlite (and the
 * in-memory engine for tests) runs it. Nothing else of export/ reaches the connection, and nothing
 * else of platform/ imports export/.
 */
const EXPORT_IN_WORKER = 'export/worker';

/** Settings that let import-x resolve TypeScript imports (without them no `.ts` import resolves). */
export const layerSettings = {
  'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
};

/** The import rules for the tree under `root` (a path such as './src'). */
export function layerRules(root) {
  // Every path is a glob: import-x takes either only globs or only plain paths in one list.
  const at = (folder) => (folder.includes('*') ? `${root}/${folder}` : `${root}/${folder}/**`);
  const upward = LAYERS.slice(1).map((layer, i) => ({
    target: layer.map(at),
    from: [...ENTRY, ...LAYERS.slice(0, i + 1).flat()].map(at),
    // platform/sqlite runs the export's code in the worker; the zone below keeps the rest of
    // platform/ from importing it.
    ...(layer.includes('platform') ? { except: [at(EXPORT_IN_WORKER)] } : {}),
    message: `${layer.join(', ')} may not import from a layer above it.`,
  }));
  return {
    'import-x/no-cycle': 'error',
    'import-x/no-restricted-paths': [
      'error',
      {
        zones: [
          ...upward,
          {
            // Pages and controllers reach stored data through the controllers and repositories:
            // only the table access objects run SQL, and only they and the provider see the connection.
            // The records below them read and write plain rows (util/row), never the connection.
            target: [
              ...ROOT_FILES,
              'widgets',
              'graph',
              'ui',
              'bloc_database',
              'bloc_measure',
              'export/*.ts',
              `export/!(${EXPORT_IN_WORKER.split('/')[1]})/**`,
              'repositories',
              'models',
              'score_calculation',
            ].map(at),
            from: ['database', 'platform/sqlite'].map(at),
            message: 'Only dao/ and database/ reach the database connection.',
          },
          {
            target: [...ROOT_FILES, 'widgets', 'graph', 'ui', 'bloc_database', 'bloc_measure', 'export'].map(
              at,
            ),
            from: at('dao'),
            message: 'Only the repositories call the table access objects.',
          },
          {
            target: ['widgets', 'graph', 'ui'].map(at),
            from: at('repositories'),
            message: 'Pages reach stored data through the stream controllers (bloc_database/).',
          },
          {
            // Test doubles sit in platform/<facility>/testing/: only tests and benchmarks use them.
            target: [...ROOT_FILES, ...LAYERS.flat()].map(at),
            from: at('platform/*/testing/**'),
            message: 'Test doubles (platform/*/testing/) are for tests only.',
          },
          {
            target: ['platform/*.ts', 'platform/!(sqlite)/**'].map(at),
            from: ['platform/sqlite', EXPORT_IN_WORKER].map(at),
            message: 'Only dao/ and database/ reach the database connection.',
          },
        ],
      },
    ],
  };
}
