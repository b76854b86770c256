// Benchmark of the service under load: figures, never pass/fail. Boots a service and
// prints requests per second and p50/p99 of confirmMessage and react with 64 requests
// in flight, then a member's ping latency alone and while an anonymous client floods
// the service with 19 MB bodies (twelve loops, to functions/ping and the error logger).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generousLimits } from '../service/limits/limitSettings';
import { startService } from '../service/server';
import { describeCalls, post, registerBenchMember, runWorker } from './loadClients';
import type { CallsResult, FloodResult } from './loadWorker';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// The first seconds under load are mostly warm-up (the JIT, Parse's caches, PostgreSQL's
// plans): back-to-back 5 s windows went 493 -> 829 -> 969 -> 867 req/s. Each throughput
// figure is taken after this long of the same load, not counted.
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 5);
const IN_FLIGHT = 64;

async function main(): Promise<void> {
  // One member stands in for many: the per-member limits (30 reports in 10 minutes) would refuse the load.
  const service = await startService({ port: 0, seed: true, quiet: true, limits: generousLimits() });
  try {
    const base = {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': service.applicationId,
      'X-Parse-REST-API-Key': service.restApiKey,
    };
    const member = {
      ...base,
      'X-Parse-Session-Token': await registerBenchMember(service.parseUrl, base, 'bench'),
    };
    await post(
      `${service.parseUrl}functions/operator_sendAlert`,
      { ...base, 'X-Parse-REST-API-Key': '', 'X-Parse-Master-Key': service.masterKey },
      { org: 'OPENDEMO', text: 'Benchmark alert' },
    );
    const records = await fetch(`${service.parseUrl}classes/MessageConfirmation`, { headers: member });
    const confirmationId = ((await records.json()) as { results: Array<{ objectId: string }> }).results[0]
      .objectId;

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
    const durationMs = SECONDS * 1000;
    const calls = (
      path: string,
      headers: Record<string, string>,
      body: unknown,
      inFlight: number,
      ms = durationMs,
    ) =>
      runWorker<CallsResult>({
        kind: 'calls',
        url: `${service.parseUrl}${path}`,
        headers,
        body: JSON.stringify(body),
        inFlight,
        durationMs: ms,
      });
    const warmedCalls = async (path: string, headers: Record<string, string>, body: unknown) => {
      if (WARM_UP_SECONDS > 0) await calls(path, headers, body, IN_FLIGHT, WARM_UP_SECONDS * 1000);
      return calls(path, headers, body, IN_FLIGHT);
    };

    console.log(`service load, ${SECONDS} s per figure, each after ${WARM_UP_SECONDS} s of warm-up:`);
    console.log(
      describeCalls(
        `functions/confirmMessage, ${IN_FLIGHT} in flight`,
        await warmedCalls('functions/confirmMessage', member, { confirmationId }),
      ),
    );
    console.log(
      describeCalls(
        `functions/react (200 KB photo), ${IN_FLIGHT} in flight`,
        await warmedCalls('functions/react', member, report),
      ),
    );
    console.log(
      describeCalls("a member's functions/ping, alone", await calls('functions/ping', member, {}, 1)),
    );

    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    const [during, flooded] = await Promise.all([
      calls('functions/ping', member, {}, 1),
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
    console.log(
      `  flood: ${flooded.sent} anonymous 19 MB bodies, ${flooded.refused} answered 413, ${flooded.broken} cut off; ` +
        `peak process memory ${(peakRss / 1024 / 1024).toFixed(0)} MB (service and load clients); ` +
        `service event loop delay p99 ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms`,
    );
  } finally {
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
