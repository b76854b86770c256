import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

// One load client in a thread of its own, so its work does not run on the service's
// event loop: either calls with a number in flight, timing each, or a flood of large
// bodies that does not wait to be asked for them.

export type LoadJob =
  | {
      kind: 'calls';
      url: string;
      headers: Record<string, string>;
      body: string;
      inFlight: number;
      durationMs: number;
    }
  | {
      kind: 'flood';
      urls: string[];
      headers: Record<string, string>;
      bodyBytes: number;
      loops: number;
      durationMs: number;
    };

export interface CallsResult {
  latencies: number[];
  failures: number;
  elapsedMs: number;
}

export interface FloodResult {
  sent: number;
  refused: number;
  broken: number;
}

async function calls(job: Extract<LoadJob, { kind: 'calls' }>): Promise<CallsResult> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + job.durationMs;
  const loop = async () => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      try {
        const response = await fetch(job.url, { method: 'POST', headers: job.headers, body: job.body });
        await response.arrayBuffer();
        if (response.status === 200) latencies.push(performance.now() - t0);
        else failures++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.inFlight }, loop));
  return { latencies, failures, elapsedMs: performance.now() - started };
}

async function flood(job: Extract<LoadJob, { kind: 'flood' }>): Promise<FloodResult> {
  const body = Buffer.alloc(job.bodyBytes, 'x');
  body.write('{"x":"');
  body.write('"}', job.bodyBytes - 2);
  const result: FloodResult = { sent: 0, refused: 0, broken: 0 };
  const deadline = performance.now() + job.durationMs;
  const once = (url: string) =>
    new Promise<void>((resolve) => {
      const req = request(url, {
        method: 'POST',
        headers: { ...job.headers, 'Content-Length': String(job.bodyBytes) },
      });
      result.sent++;
      req.on('response', (res) => {
        if (res.statusCode === 413) result.refused++;
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', () => {
        result.broken++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: job.loops }, async (_, i) => {
      while (performance.now() < deadline) await once(job.urls[i % job.urls.length]);
    }),
  );
  return result;
}

const job = workerData as LoadJob;
parentPort?.postMessage(await (job.kind === 'calls' ? calls(job) : flood(job)));
