// Benchmark of an alert's fan-out over the push relay: figures, never pass/fail. Runs the
// service as `npm start` does (supervisor and service child) on a PostgreSQL of its own,
// puts N members with one browser device each straight into the database, connects the
// N devices (spread over many loopback addresses, as many clients), and prints for
// N = 1,000 and 10,000: how long the console waited for "Sent", when the first and the
// last device had the alert, and the service process's memory per bound socket. Then,
// with the devices offline, an alert is sent and the service killed (kill -9): the time
// from the kill, and from the restart, until the last device that reconnects has what
// waited.
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pgModule from 'pg';
import { runAlert } from '../service/cli/alert';
import { startEmbeddedDatabase } from '../service/database';
import { loopbackAddress, RelayDevice } from '../test/faults/relayDevices';
import { startSupervisedService } from '../test/faults/supervisedService';
import { until } from '../test/integration/supervisedRun';
import { ADDRESSES, connectAll, freshOrganization, insertMembers, ms, timeFanOut } from './relayFleet';

const SIZES = (process.env.BENCH_FAN_OUT ?? '1000,10000').split(',').map(Number);

/** The resident memory of a process, in bytes (Linux). */
const residentBytes = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024;

async function main() {
  const scratch = await mkdtemp(path.join(tmpdir(), 'corvane-bench-'));
  const database = await startEmbeddedDatabase({
    dir: path.join(scratch, 'pg'),
    throwaway: true,
    quiet: true,
    log: () => undefined,
  });
  const pool = new pgModule.Pool({ connectionString: database.uri, max: 2 });
  const total = Math.max(...SIZES) + 1000;
  const service = await startSupervisedService({
    DATABASE_URI: database.uri,
    CORVANE_RELAY_SOCKETS: String(total),
    CORVANE_RELAY_SOCKETS_PER_ADDRESS: String(Math.ceil(total / ADDRESSES) + 50),
  });
  const io = { serviceUrl: service.url, masterKey: service.masterKey, out: () => undefined };
  let devices: RelayDevice[] = [];
  try {
    console.log('alert fan-out over the push relay (one service process):');
    // The service's memory with no socket open, after a few requests woke its code up.
    const idle = residentBytes(service.servicePid());
    for (const n of SIZES) {
      const org = await freshOrganization(pool);
      for (const d of devices) d.stop();
      devices = await connectAll([service.relayUrl], await insertMembers(pool, org, n));
      const perSocket = (residentBytes(service.servicePid()) - idle) / n;

      const { answered, first, last } = await timeFanOut(devices, io);
      console.log(
        `  ${String(n).padStart(6)} devices   "Sent" after ${ms(answered)}   first device ${ms(first)}   last device ${ms(last)}   ` +
          `${(perSocket / 1024).toFixed(1)} KB per bound socket`,
      );
    }

    // What waited across a kill -9: the devices are offline when the alert is sent.
    for (const d of devices) d.stop();
    const text = `Waiting through a restart ${Date.now()}`;
    await runAlert(['--org', 'OPENDEMO', '--text', text], io);
    const killedAt = performance.now();
    let last = 0;
    let arrived = 0;
    const back = devices.map(
      (d, i) => new RelayDevice(service.relayUrl, d.device, loopbackAddress(i, ADDRESSES)),
    );
    for (const d of back)
      d.onPush((push) => {
        if (push.alert !== text) return;
        last = performance.now();
        arrived++;
      });
    const restarted = service.killService().then(() => performance.now());
    // The devices try to connect all through the restart, as pages do.
    for (const d of back) d.start();
    const restartedAt = await restarted;
    await until(() => arrived >= back.length, 'every waiting alert', 300_000);
    console.log(
      `  kill -9 with ${back.length} alerts waiting: last delivered ${ms(last - killedAt)} after the kill, ` +
        `${ms(last - restartedAt)} after the service was ready again`,
    );
    for (const d of back) d.stop();
  } finally {
    for (const d of devices) d.stop();
    await service.stop();
    await pool.end();
    await database.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
