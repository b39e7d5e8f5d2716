import { defineConfig } from 'vitest/config';
import { defaultServerConditions } from 'vite';

// Browser journeys: each file starts its own backend on a free port and its own Chromium.
export default defineConfig({
  // The backend's shared wire package is read from its source, so a change to it needs no build.
  ssr: { resolve: { conditions: ['@orva/source', ...defaultServerConditions] } },
  test: {
    globals: true,
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey drives a real browser against a real server; on a loaded machine one may miss a wait.
    // It runs once more before it counts as failed (a real fault fails both times).
    retry: 1,
  },
});
