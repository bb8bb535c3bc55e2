/*
 * Runs the matching tests under Node in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` file outside `app/src` matches no pattern, so it is not run.
 */
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'server/src/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
