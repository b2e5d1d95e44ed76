import { defineConfig } from 'vitest/config';

// Browser tests: Node drives the machine's Chromium through playwright-core
// against the built interface served over real HTTP.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
