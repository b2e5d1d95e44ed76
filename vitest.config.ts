import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/tool-notes.ts'],
    // Many of these tests run the real hub and node over sockets, or pay for a
    // file's first import of the interface's modules: a few hundred milliseconds
    // each on a quiet machine, several seconds where every core is busy. The
    // budget leaves room for that; a test that hangs still fails.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
