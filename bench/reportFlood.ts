// Benchmark of incident reports under a flood: figures, never pass/fail. Members
// registered by the flooder (anyone may join the open demo organization) send 39 MB
// reports without end while one member sends five real reports (three full-resolution
// photos, about 17 MB) and another pings. Prints the process's peak memory, the
// member's ping p50/p99 and what became of every report; first under the service's
// limits, then with them lifted (what the service did before them). The load clients run
// in processes of their own.
import { serviceLimits } from '../service/limits/limitSettings';
import { startService, type RunningService } from '../service/server';
import { percentile, post, registerBenchMember, runLoad } from './loadClients';
import type { CallsResult, ReportsResult } from './loadWorker';

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 20);
const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 4);
const IN_FLIGHT = 3;
const MB = 1024 * 1024;

const describeStatuses = (r: ReportsResult) =>
  Object.entries(r.statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');

async function phase(service: RunningService, base: Record<string, string>, label: string): Promise<void> {
  const register = async () => (await registerBenchMember(service.parseUrl, base, 'flood')).sessionToken;
  const flooders = await Promise.all(Array.from({ length: FLOODERS }, register));
  const [member, pinger] = [await register(), await register()];
  const url = `${service.parseUrl}functions/react?lang=en`;
  const durationMs = SECONDS * 1000;
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const [flood, real, ping] = await Promise.all([
    runLoad<ReportsResult>({
      kind: 'reports',
      url,
      headers: base,
      sessionTokens: Array.from({ length: IN_FLIGHT }, () => flooders).flat(),
      photos: 1,
      photoBytes: 39 * MB,
      durationMs,
    }),
    runLoad<ReportsResult>({
      kind: 'reports',
      url,
      headers: base,
      sessionTokens: [member],
      photos: 3,
      photoBytes: Math.round(5.7 * MB),
      perLoop: 5,
      durationMs: 10 * 60_000,
    }),
    runLoad<CallsResult>({
      kind: 'calls',
      url: `${service.parseUrl}functions/ping`,
      headers: { ...base, 'X-Parse-Session-Token': pinger },
      body: '{}',
      inFlight: 1,
      durationMs,
    }),
  ]);
  clearInterval(sampler);
  console.log(`${label}:`);
  console.log(
    `  peak process memory ${(peakRss / MB).toFixed(0)} MB (the service's process; PostgreSQL and the load clients apart)`,
  );
  console.log(
    `  a member's functions/ping during the flood: ${ping.latencies.length} answered, p50 ${percentile(ping.latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(ping.latencies, 99).toFixed(1)} ms, slowest ${percentile(ping.latencies, 100).toFixed(0)} ms` +
      (ping.failures ? `, ${ping.failures} failed` : ''),
  );
  console.log(
    `  five real reports (3 photos, 17 MB) of one member: ${describeStatuses(real)}; ` +
      `slowest ${(percentile(real.latencies, 100) / 1000).toFixed(1)} s`,
  );
  console.log(
    `  flood of 39 MB reports from ${FLOODERS} members, ${IN_FLIGHT} in flight each: ${describeStatuses(flood)}`,
  );
}

async function main(): Promise<void> {
  const service = await startService({ port: 0, seed: true, quiet: true });
  const base = {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-REST-API-Key': service.restApiKey,
  };
  const operator = { ...base, 'X-Parse-REST-API-Key': '', 'X-Parse-Master-Key': service.masterKey };
  try {
    console.log(`incident report flood, ${SECONDS} s per figure:`);
    const limits = serviceLimits();
    await phase(
      service,
      base,
      `with the limits (${limits.largeBodiesAtOnce} large bodies at once, ` +
        `${limits.reportsPerMember.max} reports and ${limits.reportBytesPerMember.max / MB} MB per member in 10 min)`,
    );
    await post(`${service.parseUrl}functions/operator_setLimits`, operator, {
      limits: {
        largeBodiesAtOnce: 1000,
        reportsPerMember: { max: 1e6, windowMs: 60_000 },
        reportBytesPerMember: { max: 1e15, windowMs: 60_000 },
      },
    });
    await phase(service, base, 'with the report limits lifted');
  } finally {
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
