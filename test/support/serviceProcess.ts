import { startService } from '../../service/server';
import { stopOnSignals } from '../../service/stopOnSignals';
import {
  OPTIONS_VARIABLE,
  serviceContext,
  type PooledServiceOptions,
  type ServiceNote,
} from './serviceContext';

// One test worker's local service, in a process of its own (started by servicePool.ts):
// each service answers on its own CPU instead of all of them taking turns on the test
// runner's main thread. Options come as JSON in CORVANE_TEST_SERVICE; the addresses and
// keys go back over IPC once it is up; a "stop" message, or the runner going away, stops it.

async function run(): Promise<void> {
  const send = (note: ServiceNote) => process.send?.(note);
  const options = JSON.parse(process.env[OPTIONS_VARIABLE] ?? '{}') as PooledServiceOptions;
  // A stop asked for while the service boots (the run ending, the runner gone) is kept and
  // carried out once it is up: ignored, the pool would have to kill the process, and a
  // killed service leaves its PostgreSQL running where nobody knows its directory.
  let stop: (() => Promise<void>) | undefined = undefined;
  let stopAsked = false;
  const askStop = () => {
    stopAsked = true;
    void stop?.();
  };
  process.on('message', (message: { type?: string }) => {
    if (message?.type === 'stop') askStop();
  });
  process.on('disconnect', askStop);
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({ ...options, port: 0, quiet: true });
  } catch (error) {
    send({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
    process.exit(1);
  }
  stop = stopOnSignals(service);
  if (stopAsked) {
    void stop();
    return;
  }
  send({
    type: 'ready',
    context: serviceContext(service, options.serveAppFrom !== undefined),
    databasePid: service.databasePid,
    stateDir: service.stateDir,
  });
}

void run();
