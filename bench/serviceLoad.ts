// Benchmark of the service under load: figures, never pass/fail. Runs 1, 2 and 4 service
// processes (each as `npm start` runs it) on one PostgreSQL and prints, after a warm-up,
// requests per second and p50/p99 of confirmMessage and react with 64 requests in flight
// per process (each process its own load client and member); the fan-out of one alert
// to 1,000 and 10,000 relay sockets on one process and spread over all; the database
// round trips of a request with and without a limit; then, on a service of its own, a
// member's ping latency alone and while an anonymous client floods the service with
// 19 MB bodies (twelve loops, to functions/ping and the error logger).
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pgModule from 'pg';
import { startEmbeddedDatabase } from '../service/database';
import { generousLimits, limitVariable, LIMIT_NAMES } from '../service/limits/limitSettings';
import { startService } from '../service/server';
import { randomKey, sharedSettingsFromEnv } from '../service/settings';
import type { RelayDevice } from '../test/faults/relayDevices';
import { startSupervisedService, type SupervisedService } from '../test/faults/supervisedService';
import { registerBenchMember, runWorker } from './loadClients';
import type { CallsResult, FloodResult } from './loadWorker';
import { connectAll, freshOrganization, insertMembers, ms, timeFanOut } from './relayFleet';
import { countRoundTrips } from './roundTrips';

/**
 * Length in seconds of each measured window. The warm-up comes on top of it, so one throughput
 * figure takes the sum of the two.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// The first seconds under load are mostly warm-up (the JIT, Parse's caches, PostgreSQL's
// plans): back-to-back 5 s windows went 493 -> 829 -> 969 -> 867 req/s. Each throughput
// figure is taken after this long of the same load, not counted.
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 5);
/**
 * Counted per process, so the total load grows with the processes: 64 requests at a time on one,
 * 256 on four.
 */
const IN_FLIGHT = 64;
/**
 * The order matters: the first entry is the base of the printed "x" ratios. The largest entry sets
 * how many processes are started, and all of them stay up for the whole run.
 */
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const FAN_OUT = (process.env.BENCH_FAN_OUT ?? '1000,10000').split(',').map(Number);
const ROUND_TRIP_REQUESTS = 100;

/**
 * Expects `sorted` in ascending order and does not check it. With 200 values, p99 takes index
 * floor(200 * 99 / 100) = 198, the second largest. The cap keeps p100 on the last element instead
 * of one past it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Only calls answered with 200 have a latency, so failures lower the rate instead of counting
 * towards it.
 */
const rateOf = (result: CallsResult) => (result.latencies.length / result.elapsedMs) * 1000;

/**
 * With `base`, the rate is also shown relative to it: 1500 req/s on a base of 1000 prints (1.50x).
 * Without one, or with a base of 0, the ratio is left out.
 */
function describeCalls(label: string, result: CallsResult, base?: number): string {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const rps = rateOf(result);
  return (
    `  ${label.padEnd(44)} ${rps.toFixed(0).padStart(6)} req/s` +
    (base ? ` (${(rps / base).toFixed(2)}x)` : '') +
    `   p50 ${percentile(sorted, 50).toFixed(1)} ms   p99 ${percentile(sorted, 99).toFixed(1)} ms` +
    (result.failures ? `   (${result.failures} failed)` : '')
  );
}

