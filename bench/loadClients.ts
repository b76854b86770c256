/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers of the service */
import { randomInt } from 'node:crypto';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CallsResult, LoadJob } from './loadWorker';

// What the service benchmarks share: the load clients (loadWorker.ts) in a thread or a
// process of their own, a member registered as the app registers one, and the figures.

const loadWorkerUrl = new URL('./loadWorker.ts', import.meta.url);

/** A load client in a thread of its own, off the event loop of a service in this process. */
export function runWorker<T>(job: LoadJob): Promise<T> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript too: it registers tsx before loading it.
    const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(loadWorkerUrl.href)}); });`;
    const worker = new Worker(bootstrap, { eval: true, workerData: job });
    worker.once('message', (result: T) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** A load client in a process of its own: the memory sampled here is the service's alone. */
export function runLoad<T>(job: LoadJob): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(loadWorkerUrl)],
      { env: { ...process.env, LOAD_JOB: JSON.stringify(job) }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as T)),
    );
  });
}

/** The `p`th percentile of `values` (NaN for none). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** One line: requests per second, p50 and p99 of a run of calls, and its failures if any. */
export function describeCalls(label: string, result: CallsResult): string {
  const rps = (result.latencies.length / result.elapsedMs) * 1000;
  return (
    `  ${label.padEnd(44)} ${rps.toFixed(0).padStart(6)} req/s   p50 ${percentile(result.latencies, 50).toFixed(1)} ms   ` +
    `p99 ${percentile(result.latencies, 99).toFixed(1)} ms` +
    (result.failures ? `   (${result.failures} failed)` : '')
  );
}

/** A POST of JSON; its JSON answer, or an error naming the status. */
export async function post(url: string, headers: Record<string, string>, body: unknown) {
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await response.json()) as Record<string, any>;
  if (response.status >= 300) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A member of the open demo organization, registered as the app does it: its session token and credentials. */
export async function registerBenchMember(
  parseUrl: string,
  base: Record<string, string>,
  tag: string,
): Promise<{ sessionToken: string; username: string; password: string }> {
  const org = await post(`${parseUrl}functions/check_org_code`, base, { code: 'OPENDEMO' });
  const installationId = `bench-${randomInt(1e9)}-device`;
  const username = `user_OPENDEMO_${tag}${randomInt(1e9)}`;
  const password = `pw${randomInt(1e9)}secret`;
  const user = await post(
    `${parseUrl}users`,
    { ...base, 'X-Parse-Installation-Id': installationId },
    {
      username,
      password,
      deviceType: 'android',
      installationId,
      organization: {
        __type: 'Pointer',
        className: 'Organization',
        objectId: org.result.data.organizationId,
      },
    },
  );
  return { sessionToken: user.sessionToken as string, username, password };
}
