/*
 * Builds the lint rules as a list of blocks, where a later block overrides an earlier one for
 * files both match. The recommended, type-checked, hook and layer rules come first; tests and
 * benchmarks then drop a few of them, and configuration files drop the type-checked ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { layerRules, layerSettings } from './eslint.layers.js';

/**
 * Keep the blocks that switch rules off after those that switch them on. `ignores` stands alone in
 * its block, which makes it apply to the whole run; beside another key it would limit only that
 * block.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-testing/',
      '.cache/',
      'certs/',
      'clinic-data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'public/',
      'scripts/*.mjs',
      'bench/*.mjs',
      'test/lint_fixture/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: layerSettings,
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      ...layerRules('./src'),
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'import-x/no-restricted-paths': 'off',
    },
  },
  {
    files: ['*.config.ts', '*.config.js', 'eslint.layers.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
