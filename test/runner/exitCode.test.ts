import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// `npm test` is only worth anything if a broken run ends with a non-zero code. These run
// Vitest itself, as a child process, on the tiny fixture run and on the real browser project.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = join(repo, 'test/fixtures/runner');
const vitestBin = join(repo, 'node_modules/vitest/vitest.mjs');

interface RunResult {
  code: number | null;
  output: string;
}

function runVitest(cwd: string, args: string[], env: Record<string, string>): Promise<RunResult> {
  // The child is a run of its own, not a worker of this one.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST') && key !== 'TEST'),
  );
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vitestBin, 'run', ...args], {
      cwd,
      env: { ...inherited, NO_COLOR: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

describe('the exit code of a test run', () => {
  it.concurrent.each([
    { fail: 'setup', expected: 'the global setup failed on purpose' },
    { fail: 'test', expected: 'passes unless told to fail' },
  ])('is non-zero when the $fail fails', async ({ fail, expected }) => {
    const run = await runVitest(fixture, [], { RUNNER_FIXTURE_FAIL: fail });
    expect(run.output).toContain(expected);
    expect(run.code, run.output).not.toBe(0);
  });

  it.concurrent('is zero when everything passes', async () => {
    const run = await runVitest(fixture, [], { RUNNER_FIXTURE_FAIL: '' });
    expect(run.code, run.output).toBe(0);
  });

  it.concurrent('is non-zero when the browser project finds no browser', async () => {
    const run = await runVitest(repo, ['--project', 'e2e'], { CHROME_PATH: '/nonexistent/chromium' });
    expect(run.output).toContain('CHROME_PATH points at /nonexistent/chromium');
    expect(run.code, run.output).not.toBe(0);
  });
}, 60_000);
