// Large bodies are read a few at a time: each may cost the process several times its
// size while it is parsed, stored and answered, so the number in progress, not the
// number of callers, sets the memory the service needs. More wait their turn, the
// lowest `rank` first (the bytes its member sent lately: a flood waits behind a member
// who sent little), in order of arrival within a rank; beyond `maxWaiting` they are
// refused.

export class BodySlots {
  private busy = 0;
  private readonly waiting: Array<{ turn: () => void; rank: number }> = [];

  constructor(
    private readonly size: () => number,
    private readonly maxWaiting = 200,
  ) {}

  get inProgress(): number {
    return this.busy;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * A slot: resolves with its release once free; undefined when too many wait already.
   * `gone` ends the wait of a caller that hung up (the promise then never resolves).
   */
  acquire(gone?: (onGone: () => void) => void, rank = 0): Promise<() => void> | undefined {
    if (this.busy < this.size()) return Promise.resolve(this.taken());
    if (this.waiting.length >= this.maxWaiting) return undefined;
    return new Promise((resolve) => {
      const waiter = { turn: () => resolve(this.taken()), rank };
      const behind = this.waiting.findIndex((w) => w.rank > rank);
      this.waiting.splice(behind < 0 ? this.waiting.length : behind, 0, waiter);
      gone?.(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
      });
    });
  }

  private taken(): () => void {
    this.busy++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy--;
      while (this.busy < this.size() && this.waiting.length > 0) this.waiting.shift()!.turn();
    };
  }
}
