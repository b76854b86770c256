/*
 * Drives `createWebSql` over `workerTransport` with a fake worker and two promises the tests
 * resolve by hand, so the worker's start can be watched step by step. `start` wires these together
 * and returns both triggers beside two kinds of work: a background open of logging.db and an
 * ordinary open of corvane.db. The tests then check how many workers were made and in what order
 * requests reached them.
 */
import { describe, expect, it } from 'vitest';
import { createWebSql, workerTransport } from './sql';
import type { SqlReply, SqlRequest } from './sqlProtocol';

// SQLite's worker is held until the app is idle after its first screen. A read the member
// waits for (the archive the alerts list filters by) starts it as soon as the first
// screen is shown; the diagnostic log's writes wait for idle; nothing is reordered.

function deferred() {
  // The executor runs inside `new Promise`, before `deferred` returns, so `resolve` is set by
  // then; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the queued promise callbacks have run. Without that turn, a check
 * that no worker was made could pass just because the code had not got that far.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A worker that answers every request at once and records what it was sent, in order. */
function fakeWorkers() {
  const sent: string[] = [];
  let made = 0;
  let nextConnection = 1;
  // Later requests carry only the connection number; this map lets `sent` record them by database
  // name.
  const names = new Map<number, string>();
  const makeWorker = () => {
    made += 1;
    const worker = {
      onmessage: undefined as ((event: MessageEvent<SqlReply>) => void) | undefined,
      onerror: undefined,
      terminate: () => undefined,
      postMessage(message: SqlRequest & { id: number }) {
        const { id } = message;
        let result: unknown = { changes: 1, lastInsertRowId: 1 };
        if (message.op === 'connect') {
          result = nextConnection++;
          names.set(result as number, message.name);
          sent.push(`connect ${message.name}`);
        } else if (message.op === 'all' || message.op === 'run' || message.op === 'close') {
          sent.push(`${message.op} ${names.get(message.connection)}`);
          // Each read gets this one row whatever its SQL, which is why the tests see
          // `user_version` come back from `SELECT 1`.
          if (message.op === 'all') result = [{ user_version: 1 }];
        }
        // The reply comes after `postMessage` has returned, as with a real worker, and `onmessage`
        // is looked up only then.
        queueMicrotask(() =>
          worker.onmessage?.({ data: { id, ok: true, result } } as MessageEvent<SqlReply>),
        );
      },
    };
    return worker as unknown as Worker;
  };
  // `made` is a function because the count changes later; a plain property would stay at 0.
  return { makeWorker, sent, made: () => made };
}

function start() {
  const idle = deferred();
  const firstScreen = deferred();
  const workers = fakeWorkers();
  const transport = workerTransport({
    startAt: idle.promise,
    waitedForAt: firstScreen.promise,
    makeWorker: workers.makeWorker,
  });
  const port = createWebSql(transport);
  const logLine = () =>
    port
      .open('logging.db', { version: 1, background: true })
      .then((db) => db.insert('logging', { message: 'x' }));
  const archiveRead = () => port.open('corvane.db', { version: 0 }).then((db) => db.rawQuery('SELECT 1'));
  return { idle, firstScreen, workers, logLine, archiveRead };
}

describe("the database worker's start", () => {
  it('waits for the first screen; then a waited-for read starts it, after the log line made before', async () => {
    const { firstScreen, workers, logLine, archiveRead } = start();
    const logged = logLine();
    await settle();
    const read = archiveRead();
    await settle();
    expect(workers.made()).toBe(0);

    firstScreen.resolve();
    await expect(read).resolves.toEqual([{ user_version: 1 }]);
    await expect(logged).resolves.toBe(1);
    expect(workers.made()).toBe(1);
    expect(workers.sent.indexOf('connect /logging.db')).toBeLessThan(
      workers.sent.indexOf('connect /corvane.db'),
    );
  });

  it('after the first screen, the log alone waits for idle, and lands then', async () => {
    const { idle, firstScreen, workers, logLine } = start();
    firstScreen.resolve();
    await settle();
    const logged = logLine();
    await settle();
    await settle();
    expect(workers.made()).toBe(0);

    idle.resolve();
    await expect(logged).resolves.toBe(1);
    expect(workers.made()).toBe(1);
    expect(workers.sent[0]).toBe('connect /logging.db');
  });

  it('after the first screen, a waited-for read goes at once, behind the log line held before it', async () => {
    const { firstScreen, workers, logLine, archiveRead } = start();
    firstScreen.resolve();
    await settle();
    const logged = logLine();
    await settle();
    expect(workers.made()).toBe(0);

    await expect(archiveRead()).resolves.toEqual([{ user_version: 1 }]);
    // `idle` is never resolved here, so the held log line can land only because the read started
    // the worker.
    await expect(logged).resolves.toBe(1);
    expect(workers.made()).toBe(1);
    expect(workers.sent.slice(0, 2)).toEqual(['connect /logging.db', 'connect /corvane.db']);
  });
});
