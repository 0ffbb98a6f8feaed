import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each integration file runs Chromium pages that record in real time, several processes each; two
    // fifths of the cores leaves them room (at half, takes started late and frames came late now and then).
    maxWorkers: '40%',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.int.test.ts', 'node_modules/**'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['**/*.int.test.ts'],
          exclude: ['node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['test/global-setup.ts'],
        },
      },
    ],
  },
});
