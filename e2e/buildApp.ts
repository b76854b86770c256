import { execFileSync } from 'node:child_process';

/**
 * Builds the app into `outDir`, with VITE_TEST_HOOKS: that compiles in the entry the
 * browser fixtures hand a page its session through. `settings` adds VITE_* settings of
 * the build (a test that waits for the request time limit shortens it).
 */
export function buildAppWithTestHooks(outDir: string, settings: Record<string, string> = {}): void {
  // Test files build side by side, each into a folder of its own; Vite's lock against a
  // second build of the same project would fail all but the first.
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env: { ...process.env, ...settings, VITE_TEST_HOOKS: '1' },
    },
  );
}
