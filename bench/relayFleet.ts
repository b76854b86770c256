import { randomInt } from 'node:crypto';
import type { Pool } from 'pg';
import { runAlert } from '../service/cli/alert';
import { loopbackAddress, RelayDevice, type EnrolledDevice } from '../test/faults/relayDevices';
import { until } from '../test/integration/supervisedRun';

// Many members' browser devices on the relays of one or more service processes, for the
// fan-out figures of bench/fanOut.ts and bench/serviceLoad.ts: members written straight
// into the database (bcrypt would take minutes), devices spread over many loopback
// addresses (many clients) and over the processes, one alert timed to the last device.

export const ADDRESSES = 250;
const CONNECT_WAVE = 500;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const random = (n: number) => Array.from({ length: n }, () => LETTERS[randomInt(LETTERS.length)]).join('');

/** The open demo organization, emptied of earlier members: its alerts go to the next devices only. */
export async function freshOrganization(pool: Pool): Promise<string> {
  const org = (
    await pool.query<{ objectId: string }>(`SELECT "objectId" FROM "Organization" WHERE code = 'OPENDEMO'`)
  ).rows[0];
  await pool.query(`UPDATE "_User" SET organization = NULL WHERE organization = $1`, [org.objectId]);
  return org.objectId;
}

/** N members of the organization and their devices, written as Parse keeps them. */
export async function insertMembers(
  pool: Pool,
  organizationId: string,
  n: number,
): Promise<EnrolledDevice[]> {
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
    `INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceToken", "deviceType", channels,
       _rperm, _wperm)
     SELECT r.id, $2::timestamptz, $2::timestamptz, r.installation, r.token, 'android', jsonb_build_array('user_' || r.user),
       ARRAY[r.user], ARRAY[r.user]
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

/** Connects every device, device i to relay i % relays.length, in waves; resolves once all are bound. */
export async function connectAll(relayUrls: string[], devices: EnrolledDevice[]): Promise<RelayDevice[]> {
  const connected: RelayDevice[] = [];
  for (let start = 0; start < devices.length; start += CONNECT_WAVE) {
    const wave = devices
      .slice(start, start + CONNECT_WAVE)
      .map((d, i) =>
        new RelayDevice(
          relayUrls[(start + i) % relayUrls.length],
          d,
          loopbackAddress(start + i, ADDRESSES),
        ).start(),
      );
    await until(() => wave.every((d) => d.bound), 'a wave of devices bound', 60_000);
    connected.push(...wave);
  }
  return connected;
}

export interface FanOut {
  /** When the operator's console had "Sent", the first and the last device the alert (ms from the send). */
  answered: number;
  first: number;
  last: number;
}

/** Sends one alert to the organization through `serviceUrl`; times it to every one of `devices`. */
export async function timeFanOut(
  devices: RelayDevice[],
  through: { serviceUrl: string; masterKey: string },
): Promise<FanOut> {
  const text = `Fan-out ${devices.length} ${Date.now()}`;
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
  await runAlert(['--org', 'OPENDEMO', '--text', text], { ...through, out: () => undefined });
  const answered = performance.now() - started;
  await until(() => arrived >= devices.length, `all ${devices.length} devices`, 120_000);
  return { answered, first, last };
}

export const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
