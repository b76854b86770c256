/*
 * Starts the real service as its own processes, kills parts of it and starts it again on the same
 * data directory. A record written before each crash or change is read back afterwards, which
 * shows that the data survived and not merely that something came up. Process ids are taken from
 * the service's record file and from the PostgreSQL processes found for the directory, and must be
 * read before the kill. Each run is stopped at the end, and the crash tests also check that no
 * database process stays behind.
 */
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import pgModule from 'pg';
import { freePort } from './database';
import { serviceRuns } from '../test/integration/serviceRuns';
import { TWO_STARTS_TIMEOUT_MS } from '../test/integration/supervisedRun';

// `npm start` after a crash (test/integration/serviceRuns.ts): the PostgreSQL left
// behind, the restart, a second service on the same directory, and a data directory's
// secrets on its next start.

const {
  start,
  withTimeout,
  postgresOn,
  isAlive,
  parentOf,
  serviceRecord,
  masterRequest,
  runningWithRecord,
  stopRun,
} = serviceRuns();

// Every test here starts the service twice.
describe('crashes', { timeout: TWO_STARTS_TIMEOUT_MS }, () => {
  it('kill -9 of the whole service: the next start stops the PostgreSQL left behind and keeps the data', async () => {
    const { dataDir, port, url, run, objectId } = await runningWithRecord();
    const servicePid = serviceRecord(dataDir).pid;
    // Looked up while the service is alive, because a dead process no longer has a parent to ask
    // for.
    const supervisorPid = parentOf(servicePid);
    const [postmaster] = postgresOn(dataDir);
    // SIGKILL cannot be caught, so neither process gets to shut the database down. The supervisor
    // has to go too, or it would restart the service.
    process.kill(servicePid, 'SIGKILL');
    process.kill(supervisorPid, 'SIGKILL');
    await withTimeout(run.exited, 10_000, 'npx did not end');
    // Confirms the situation under test: PostgreSQL has outlived both.
    expect(isAlive(postmaster)).toBe(true);

    // The same port keeps the earlier URL valid, and the same directory leads the new service to
    // the old database process.
    const again = start({ PORT: String(port), CORVANE_DATA_DIR: dataDir });
    await again.waitFor(/Corvane is running/);
    expect(again.output()).toMatch(
      new RegExp(`PostgreSQL \\(process ${postmaster}\\) was still running .* stopping it`),
    );
    expect(isAlive(postmaster)).toBe(false);
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });

    // An orderly stop, by contrast, exits with 0, ends PostgreSQL and removes the service's record
    // file.
    expect(await stopRun(again, dataDir)).toBe(0);
    expect(postgresOn(dataDir)).toEqual([]);
    expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
  });

  it('a service that dies after starting is restarted with its data; a second service on its directory is refused', async () => {
    const { dataDir, url, run, objectId } = await runningWithRecord();
    const first = serviceRecord(dataDir).pid;

    // Gets a free port of its own, so that a refusal can come only from the shared directory and
    // not from a port in use.
    const second = start({ PORT: String(await freePort()), CORVANE_DATA_DIR: dataDir });
    expect(await withTimeout(second.exited, 60_000, 'no exit')).toBe(1);
    expect(second.output()).toMatch(
      new RegExp(
        `Corvane could not start: The data directory .* is in use by the service running as process ${first}`,
      ),
    );

    const [postmaster] = postgresOn(dataDir);
    // Only the service is killed this time; its supervisor lives on and has to notice.
    process.kill(first, 'SIGKILL');
    await run.waitFor(/Corvane stopped unexpectedly \(signal SIGKILL\); restarting it…/, 10_000);
    // The killed service's PostgreSQL is stopped cleanly, not left running beside the new one.
    await run.waitFor(new RegExp(`PostgreSQL \\(process ${postmaster}\\) was still running`), 10_000);
    await run.waitFor(/Corvane was restarted/);
    // A different process id shows that a new service answers, not the first one.
    expect(serviceRecord(dataDir).pid).not.toBe(first);
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });

    expect(await stopRun(run, dataDir)).toBe(0);
    expect(postgresOn(dataDir)).toEqual([]);
  });
});

// Starts the service on a directory of an older kind: a boot, initdb included.
describe('secrets of a data directory', { timeout: TWO_STARTS_TIMEOUT_MS }, () => {
  // The fourth line of PostgreSQL's postmaster.pid holds the port it listens on.
  const postgresPort = (dataDir: string) =>
    Number(readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]);
  // The caller must end the client it gets back. A refused password rejects before there is one to
  // end.
  const connect = async (port: number, password: string) => {
    const client = new pgModule.Client({
      host: '127.0.0.1',
      port,
      user: 'postgres',
      password,
      database: 'postgres',
    });
    await client.connect();
    return client;
  };
  // Masks off the file type bits and leaves the permissions.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('a directory made with the built-in PostgreSQL password gets its own on its first start; secrets are owner-only', async () => {
    const { dataDir, port, url, run, objectId } = await runningWithRecord();
    const passwordFile = path.join(dataDir, 'pg.password');
    const own = readFileSync(passwordFile, 'utf8').trim();
    expect(own).toMatch(/^[A-Za-z0-9]{32}$/);
    // Back to how earlier versions left a directory: the built-in password, no password file,
    // and an outbox anyone could read.
    const client = await connect(postgresPort(dataDir), own);
    // Has to happen while the database still runs and accepts the current password; the file
    // holding that password is removed only after the stop.
    await client.query("ALTER USER postgres WITH PASSWORD 'corvane'");
    await client.end();
    expect(await stopRun(run, dataDir)).toBe(0);
    rmSync(passwordFile);
    const outbox = path.join(dataDir, 'outbox.jsonl');
    writeFileSync(outbox, '', { mode: 0o644 });
    // The mode given when writing applies only to a newly created file and is narrowed by the
    // umask, so it is set again explicitly.
    chmodSync(outbox, 0o644);

    const again = start({ PORT: String(port), CORVANE_DATA_DIR: dataDir });
    await again.waitFor(/Corvane is running/);
    expect(again.output()).toContain('the superuser now has a password of its own');
    const rotated = readFileSync(passwordFile, 'utf8').trim();
    expect(rotated).toMatch(/^[A-Za-z0-9]{32}$/);
    // Read again, since PostgreSQL was started anew and may listen on another port.
    const pgPort = postgresPort(dataDir);
    // 28P01 is PostgreSQL's code for a wrong password, which tells a refused login from a server
    // that cannot be reached.
    await expect(connect(pgPort, 'corvane')).rejects.toMatchObject({ code: '28P01' });
    await (await connect(pgPort, rotated)).end();
    // The file name is compared together with the mode, so a failure shows which file others could
    // read.
    for (const file of ['pg.password', 'master.key', 'outbox.jsonl', 'service.json'])
      expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
    // The new password must not have cost the directory its data.
    const read = await masterRequest(url, dataDir, 'GET', `classes/CrashProbe/${objectId}`);
    expect(read).toMatchObject({ status: 200, body: { note: 'written before' } });
    await stopRun(again, dataDir);
  });
});
