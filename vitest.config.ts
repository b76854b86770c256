import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.unit.test.ts'],
          exclude: ['**/*.int.test.ts', '**/node_modules/**'],
          setupFiles: ['test/support/textTables.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          environment: 'node',
          include: ['service/**/*.int.test.ts', 'src/**/*.int.test.ts'],
          globalSetup: ['test/integration/globalSetup.ts'],
          // Files run side by side, each worker with a service of its own (see the setup).
          setupFiles: ['test/support/ownService.ts', 'test/support/textTables.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          setupFiles: ['test/support/ownService.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
