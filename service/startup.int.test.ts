import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { service } from '../test/integration/backend';
import { SERVICE_RUN_TEST_MS, serviceRuns } from '../test/integration/serviceRuns';

// `npm start` as an operator meets it (test/integration/serviceRuns.ts): starts that
// fail, and finding and reaching a running service. Crashes and the secrets of a data
// directory: crashes.int.test.ts.

const { root, newDataDir, start, withTimeout, postgresOn, runningWithRecord, stopRun } = serviceRuns();

describe(
  'a start that fails exits 1 with one line and leaves nothing running',
  { timeout: SERVICE_RUN_TEST_MS },
  () => {
    let taken: Server;
    afterAll(() => taken?.close());

    // Side by side: each start has a data directory and port of its own.
    it.concurrent.for<[string, () => Promise<Record<string, string>>, RegExp]>([
      ['PORT is not a port', async () => ({ PORT: 'http' }), /PORT must be a port number, got "http"/],
      [
        'the port is in use',
        async () => {
          const port = await freePort();
          taken = createServer().listen(port, '127.0.0.1');
          await new Promise((resolve) => taken.once('listening', resolve));
          return { PORT: String(port) };
        },
        /Port \d+ is already in use/,
      ],
      [
        'the database is unreachable',
        async () => ({
          PORT: String(await freePort()),
          DATABASE_URI: `postgres://nobody:secret@127.0.0.1:${await freePort()}/corvane`,
        }),
        /The database at postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:\d+\/corvane is unreachable/,
      ],
      [
        'the database is not PostgreSQL',
        async () => ({ PORT: String(await freePort()), DATABASE_URI: 'mongodb://127.0.0.1:27017/corvane' }),
        /DATABASE_URI must name a PostgreSQL database/,
      ],
      [
        'the PostgreSQL directory is damaged',
        async () => {
          const dataDir = newDataDir();
          mkdirSync(path.join(dataDir, 'pg'));
          writeFileSync(path.join(dataDir, 'pg', 'PG_VERSION'), 'not a version\n');
          return { PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir };
        },
        // PostgreSQL's own reason, not just that it did not start.
        /PostgreSQL did not start in .*pg: could not access the server configuration file/,
      ],
      [
        'HOST is not an address of this machine',
        async () => ({ PORT: String(await freePort()), HOST: '192.0.2.1' }),
        /HOST 192\.0\.2\.1 is not an address of this machine/,
      ],
      [
        'the master key file is empty',
        async () => {
          const dataDir = newDataDir();
          writeFileSync(path.join(dataDir, 'master.key'), '\n', { mode: 0o600 });
          return { PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir };
        },
        /The master key file .*master\.key is empty/,
      ],
    ])('%s', async ([, setUp, line], { expect }) => {
      const env = await setUp();
      const dataDir = env.CORVANE_DATA_DIR ?? newDataDir();
      const run = start({ ...env, CORVANE_DATA_DIR: dataDir });
      expect(await withTimeout(run.exited, 60_000, 'no exit')).toBe(1);
      expect(run.output()).toMatch(new RegExp(`Corvane could not start: ${line.source}`));
      expect(run.output().match(/Corvane could not start/g)).toHaveLength(1);
      expect(postgresOn(dataDir)).toEqual([]);
    });

    it('fails after PostgreSQL has started (its database is missing): stops it, exits 1', async () => {
      const { dataDir, run } = await runningWithRecord();
      expect(await stopRun(run, dataDir)).toBe(0);
      // The directory of the service's own database goes missing; the cluster itself starts.
      const base = path.join(dataDir, 'pg', 'base');
      const own = Math.max(...readdirSync(base).map(Number));
      expect(own).toBeGreaterThanOrEqual(16384);
      rmSync(path.join(base, String(own)), { recursive: true });

      const again = start({ PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir });
      expect(await withTimeout(again.exited, 60_000, 'no exit')).toBe(1);
      expect(again.output()).toMatch(/Corvane could not start: .*database "corvane" does not exist/);
      expect(postgresOn(dataDir)).toEqual([]);
    });
  },
);

describe('finding and reaching the service', { timeout: SERVICE_RUN_TEST_MS }, () => {
  it('the console finds a service on another port through its data directory; the banner shows the commands', async () => {
    const { dataDir, port, run } = await runningWithRecord({ HOST: '0.0.0.0' });
    expect(run.output()).toContain(`CORVANE_DATA_DIR=${dataDir} npm run console -- orgs`);
    expect(run.output()).toContain(
      'Listening on 0.0.0.0 (HOST): other machines on the network can reach this service.',
    );
    const consoleRun = spawn('npx', ['tsx', 'service/cli/console.ts', 'orgs'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '',
        CORVANE_SERVICE_URL: '',
        CORVANE_MASTER_KEY: '',
        CORVANE_DATA_DIR: dataDir,
      },
    });
    let out = '';
    consoleRun.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    consoleRun.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise((resolve) => consoleRun.on('exit', resolve));
    expect({ code, out }).toMatchObject({ code: 0, out: expect.stringContaining('OPENDEMO') });
    expect(port).not.toBe(1337);
    await stopRun(run, dataDir);
  });

  const port = new URL(service.url).port;
  it.each(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5', '[::1]', 'localhost'])(
    'answers on %s',
    async (host) => {
      const response = await fetch(`http://${host}:${port}/1/health`);
      expect(response.status).toBe(200);
    },
  );

  const elsewhere = [
    '127.0.0.4',
    ...Object.values(networkInterfaces())
      .flat()
      .filter((address) => address && !address.internal && address.family === 'IPv4')
      .map((address) => address!.address),
  ];
  it.each(elsewhere)('refuses connections on %s (not a loopback address the app names)', async (host) => {
    await expect(fetch(`http://${host}:${port}/1/health`)).rejects.toThrow();
  });
});
