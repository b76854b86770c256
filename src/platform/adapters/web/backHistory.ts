// The browser's Back button as the app's back press. A browser has no back button a
// page can intercept: Back walks the session history, and with nothing of the app's
// own in it, it leaves the app. So the app keeps history entries of its own, one per
// page above the root plus one for the root itself, each marked with its position.
// Back then moves to an entry of ours (a same-document move, a "popstate"); that is
// one back press for the navigator, which pops a page, or refuses at a screen with
// no way back, or has nothing to pop at the root. Afterwards the entries are made to
// mirror the pages again: a refused press, or one at the root, gets its entry back,
// so Back never runs out of entries of ours.
//
// Chrome skips, on Back, entries a page added without a user's tap; the entry the
// page loaded with is never skipped, so a skipping Back still lands on an entry of
// ours and still counts as one press.
//
// A phone's back press reaches two listeners: the app's handlers, and the toolkit's
// own, which closes the open overlay on top (a question, a sheet, a picker). Each
// press here is announced the same way (`announce`), after the handlers, which leave
// the page alone while an overlay is up.

/** The part of `window.history` this needs, with popstate as a subscription. */
export interface HistoryHost {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

const marker = 'corvaneHistoryIndex';

function indexIn(state: unknown): number | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const index = (state as Record<string, unknown>)[marker];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined;
}

/** Keeps `state`'s other members: the entry may carry someone else's state too. */
function marked(state: unknown, index: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [marker]: index };
}

export class BackHistory {
  /** Position of the current entry among ours; 0 is the entry the page loaded with. */
  private index = 0;
  private depth = 0;
  /** A `go` back over entries the pages no longer need is under way. */
  private trimming = false;
  private started = false;
  private readonly handlers: Array<() => boolean> = [];

  constructor(
    private readonly host: HistoryHost,
    private readonly announce: () => void = () => undefined,
  ) {}

  /** The handler returns true when it dealt with the press (popped, or refused). */
  onBackButton(handler: () => boolean): () => void {
    this.start();
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  showPageDepth(depth: number): void {
    this.depth = Math.max(0, Math.floor(depth));
    if (this.started) this.mirror();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const held = indexIn(this.host.state);
    // A reload keeps the entries and their marks: carry on from where this one stands.
    if (held === undefined) this.host.replaceState(marked(this.host.state, 0));
    this.index = held ?? 0;
    this.host.onPopState((state) => this.popped(state));
    this.mirror();
  }

  /** The root's entry above the loaded one, then one per page. */
  private wanted(): number {
    return 1 + this.depth;
  }

  private mirror(): void {
    if (this.trimming) return;
    const wanted = this.wanted();
    while (this.index < wanted) {
      this.index += 1;
      this.host.pushState(marked(undefined, this.index));
    }
    if (this.index > wanted) {
      // Pages left by the app's own means (its back arrow, a restart): drop their
      // entries, or the next Back would only walk over one and seem to do nothing.
      this.trimming = true;
      this.host.go(wanted - this.index);
    }
  }

  private popped(state: unknown): void {
    const before = this.index;
    this.index = indexIn(state) ?? 0;
    const trimmed = this.trimming;
    this.trimming = false;
    if (!trimmed && this.index < before) this.pressBack();
    this.mirror();
  }

  private pressBack(): void {
    [...this.handlers].reverse().some((handler) => handler());
    this.announce();
  }
}

/** `window.history` as a host. */
export function windowHistory(): HistoryHost {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const popped = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', popped);
      return () => window.removeEventListener('popstate', popped);
    },
  };
}
