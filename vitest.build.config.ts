import { defineConfig } from 'vitest/config';

// Checks of the built app (dist/), run after `npm run build`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/build/**/*.test.ts'],
  },
});
