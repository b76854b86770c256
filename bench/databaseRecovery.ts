// How long the service is without its database: figures, never pass/fail. Boots a service
// on its own data directory and prints, for a kill -9 of its PostgreSQL (five times) and
// for a full disk with PostgreSQL killed on it (when this machine lets us mount a small
// disk), the time until /1/health answers 200 and a write is acknowledged again.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../service/server';

const ROUNDS = 5;

/**
 * Serving means both a 200 from health and a write answered with 201. A refused connection makes
 * fetch reject, and the catch turns that into a plain "not yet", so callers can poll straight
 * through an outage.
 */
async function serving(service: RunningService): Promise<boolean> {
  try {
    if ((await fetch(`${service.parseUrl}health`)).status !== 200) return false;
    const response = await fetch(`${service.parseUrl}classes/RecoveryProbe`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': service.applicationId,
        'X-Parse-Master-Key': service.masterKey,
      },
      body: JSON.stringify({ at: Date.now() }),
    });
    return response.status === 201;
  } catch {
    return false;
  }
}

/**
 * The caller passes the start of the outage, so time spent before this call counts too. Probes are
 * 20 ms apart, so a figure can run late by that pause plus one probe. There is no time limit: it
 * polls for as long as the service stays away.
 */
async function msUntilServing(service: RunningService, since: number): Promise<number> {
  while (!(await serving(service))) await new Promise((resolve) => setTimeout(resolve, 20));
  return Date.now() - since;
}

async function until(done: () => Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Writes until the disk refuses more; the failing write is what ends each loop. The first file
 * goes in 1 MiB steps and can stop with nearly 1 MiB still free, so the second takes up that rest
 * in 4 KiB steps. The paths go back to the caller, which frees the space by deleting them.
 */
function fill(dir: string): string[] {
  const files = [path.join(dir, 'filler'), path.join(dir, 'filler2')];
  for (const [i, file] of files.entries()) {
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(i === 0 ? 1024 * 1024 : 4096);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // full
    } finally {
      closeSync(fd);
    }
  }
  return files;
}

async function killRounds(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-recovery-'));
  // mkdtemp makes a folder only its owner can enter; 0755 lets a process under another user reach
  // the data directory inside.
  chmodSync(dataDir, 0o755);
  const service = await startService({
    port: 0,
    dataDir: path.join(dataDir, 'data'),
    quiet: true,
    seed: true,
  });
  try {
    // The first kill must hit a service that is fully up, or round one would also measure the
    // start.
    await msUntilServing(service, Date.now());
    const figures: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const killedAt = Date.now();
      // The pid is read anew in each round, since a PostgreSQL started after a kill is another
      // process.
      process.kill(service.databasePid!, 'SIGKILL');
      // Not counted as back before the keeper has seen the death.
      await until(async () => service.databasePid === undefined || !(await serving(service)));
      figures.push(await msUntilServing(service, killedAt));
    }
    // Sorted as a copy, so the list in brackets stays in round order. With five rounds, index 2 is
    // the middle value.
    const sorted = [...figures].sort((a, b) => a - b);
    console.log(
      `kill -9 of PostgreSQL -> serving again: median ${sorted[Math.floor(ROUNDS / 2)]} ms, ` +
        `worst ${sorted.at(-1)} ms (${figures.join(', ')} ms)`,
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fullDiskRound(): Promise<void> {
  const disk = mkdtempSync(path.join(tmpdir(), 'corvane-recovery-disk-'));
  chmodSync(disk, 0o755);
  try {
    // Mounting needs rights many machines withhold; a refusal prints one line and ends this round
    // without an error.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=755', 'tmpfs', disk], { stdio: 'ignore' });
  } catch {
    console.log('full disk: not measured (this machine does not let us mount a small disk)');
    rmSync(disk, { recursive: true, force: true });
    return;
  }
  const service = await startService({ port: 0, dataDir: path.join(disk, 'data'), quiet: true, seed: true });
  try {
    await msUntilServing(service, Date.now());
    // Taken before the filling, so the 503 figure includes the time the writes took.
    const filledAt = Date.now();
    const fillers = fill(disk);
    await until(async () => (await fetch(`${service.parseUrl}health`)).status === 503);
    const noticedMs = Date.now() - filledAt;
    process.kill(service.databasePid!, 'SIGKILL');
    // The disk stays full for three seconds after the kill. The clock for coming back starts only
    // when the space is freed, so this wait is not in the figure.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const freedAt = Date.now();
    for (const file of fillers) rmSync(file, { force: true });
    const backMs = await msUntilServing(service, freedAt);
    console.log(
      `full disk: /1/health 503 after ${noticedMs} ms; PostgreSQL killed on it; ` +
        `space freed -> serving again after ${backMs} ms`,
    );
  } finally {
    await service.stop();
    // The order matters: the service stops first, then the disk is detached, and only then can its
    // mount point be removed.
    execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  }
}

// Parse Server keeps process-wide state: each service in a process of its own.
if (process.argv[2] === 'disk') await fullDiskRound();
else {
  await killRounds();
  // Only the child's output is passed on, so its figures print below those of the kill rounds.
  execFileSync('npx', ['tsx', import.meta.filename, 'disk'], { stdio: ['ignore', 'inherit', 'ignore'] });
}
