import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend on a free port and its own Chromium.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
