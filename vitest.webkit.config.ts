import { defineConfig } from 'vitest/config';

// The road in WebKitGTK over W3C WebDriver (npm test runs it after the build), apart from the
// unit tests: its two storage sets one after the other, on the same ports.
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
