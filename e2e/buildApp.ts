import { execFileSync } from 'node:child_process';

/**
 * Builds the app into `outDir`, with VITE_TEST_HOOKS: that compiles in the entry the
 * browser fixtures hand a page its session through. `settings` adds VITE_* settings of
 * the build (a test that waits for the request time limit shortens it).
 */
export function buildAppWithTestHooks(outDir: string, settings: Record<string, string> = {}): void {
  // Files of a run build side by side, each into a directory of its own. Vite's command lock
  // (one `vite build` of a project at a time) would fail whichever build starts second.
  const args = ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
  execFileSync('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, ...settings, VITE_TEST_HOOKS: '1' },
  });
}