/** The results of loads run side by side, as one. */
function together(results: CallsResult[]): CallsResult {
  // The loads overlap, so their calls add up while the time does not: two runs of 500 calls in
  // 5000 and 5100 ms become 1000 calls in 5100 ms, about 196 req/s. Adding the times would halve
  // the rate.
  return {
    latencies: results.flatMap((r) => r.latencies),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

type Headers = Record<string, string>;

/**
 * For the set-up calls, not the timed ones: any status of 300 or more throws and ends the
 * benchmark. The answer is parsed before the status is checked, so a body that is not JSON fails
 * as a parse error without the status.
 */
async function call(parseUrl: string, route: string, headers: Headers, body: unknown) {
  const response = await fetch(parseUrl + route, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON answers
  if (response.status >= 300) throw new Error(`${route}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The part of a service that the request helpers need, so that a supervised process (through
 * `keys` in `processes`) and the service started in this process can both be passed to them.
 */
interface Keys {
  parseUrl: string;
  applicationId: string;
  restApiKey: string;
}

/**
 * Carries no session token: used as it stands, it makes an anonymous request.
 */
const baseHeaders = (keys: Keys): Headers => ({
  'Content-Type': 'application/json',
  'X-Parse-Application-Id': keys.applicationId,
  'X-Parse-REST-API-Key': keys.restApiKey,
});

/** A member of the open demo organization, registered as the app does it: its session headers and name. */
async function registerMember(keys: Keys): Promise<{ headers: Headers; username: string; password: string }> {
  const base = baseHeaders(keys);
  const { sessionToken, username, password } = await registerBenchMember(keys.parseUrl, base, 'bench');
  return { headers: { ...base, 'X-Parse-Session-Token': sessionToken }, username, password };
}

/**
 * Takes the first record the member can read. An alert must have reached the member before this
 * call, or `results[0]` is undefined and this throws.
 */
async function confirmationOf(parseUrl: string, member: Headers): Promise<string> {
  const records = await fetch(`${parseUrl}classes/MessageConfirmation`, { headers: member });
  return ((await records.json()) as { results: Array<{ objectId: string }> }).results[0].objectId;
}

/**
 * Built once and sent unchanged by every react request. The image is 204,800 base64 characters,
 * which decode to 153,600 bytes.
 */
const report = {
  name: 'Dana Reporter',
  timestamp: Date.now() / 1000,
  incidentType: 'Fire',
  incidentDescription: 'Smoke in the stairwell',
  incidentLatitude: 40.7128,
  incidentLongitude: -74.006,
  messageKey: 'A'.repeat(256),
  wifiName: 'Office',
  incidentImages: [`data:image/jpeg;base64,${'A'.repeat(200 * 1024)}`],
};

/**
 * The body is serialized once here and the worker thread sends the same string each time, so
 * building it is not part of the measured latency.
 */
const calls = (url: string, headers: Headers, body: unknown, inFlight: number, durationMs: number) =>
  runWorker<CallsResult>({ kind: 'calls', url, headers, body: JSON.stringify(body), inFlight, durationMs });

/** The same load on each target at once, after as long a warm-up; one result for all. */
async function warmedLoad(targets: Array<{ url: string; headers: Headers; body: unknown }>) {
  // Each run starts new worker threads. The warm-up therefore warms the services, not the load
  // clients, whose connections are opened again for the measured run.
  const run = (durationMs: number) =>
    Promise.all(targets.map((t) => calls(t.url, t.headers, t.body, IN_FLIGHT, durationMs)));
  if (WARM_UP_SECONDS > 0) await run(WARM_UP_SECONDS * 1000);
  // Only this second run is returned; the latencies and failures of the warm-up are dropped.
  return together(await run(SECONDS * 1000));
}

/** Limits no load reaches (one member stands in for many), as settings of every process. */
function generousLimitSettings(): Record<string, string> {
  // Written as "max/seconds": a max of 5 with a windowMs of 60000 becomes "5/60s".
  const limits = generousLimits() as Record<string, { max: number; windowMs: number }>;
  return Object.fromEntries(
    LIMIT_NAMES.map((name) => [limitVariable(name), `${limits[name].max}/${limits[name].windowMs / 1000}s`]),
  );
}

async function processes(): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'corvane-bench-'));
  const database = await startEmbeddedDatabase({
    dir: path.join(scratch, 'pg'),
    throwaway: true,
    quiet: true,
    log: () => undefined,
  });
  // For writing members and devices straight into the database, past the services.
  const pool = new pgModule.Pool({ connectionString: database.uri, max: 2 });
  // Every process gets the same database, master key and limits; the counted one below changes
  // only the database address.
  const shared = {
    DATABASE_URI: database.uri,
    CORVANE_MASTER_KEY: randomKey(24),
    ...generousLimitSettings(),
  };
  // Filled as each process comes up, so that the cleanup stops those already running if a later
  // one fails to start.
  const services: SupervisedService[] = [];
  let devices: RelayDevice[] = [];
  try {
    // One after the other: the first creates the schema and the demo organizations.
    for (let i = 0; i < Math.max(...PROCESSES); i++) services.push(await startSupervisedService(shared));
    const keys = (s: SupervisedService): Keys => ({
      parseUrl: s.parseUrl,
      applicationId: s.applicationId,
      restApiKey: sharedRestKey,
    });
    // `members[i]` is registered through `services[i]`, and `confirmations[i]` below belongs to
    // that member. The three lists are matched by index and must keep the same order.
    const members: Array<Awaited<ReturnType<typeof registerMember>>> = [];
    for (const s of services) members.push(await registerMember(keys(s)));
    // Sent once every member is registered, so that each has a confirmation to read and confirm
    // below. Sending through one process is enough, as they share the database.
    await call(
      services[0].parseUrl,
      'functions/operator_sendAlert',
      {
        ...baseHeaders(keys(services[0])),
        'X-Parse-REST-API-Key': '',
        'X-Parse-Master-Key': services[0].masterKey,
      },
      { org: 'OPENDEMO', text: 'Benchmark alert' },
    );
    const confirmations = await Promise.all(
      members.map((m, i) => confirmationOf(services[i].parseUrl, m.headers)),
    );

    console.log(
      `service processes on one PostgreSQL, ${IN_FLIGHT} in flight per process, ${SECONDS} s per figure, ` +
        `each after ${WARM_UP_SECONDS} s of warm-up:`,
    );
    const base: Record<string, number> = {};
    for (const n of PROCESSES) {
      // The processes beyond the first n keep running but get no requests.
      const on = services.slice(0, n);
      const confirm = await warmedLoad(
        on.map((s, i) => ({
          url: `${s.parseUrl}functions/confirmMessage`,
          headers: members[i].headers,
          body: { confirmationId: confirmations[i] },
        })),
      );
      // Set by the first entry of PROCESSES only; later rounds are compared with it, and the first
      // prints 1.00x.
      base.confirm ??= rateOf(confirm);
      console.log(describeCalls(`functions/confirmMessage, ${n} process(es)`, confirm, base.confirm));
      const react = await warmedLoad(
        on.map((s, i) => ({
          url: `${s.parseUrl}functions/react`,
          headers: members[i].headers,
          body: report,
        })),
      );
      base.react ??= rateOf(react);
      console.log(describeCalls(`functions/react (200 KB photo), ${n} process(es)`, react, base.react));
    }

    // A process whose database connections all go through a counter.
    const counter = await countRoundTrips(Number(new URL(database.uri).port));
    // Replaces what stands between the "@" and the next slash, host and port, with the address of
    // the counter. The user part and the database name stay as they are.
    const counted = await startSupervisedService({
      ...shared,
      DATABASE_URI: database.uri.replace(/@[^/]+\//, `@${counter.address}/`),
    });
    try {
      // Must come before the registration below, which would otherwise be undone with the rest.
      // The members of the throughput runs lose their organization here, so those runs have to be
      // finished.
      await freshOrganization(pool);
      const member = await registerMember(keys(counted));
      await call(
        counted.parseUrl,
        'functions/operator_sendAlert',
        {
          ...baseHeaders(keys(counted)),
          'X-Parse-REST-API-Key': '',
          'X-Parse-Master-Key': counted.masterKey,
        },
        { org: 'OPENDEMO', text: 'Benchmark alert' },
      );
      const confirmationId = await confirmationOf(counted.parseUrl, member.headers);
      // Example: 30 idle trips in 3000 ms give 0.01 per ms. If 100 requests then take 2000 ms and
      // 720 trips, 20 of those are background, and (720 - 20) / 100 prints 7.0.
      const trips = async (label: string, route: string, headers: Headers, body: unknown, ok: number[]) => {
        // The background (database watch, sweeps) over as long, subtracted; what came before settles first.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const idleFrom = counter.count();
        const idleStart = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const idlePerMs = (counter.count() - idleFrom) / (performance.now() - idleStart);
        const from = counter.count();
        const started = performance.now();
        // One at a time, with each answer read to its end, so that no request of the loop overlaps
        // another.
        for (let i = 0; i < ROUND_TRIP_REQUESTS; i++) {
          const response = await fetch(counted.parseUrl + route, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
          });
          await response.arrayBuffer();
          if (!ok.includes(response.status)) throw new Error(`${route}: ${response.status}`);
        }
        const total = counter.count() - from - idlePerMs * (performance.now() - started);
        console.log(`  ${label.padEnd(56)} ${(total / ROUND_TRIP_REQUESTS).toFixed(1).padStart(5)}`);
      };
      console.log('database round trips per request (all of the process: Parse and the service):');
      await trips('functions/ping (no limit)', 'functions/ping', member.headers, {}, [200]);
      await trips(
        'functions/confirmMessage (no limit)',
        'functions/confirmMessage',
        member.headers,
        {
          confirmationId,
        },
        [200],
      );
      const anonymous = baseHeaders(keys(counted));
      await trips(
        'login, right password (two limits, counted and refunded)',
        'login',
        anonymous,
        {
          username: member.username,
          password: member.password,
        },
        [200],
      );
      // A refusal is an expected answer to an unknown code, so 400 and 404 are accepted here as
      // well as 200.
      await trips(
        'functions/check_org_code, unknown code (one limit)',
        'functions/check_org_code',
        anonymous,
        {
          code: 'NOSUCHORG',
        },
        [200, 400, 404],
      );
    } finally {
      // The service goes first: its database connections run through the counter, and closing that
      // destroys them.
      await counted.stop();
      await counter.close();
    }

    console.log('alert fan-out over the push relay (alert sent through the first process):');
    const io = { serviceUrl: services[0].url, masterKey: services[0].masterKey };
    for (const size of FAN_OUT) {
      // The set drops the duplicate when only one process was started; with four, each size is
      // measured on 1 and on 4.
      for (const n of [...new Set([1, services.length])]) {
        // The devices of the previous round are disconnected first, so that their sockets do not
        // weigh on the next figure.
        for (const d of devices) d.stop();
        const org = await freshOrganization(pool);
        // The arguments are evaluated first, so the members and their installations are in the
        // database before any device connects.
        devices = await connectAll(
          services.slice(0, n).map((s) => s.relayUrl),
          await insertMembers(pool, org, size),
        );
        const { answered, first, last } = await timeFanOut(devices, io);
        console.log(
          `  ${String(size).padStart(6)} devices on ${n} process(es)   "Sent" after ${ms(answered)}   ` +
            `first device ${ms(first)}   last device ${ms(last)}`,
        );
      }
    }
    // Empties the list while stopping the devices, so the cleanup below finds none left to stop a
    // second time.
    for (const d of devices.splice(0)) d.stop();
  } finally {
    for (const d of devices) d.stop();
    // The services stop before the database they are connected to, and the scratch directory is
    // removed only once the database has stopped.
    for (const s of services) await s.stop();
    await pool.end();
    await database.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A member's ping alone and during a flood of large bodies, on a service of its own (in this process). */
async function flood(): Promise<void> {
  // Runs in this process, so its limits are passed as an object and not as settings in the
  // environment.
  const service = await startService({ port: 0, seed: true, quiet: true, limits: generousLimits() });
  try {
    const base = baseHeaders(service);
    const member = (await registerMember(service)).headers;
    const durationMs = SECONDS * 1000;
    console.log('on one service process in this process:');
    console.log(
      describeCalls(
        "a member's functions/ping, alone",
        await calls(`${service.parseUrl}functions/ping`, member, {}, 1, durationMs),
      ),
    );
    // Watches the event loop of this thread, which is the service's, since the load clients run in
    // worker threads. It is enabled after the ping alone, so it covers the flood only.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    let peakRss = 0;
    // The timer shares the service's event loop: while that is blocked no sample is taken, and a
    // short peak between two samples is missed. The figure covers the whole process, worker
    // threads included.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const [during, flooded] = await Promise.all([
      calls(`${service.parseUrl}functions/ping`, member, {}, 1, durationMs),
      runWorker<FloodResult>({
        kind: 'flood',
        urls: [`${service.parseUrl}functions/ping`, `${service.url}/api/error-logger`],
        headers: base,
        bodyBytes: 19 * 1024 * 1024,
        loops: 12,
        durationMs,
      }),
    ]);
    clearInterval(sampler);
    loopDelay.disable();
    console.log(describeCalls("a member's functions/ping, during the flood", during));
    // The delay histogram is in nanoseconds, hence the division by 1e6 to get milliseconds.
    console.log(
      `  flood: ${flooded.sent} anonymous 19 MB bodies, ${flooded.refused} answered 413, ${flooded.broken} cut off; ` +
        `peak process memory ${(peakRss / 1024 / 1024).toFixed(0)} MB (service and load clients); ` +
        `service event loop delay p99 ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * Has to be initialized before `processes()` is called below, because `keys` reads it there.
 */
const sharedRestKey = sharedSettingsFromEnv().restApiKey;

// One after the other: the supervised processes and their database are stopped before the
// in-process service starts, so the two parts do not compete for the machine.
processes()
  .then(flood)
  .then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      // Reached after the `finally` blocks have run. A non-zero status means the benchmark could
      // not be completed, not that a figure was poor.
      process.exit(1);
    },
  );
