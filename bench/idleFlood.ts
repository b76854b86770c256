// Benchmark of `npm start` against idle connections: figures, never pass/fail. Starts the
// service as an operator does (its own process, under its hard open-file limit), then
// measures a member's ping alone and while a flood of connections that each send half a
// request line and then nothing is kept going from three other client addresses.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../service/database';
import { readSharedSettings } from '../src/sharedSettings';
import { startSupervised, stopRun } from '../test/integration/supervisedRun';
import { describeCalls, runWorker } from './loadClients';
import type { CallsResult } from './loadWorker';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Connections the flood keeps trying to hold open at once. */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 15_000);
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.5'];

/** Keeps `target` half-request connections going until `stop`; counts what the service did with them. */
function flood(port: number, target: number) {
  const figures = { opened: 0, closedByService: 0, refused: 0, mostOpen: 0 };
  let open = 0;
  let stopped = false;
  const sockets = new Set<ReturnType<typeof connect>>();
  const one = (i: number) => {
    if (stopped) return;
    const socket = connect({
      host: '127.0.0.1',
      port,
      localAddress: FLOOD_ADDRESSES[i % FLOOD_ADDRESSES.length],
    });
    sockets.add(socket);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      figures.opened++;
      open++;
      figures.mostOpen = Math.max(figures.mostOpen, open);
      socket.write('GET /1/functions/pi');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (connected) {
        open--;
        if (!stopped) figures.closedByService++;
      } else figures.refused++;
      // An attacker opens another one at once.
      setImmediate(() => one(i));
    });
  };
  for (let i = 0; i < target; i++) one(i);
  return {
    figures,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-bench-'));
  // PostgreSQL runs as its own user, which must be able to walk down to its data directory.
  chmodSync(scratch, 0o755);
  const port = await freePort();
  const dataDir = path.join(scratch, 'data');
  const run = startSupervised({
    PORT: String(port),
    CORVANE_DATA_DIR: dataDir,
    CORVANE_APP_DIR: path.join(scratch, 'no-app'),
  });
  try {
    await run.waitFor(/Corvane is running/, 120_000);
    const shared = readSharedSettings(() => undefined);
    const ping = () =>
      runWorker<CallsResult>({
        kind: 'calls',
        url: `http://127.0.0.1:${port}/1/functions/ping`,
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': shared.applicationId,
          'X-Parse-REST-API-Key': shared.restApiKey,
        },
        body: '{}',
        inFlight: 1,
        durationMs: SECONDS * 1000,
      });
    console.log(
      `idle connections, ${SECONDS} s per figure; ${/Open files: [^\n]*/.exec(run.output())?.[0] ?? ''}`,
    );
    console.log(describeCalls("a member's functions/ping, alone", await ping()));
    const flooding = flood(port, FLOOD);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await ping();
    flooding.stop();
    console.log(describeCalls("a member's functions/ping, during the flood", during));
    const f = flooding.figures;
    console.log(
      `  flood: ${FLOOD} half requests held at a time from ${FLOOD_ADDRESSES.length} addresses; ` +
        `${f.opened} connections opened, ${f.closedByService} closed by the service, ${f.refused} not taken, ` +
        `at most ${f.mostOpen} open at once`,
    );
  } finally {
    await stopRun(run, dataDir).catch(() => {
      run.child.kill('SIGTERM');
      return run.exited;
    });
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
