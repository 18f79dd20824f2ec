/*
 * Splits the tests by folder into two Node projects, so `--project unit` runs without the
 * end-to-end global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Limits are in milliseconds: an e2e test gets 120_000, two minutes, against 30 seconds for a unit
 * test; e2e files run one at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
          globalSetup: ['e2e/global_setup.ts'],
        },
      },
    ],
  },
});
