import { defineConfig } from 'vitest/config';

// The browser smoke test in Firefox (npm test runs it after the build), apart from the unit tests.
export default defineConfig({
  test: {
    include: ['e2e/firefox/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
