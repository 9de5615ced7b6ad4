/*
 * Splits the tests into two Node projects, unit and e2e, which can be run separately by name and
 * share one setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * The shared setupFiles entry runs before each test file, whereas globalSetup runs once around the
 * e2e project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 20_000,
          setupFiles: ['test/support/private_env_setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ['e2e/global_setup.ts'],
          setupFiles: ['test/support/private_env_setup.ts'],
        },
      },
    ],
  },
});
