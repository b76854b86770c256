// Keeps the embedded PostgreSQL running under the service. A postmaster that dies (killed,
// or stopped by PostgreSQL itself on a full disk) is started again on the same port and
// directory, so Parse's pool reconnects to the address it knows and the relay's sockets
// stay open. Starts that fail (the disk still full, the old shared memory still held by
// dying backends) are retried for as long as the service runs: it recovers by itself once
// the cause is gone, and /1/health says 503 meanwhile.

export interface RunningPostmaster {
  pid: number | undefined;
  /** Resolves when the postmaster ends, with how. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface KeeperOptions {
  /** Starts PostgreSQL once more on the same port and directory; rejects with its reason. */
  launch: () => Promise<RunningPostmaster>;
  log: (line: string) => void;
  /** Pauses between restart attempts; the last one repeats. */
  delaysMs?: number[];
  wait?: (ms: number) => Promise<void>;
}

const DELAYS_MS = [0, 500, 1000, 2000, 5000];

export class DatabaseKeeper {
  private current: RunningPostmaster | undefined;
  private stopping = false;
  private readonly delays: number[];
  private readonly wait: (ms: number) => Promise<void>;
  /** Settles when the restart loop under way (if any) has ended. */
  private restarting: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;

  constructor(
    first: RunningPostmaster,
    private readonly options: KeeperOptions,
  ) {
    this.delays = options.delaysMs ?? DELAYS_MS;
    this.wait =
      options.wait ??
      ((ms) =>
        new Promise((resolve) => {
          const timer = setTimeout(resolve, ms);
          // A stop does not wait out the pause.
          this.wakeUp = () => {
            clearTimeout(timer);
            resolve();
          };
        }));
    this.watch(first);
  }

  get pid(): number | undefined {
    return this.current?.pid;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.wakeUp?.();
    await this.restarting;
    await this.current?.stop();
  }

  private watch(postmaster: RunningPostmaster): void {
    this.current = postmaster;
    void postmaster.exited.then((how) => {
      if (this.stopping || this.current !== postmaster) return;
      this.current = undefined;
      this.options.log(
        `PostgreSQL (process ${postmaster.pid}) stopped unexpectedly (${how}); restarting it…`,
      );
      this.restarting = this.restart();
    });
  }

  private async restart(): Promise<void> {
    const started = Date.now();
    let lastReason = '';
    for (let attempt = 0; !this.stopping; attempt++) {
      await this.wait(this.delays[Math.min(attempt, this.delays.length - 1)]);
      if (this.stopping) return;
      try {
        const postmaster = await this.options.launch();
        if (this.stopping) {
          await postmaster.stop();
          return;
        }
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        this.options.log(`PostgreSQL is running again (process ${postmaster.pid}, after ${seconds} s).`);
        this.watch(postmaster);
        return;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        // Said once per reason: a disk that stays full must not fill the log as well.
        if (reason !== lastReason)
          this.options.log(`PostgreSQL could not be restarted yet (${reason}); trying again.`);
        lastReason = reason;
      }
    }
  }
}
