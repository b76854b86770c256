import { describe, expect, it } from 'vitest';
import { BackHistory, type HistoryHost } from './backHistory';

/**
 * A session history as a browser keeps it: entries, the current one, pushState
 * dropping the forward ones, and `go` moving later (as a task), with popstate for an
 * entry of this document. Going back past the first entry leaves the app.
 */
class SessionHistory implements HistoryHost {
  entries: unknown[] = [null];
  at = 0;
  left = false;
  private listeners: Array<(state: unknown) => void> = [];
  private moves: Promise<void> = Promise.resolve();

  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(state: unknown): void {
    this.entries.splice(this.at + 1, this.entries.length, state);
    this.at += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  go(delta: number): void {
    this.moves = this.moves.then(() => this.move(delta));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** The document goes and comes back on the same entries; its listeners go with it. */
  reload(): void {
    this.listeners = [];
  }
  /** The browser's Back button, then whatever the page does about it. */
  async back(steps = 1): Promise<void> {
    this.go(-steps);
    await this.settled();
  }
  async settled(): Promise<void> {
    for (let i = 0; i < 5; i++) await this.moves;
  }
  private move(delta: number): void {
    const to = this.at + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length) return;
    this.at = to;
    for (const listener of this.listeners) listener(this.entries[to]);
  }
}

/** A navigator's side: pages above the root, popped by a back press unless refused. */
function app(history: SessionHistory) {
  const state = { depth: 0, refusing: false, presses: 0, announced: [] as number[] };
  // What the toolkit hears of each press, with how many presses the handlers had seen by then.
  const back = new BackHistory(history, () => state.announced.push(state.presses));
  back.onBackButton(() => {
    state.presses += 1;
    if (state.refusing) return true;
    if (state.depth === 0) return false;
    state.depth -= 1;
    back.showPageDepth(state.depth);
    return true;
  });
  const show = (depth: number) => {
    state.depth = depth;
    back.showPageDepth(depth);
  };
  return { state, show };
}

describe("the browser's Back in the app", () => {
  it('goes back one page per press, and at the root does nothing, however often', async () => {
    const history = new SessionHistory();
    const { state, show } = app(history);
    show(2);
    expect(history.entries).toHaveLength(4);
    await history.back();
    expect([state.depth, state.presses]).toEqual([1, 1]);
    for (let i = 0; i < 3; i++) await history.back();
    expect([state.depth, state.presses, history.left]).toEqual([0, 4, false]);
    // The root keeps one entry of its own above the one the page loaded with.
    expect(history.at).toBe(1);
  });

  it('keeps the member on a screen that refuses back', async () => {
    const history = new SessionHistory();
    const { state, show } = app(history);
    show(1);
    state.refusing = true;
    await history.back();
    await history.back();
    expect([state.depth, state.presses, history.left, history.at]).toEqual([1, 2, false, 2]);
  });

  it('announces every press, after the handlers, and no trimming of entries the app dropped', async () => {
    const history = new SessionHistory();
    const { state, show } = app(history);
    show(2);
    show(0);
    await history.settled();
    expect(state.announced).toEqual([]);
    show(1);
    state.refusing = true; // a question is up: the handlers leave the page
    await history.back();
    state.refusing = false;
    await history.back();
    await history.back();
    expect(state.announced).toEqual([1, 2, 3]);
  });

  it('drops the entries of pages the app closed itself, so the next Back is a real press', async () => {
    const history = new SessionHistory();
    const { state, show } = app(history);
    show(2);
    show(0); // the in-app back arrow twice, or a restart
    await history.settled();
    expect([history.at, state.presses]).toEqual([1, 0]);
    show(1);
    await history.back();
    expect([state.depth, state.presses, history.at]).toEqual([0, 1, 1]);
  });

  it('counts a Back that skipped entries (Chrome skips those added without a tap) as one press', async () => {
    const history = new SessionHistory();
    const { state, show } = app(history);
    show(2);
    await history.back(2);
    expect([state.depth, state.presses, history.left]).toEqual([1, 1, false]);
    expect(history.at).toBe(2);
  });

  it('carries on after a reload from the entry it stands on', async () => {
    const history = new SessionHistory();
    app(history).show(2);
    history.reload();
    // The reloaded page starts at its root, on the same entries.
    const reloaded = app(history);
    reloaded.show(0);
    await history.settled();
    expect(history.at).toBe(1);
    await history.back();
    expect([reloaded.state.presses, history.left]).toEqual([1, false]);
  });
});
