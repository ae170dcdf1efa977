import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    // Checks of the built app run after the build (npm run test:build).
    exclude: [...configDefaults.exclude, 'test/build/**'],
    testTimeout: 20000,
  },
});
