import { execFileSync } from 'node:child_process';

/**
 * Builds the app into `outDir`, with VITE_TEST_HOOKS: that compiles in the entry the
 * browser fixtures hand a page its session through.
 */
export function buildAppWithTestHooks(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
  });
}
