// Benchmark of an alert's fan-out over the push relay: figures, never pass/fail. Runs the
// service as `npm start` does (supervisor and service child) on a PostgreSQL of its own,
// puts N members with one browser device each straight into the database, connects the
// N devices (spread over many loopback addresses, as many clients), and prints for
// N = 1,000 and 10,000: how long the console waited for "Sent", when the first and the
// last device had the alert. Then, with the devices offline, an alert is sent and the
// service killed (kill -9): the time from the kill, and from the restart, until the last
// device that reconnects has what waited.
import { randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pgModule, { type Pool } from 'pg';
import { runAlert } from '../service/cli/alert';
import { startEmbeddedDatabase } from '../service/database';
import { loopbackAddress, RelayDevice, type EnrolledDevice } from '../test/faults/relayDevices';
import { startSupervisedService, type SupervisedService } from '../test/faults/supervisedService';
import { until } from '../test/integration/supervisedRun';

const SIZES = (process.env.BENCH_FAN_OUT ?? '1000,10000').split(',').map(Number);
const ADDRESSES = 250;
const CONNECT_WAVE = 500;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const random = (n: number) => Array.from({ length: n }, () => LETTERS[randomInt(LETTERS.length)]).join('');

/** N members of the organization and their devices, written as Parse keeps them (bcrypt would take minutes). */
async function insertMembers(pool: Pool, organizationId: string, n: number): Promise<EnrolledDevice[]> {
  const devices = Array.from({ length: n }, () => ({
    userId: random(10),
    token: `web-${random(40)}`,
    installationId: [8, 4, 4, 4, 12].map(random).join('-').toLowerCase(),
  }));
  const now = new Date().toISOString();
  await pool.query(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, organization)
     SELECT r.id, $2::timestamptz, $2::timestamptz, 'bench_' || r.id, $3 FROM jsonb_to_recordset($1::jsonb) AS r(id text)`,
    [JSON.stringify(devices.map((d) => ({ id: d.userId }))), now, organizationId],
  );
  await pool.query(
    `INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceToken", "deviceType", channels)
     SELECT r.id, $2::timestamptz, $2::timestamptz, r.installation, r.token, 'android', jsonb_build_array('user_' || r.user)
     FROM jsonb_to_recordset($1::jsonb) AS r(id text, installation text, token text, "user" text)`,
    [
      JSON.stringify(
        devices.map((d) => ({
          id: random(10),
          installation: d.installationId,
          token: d.token,
          user: d.userId,
        })),
      ),
      now,
    ],
  );
  return devices;
}

async function connectAll(service: SupervisedService, devices: EnrolledDevice[]): Promise<RelayDevice[]> {
  const connected: RelayDevice[] = [];
  for (let start = 0; start < devices.length; start += CONNECT_WAVE) {
    const wave = devices
      .slice(start, start + CONNECT_WAVE)
      .map((d, i) => new RelayDevice(service.relayUrl, d, loopbackAddress(start + i, ADDRESSES)).start());
    await until(() => wave.every((d) => d.bound), 'a wave of devices bound', 60_000);
    connected.push(...wave);
  }
  return connected;
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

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
    for (const n of SIZES) {
      const org = (
        await pool.query<{ objectId: string }>(
          `SELECT "objectId" FROM "Organization" WHERE code = 'OPENDEMO'`,
        )
      ).rows[0];
      // A fresh organization's worth: the earlier members are moved out of the way.
      await pool.query(`UPDATE "_User" SET organization = NULL WHERE organization = $1`, [org.objectId]);
      for (const d of devices) d.stop();
      devices = await connectAll(service, await insertMembers(pool, org.objectId, n));

      const text = `Fan-out ${n} ${Date.now()}`;
      const started = performance.now();
      let first = 0;
      let last = 0;
      let arrived = 0;
      for (const d of devices)
        d.onPush((push) => {
          if (push.alert !== text) return;
          const at = performance.now() - started;
          if (!first) first = at;
          last = at;
          arrived++;
        });
      await runAlert(['--org', 'OPENDEMO', '--text', text], io);
      const answered = performance.now() - started;
      await until(() => arrived >= n, `all ${n} devices`, 120_000);
      console.log(
        `  ${String(n).padStart(6)} devices   "Sent" after ${ms(answered)}   first device ${ms(first)}   last device ${ms(last)}`,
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
