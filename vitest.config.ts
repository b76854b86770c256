import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each integration and browser worker runs a service of its own (Parse Server on an embedded
// PostgreSQL), the browser workers a Chromium besides: three busy processes or more a worker.
// One worker a CPU (Vitest's default) oversubscribes the machine several times over, and on a
// loaded one service boots and pages then miss their time limits. About half the CPUs the
// process may use (taskset counts): 8 workers on 15 CPUs, 5 on 8.
const workers = Math.max(2, Math.floor(availableParallelism() / 2) + 1);

// A condition polled for waits until it holds; 1 s (Vitest's default) assumes a quiet machine
// for anything that takes a round trip through a service.
const poll = { timeout: 15_000 };

export default defineConfig({
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    maxWorkers: workers,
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
          expect: { poll },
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
          expect: { poll },
        },
      },
    ],
  },
});
