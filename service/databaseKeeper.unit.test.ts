import { describe, expect, it } from 'vitest';
import { DatabaseKeeper, type RunningPostmaster } from './databaseKeeper';

// Postmasters whose end the test decides, and launches that fail as told.

function postmaster(pid: number) {
  let end!: (how: string) => void;
  const exited = new Promise<string>((resolve) => (end = resolve));
  const stops: number[] = [];
  const running: RunningPostmaster & { end: typeof end; stops: number[] } = {
    pid,
    exited,
    end,
    stops,
    stop: async () => {
      stops.push(pid);
      end('stopped');
    },
  };
  return running;
}

const flush = async (times = 20) => {
  for (let i = 0; i < times; i++) await Promise.resolve();
};

function keeperWith(outcomes: Array<string | number>) {
  const log: string[] = [];
  const launched: Array<ReturnType<typeof postmaster>> = [];
  const waits: number[] = [];
  const first = postmaster(100);
  const keeper = new DatabaseKeeper(first, {
    log: (line) => log.push(line),
    delaysMs: [0, 10, 20],
    wait: async (ms) => void waits.push(ms),
    launch: async () => {
      const outcome = outcomes.shift();
      if (outcome === undefined) throw new Error('no more launches in this test');
      if (typeof outcome === 'string') throw new Error(outcome);
      const next = postmaster(outcome);
      launched.push(next);
      return next;
    },
  });
  return { keeper, first, log, launched, waits };
}

describe('the embedded PostgreSQL is kept running', () => {
  it('a postmaster that dies is started again, through failed starts, each reason said once', async () => {
    const { keeper, first, log, launched, waits } = keeperWith(['disk full', 'disk full', 'shm in use', 200]);
    first.end('signal SIGKILL');
    await flush(60);
    expect(keeper.pid).toBe(200);
    expect(waits).toEqual([0, 10, 20, 20]);
    expect(log).toEqual([
      'PostgreSQL (process 100) stopped unexpectedly (signal SIGKILL); restarting it…',
      'PostgreSQL could not be restarted yet (disk full); trying again.',
      'PostgreSQL could not be restarted yet (shm in use); trying again.',
      expect.stringMatching(/^PostgreSQL is running again \(process 200, after \d+\.\d s\)\.$/),
    ]);

    // The restarted one is watched in turn.
    const [second] = launched;
    second.end('exit code 1');
    await flush();
    expect(log).toContain('PostgreSQL (process 200) stopped unexpectedly (exit code 1); restarting it…');
    await keeper.stop();
  });

  it('a stop is no death: nothing is started again, and a stop during the restarts ends them', async () => {
    const calm = keeperWith([300]);
    await calm.keeper.stop();
    await flush();
    expect(calm.first.stops).toEqual([100]);
    expect(calm.launched).toEqual([]);
    expect(calm.log).toEqual([]);

    const failing = keeperWith(['disk full', 'disk full', 'disk full', 'disk full', 400]);
    failing.first.end('signal SIGKILL');
    await flush(4);
    await failing.keeper.stop();
    await flush(40);
    expect(failing.launched).toEqual([]);
    expect(failing.keeper.pid).toBeUndefined();
  });
});
