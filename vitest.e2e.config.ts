import { defineConfig } from 'vitest/config';

// Browser tests: Node drives the machine's Chromium through playwright-core
// against the built interface served over real HTTP, from a copy of dist/ taken
// at the start of the run so that a build meanwhile cannot pull it away.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/tool-notes.ts', 'e2e/global-setup.ts'],
    // Room for a few waits of the harness's PAGE_MS on a machine whose every core is busy.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
