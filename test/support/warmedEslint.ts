import { ESLint } from 'eslint';

// For tests that lint a line as if it sat in a named file (the lint rules' own tests).

/**
 * An ESLint for the repository at `root` that has linted once: the first lint loads the
 * TypeScript parser and the whole config, which takes seconds on a busy machine. Call it
 * in a `beforeAll` with `WARM_UP_TIMEOUT_MS`, so that cost belongs to the set-up, not to
 * whichever case happens to run first.
 */
export async function warmedEslint(root: string): Promise<ESLint> {
  const eslint = new ESLint({ cwd: root });
  await eslint.lintText('export {};\n', { filePath: 'src/lib/warmUp.ts' });
  return eslint;
}

export const WARM_UP_TIMEOUT_MS = 60_000;
