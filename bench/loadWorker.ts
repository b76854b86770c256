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
      kind: 'reports';
      url: string;
      headers: Record<string, string>;
      /** One loop per session token, each sending one report after the other. */
      sessionTokens: string[];
      photoBytes: number;
      photos: number;
      /** Reports per loop at most (else until the duration ends). */
      perLoop?: number;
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

export interface ReportsResult {
  /** Answers by status ("broken" when the connection failed). */
  statuses: Record<string, number>;
  /** Milliseconds of each accepted report. */
  latencies: number[];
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

/** Reports as the app sends them, each with a fresh event id between one shared head and tail. */
async function reports(job: Extract<LoadJob, { kind: 'reports' }>): Promise<ReportsResult> {
  const photo = `"data:image/jpeg;base64,${'A'.repeat(job.photoBytes)}"`;
  const head = Buffer.from(
    `{"incidentType":"Fire","incidentDescription":"Smoke in the stairwell","messageKey":"${'A'.repeat(256)}","clientEventId":"`,
  );
  const tail = Buffer.from(`","incidentImages":[${Array(job.photos).fill(photo).join(',')}]}`);
  const length = head.length + 36 + tail.length;
  const result: ReportsResult = { statuses: {}, latencies: [] };
  const deadline = performance.now() + job.durationMs;
  const count = (status: string) => (result.statuses[status] = (result.statuses[status] ?? 0) + 1);
  const once = (token: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(job.url, {
        method: 'POST',
        headers: { ...job.headers, 'X-Parse-Session-Token': token, 'Content-Length': String(length) },
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        count(String(res.statusCode));
        if (res.statusCode === 200) result.latencies.push(performance.now() - started);
        res.resume();
        res.on('end', resolve);
        res.on('error', resolve);
      });
      // A refusal comes before the body is sent; the connection then ends under the rest.
      req.on('error', () => {
        if (!answered) count('broken');
        resolve();
      });
      req.write(head);
      req.write(crypto.randomUUID());
      req.end(tail);
    });
  await Promise.all(
    job.sessionTokens.map(async (token) => {
      for (let sent = 0; performance.now() < deadline && sent < (job.perLoop ?? Infinity); sent++)
        await once(token);
    }),
  );
  return result;
}

// In a thread, the job comes as its data; in a process of its own (so that its memory is
// not the service's), as LOAD_JOB, and the result goes to stdout.
const job = (parentPort ? workerData : JSON.parse(process.env.LOAD_JOB ?? 'null')) as LoadJob;
const result = await (job.kind === 'calls' ? calls(job) : job.kind === 'reports' ? reports(job) : flood(job));
if (parentPort) parentPort.postMessage(result);
else process.stdout.write(JSON.stringify(result));
