import { defineConfig } from 'vitest/config';
import { defaultServerConditions } from 'vite';

export default defineConfig({
  // The shared wire package is read from its source, so a change to it needs no build.
  ssr: { resolve: { conditions: ['@orva/source', ...defaultServerConditions] } },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    setupFiles: ['src/test_support/test_setup.ts'],
  },
});
