import type { ReactNode } from 'react';
import { debugPrint } from '../../lib/debugPrint';

// The app's one navigator. It keeps the page stack itself and brings the on-screen
// stack (an IonNav, through a NavHost) in line with it one step at a time. Screens
// and non-screen code therefore see every change at once (a replaced page is gone
// the moment `replace` returns), while the animations run behind.

/** Something the navigator can show: a name for diagnostics and tests, and how to draw it. */
export interface Page {
  readonly name: string;
  /** Called once per showing; every showing gets a fresh handle and fresh component state. */
  render(handle: PageHandle): ReactNode;
}

/**
 * A shown page's own handle. Screens keep it to ask, after an await, whether they
 * are still there before they navigate or update anything.
 */
export interface PageHandle {
  readonly id: string;
  readonly name: string;
  readonly navigator: AppNavigator;
  /** True from the push until the page leaves the stack (popped, replaced, restarted away, swiped back). */
  readonly mounted: boolean;
}

/** One page on the stack, as the host draws it. */
export interface NavEntry {
  readonly id: string;
  readonly page: Page;
  readonly handle: PageHandle;
}

/** The on-screen stack. Every call may wait for the host's transition to finish. */
export interface NavHost {
  /** Ids of the pages on screen, bottom first. */
  ids(): Promise<string[]>;
  insert(index: number, entry: NavEntry, animated: boolean): Promise<void>;
  remove(index: number, count: number, animated: boolean): Promise<void>;
  setPages(entries: readonly NavEntry[]): Promise<void>;
  /** The host's own back gesture (iOS swipe), allowed only where system back would pop. */
  setBackGestureEnabled(enabled: boolean): void;
}

export type RouteTable = Readonly<Record<string, (args?: unknown) => Page>>;

export interface AttachOptions {
  /** True while something drawn above the pages (an alert, a sheet) takes the back press itself. */
  backTakenElsewhere?: () => boolean;
}

class Entry implements NavEntry, PageHandle {
  mounted = true;
  refusals = 0;
  /** Whether it slides in when it becomes the top. */
  animateIn = true;
  readonly closed: Promise<unknown>;
  private settle!: (result: unknown) => void;

  constructor(
    readonly id: string,
    readonly page: Page,
    readonly navigator: AppNavigator,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  get name(): string {
    return this.page.name;
  }

  get handle(): PageHandle {
    return this;
  }

  close(result: unknown): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.settle(result);
  }
}

export class AppNavigator {
  private stack: Entry[] = [];
  private routes: RouteTable = {};
  private host?: NavHost;
  private backTakenElsewhere: () => boolean = () => false;
  private nextId = 1;
  private dirty = false;
  private syncing?: Promise<void>;
  private readonly listeners = new Set<() => void>();

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** The page of a named route. */
  route(name: string, args?: unknown): Page {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named "${name}"`);
    return build(args);
  }

  /**
   * Shows `page` on top. Settles with the result it is popped with, or undefined when it
   * leaves any other way. `animated: false` shows it at once, without the slide-in.
   */
  push<R = unknown>(page: Page, options: { animated?: boolean } = {}): Promise<R | undefined> {
    const entry = this.create(page);
    entry.animateIn = options.animated !== false;
    this.stack.push(entry);
    this.changed();
    return entry.closed as Promise<R | undefined>;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push<R>(this.route(name, args));
  }

  /**
   * Puts `page` in the place of the top page, or of `target` wherever it sits.
   * With a target that has already left the stack nothing happens and the result is
   * undefined: a late routing step must not replace a screen the user has reached.
   * `animated: false` shows it at once where it comes on top (the first screen after
   * the start-up's blank one, which has nothing to slide over).
   */
  replace<R = unknown>(
    page: Page,
    options: { target?: PageHandle; animated?: boolean } = {},
  ): Promise<R | undefined> {
    const target = options.target ? this.entryOf(options.target) : this.stack[this.stack.length - 1];
    if (options.target && !target) return Promise.resolve(undefined);
    if (!target) return this.push<R>(page);
    const entry = this.create(page);
    entry.animateIn = options.animated !== false;
    this.stack.splice(this.stack.indexOf(target), 1, entry);
    target.close(undefined);
    this.changed();
    return entry.closed as Promise<R | undefined>;
  }

  /** Makes `page` the whole stack; every page that was there settles undefined. */
  replaceAll<R = unknown>(page: Page): Promise<R | undefined> {
    const left = this.stack;
    const entry = this.create(page);
    this.stack = [entry];
    for (const old of left) old.close(undefined);
    this.changed();
    return entry.closed as Promise<R | undefined>;
  }

  /** The app's restart: a fresh root screen (route "/") as the whole stack. App state is not touched. */
  restart(): void {
    void this.replaceAll(this.route('/'));
  }

  /** Closes the top page with `result`. The last page is never popped; then false. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.stack.pop()!;
    top.close(result);
    this.changed();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** How many pages lie above the root page. */
  pageDepth(): number {
    return Math.max(0, this.stack.length - 1);
  }

  /** The page on top, if any. */
  top(): PageHandle | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** True while `handle`'s page is on the stack and on top. */
  isShown(handle: PageHandle): boolean {
    return handle.mounted && this.top() === handle;
  }

  /**
   * While the page is on top, system back (hardware button, swipe) does nothing.
   * Returns the release; releasing twice is harmless.
   */
  refuseBack(handle: PageHandle): () => void {
    const entry = this.entryOf(handle);
    if (!entry) return () => {};
    entry.refusals++;
    this.updateBackGesture();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.refusals--;
      this.updateBackGesture();
    };
  }

  /** System back. True when the press was dealt with here (or refused); false lets the platform act (leave the app). */
  handleBackButton(): boolean {
    if (this.backTakenElsewhere()) return true;
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.refusals > 0) return true;
    return this.pop();
  }

  /** Connects the on-screen stack. An empty navigator starts on route "/". Returns the detach. */
  attach(host: NavHost, options: AttachOptions = {}): () => void {
    this.host = host;
    this.backTakenElsewhere = options.backTakenElsewhere ?? (() => false);
    if (this.stack.length === 0) this.restart();
    else this.changed();
    return () => {
      if (this.host !== host) return;
      this.host = undefined;
      this.backTakenElsewhere = () => false;
    };
  }

  /**
   * The host changed its stack by itself (swipe back, an ion-back-button): pages it
   * dropped leave the stack here too and settle undefined.
   */
  async syncWithHost(): Promise<void> {
    const host = this.host;
    if (!host || this.syncing || this.dirty) return;
    const shown = new Set(await host.ids());
    if (host !== this.host || this.syncing || this.dirty) return;
    this.dropMissing(shown);
  }

  /** Called after every change of the stack (views that show whether they are on top). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the screen shows the stack as it is now (tests, and code that must wait for a transition). */
  async idle(): Promise<void> {
    while (this.syncing) await this.syncing;
  }

  private create(page: Page): Entry {
    return new Entry(`page-${this.nextId++}`, page, this);
  }

  private entryOf(handle: PageHandle): Entry | undefined {
    return this.stack.find((entry) => entry === handle);
  }

  private changed(): void {
    this.updateBackGesture();
    this.notify();
    if (!this.host) return; // drawn when a host attaches
    this.dirty = true;
    this.kick();
  }

  private kick(): void {
    if (this.syncing || !this.host) return;
    this.syncing = this.syncLoop().finally(() => {
      this.syncing = undefined;
      // A change that came in while the loop was finishing.
      if (this.dirty) this.kick();
    });
  }

  private updateBackGesture(): void {
    const top = this.stack[this.stack.length - 1];
    this.host?.setBackGestureEnabled(this.canPop() && top !== undefined && top.refusals === 0);
  }

  private dropMissing(shown: Set<string>): void {
    const gone = this.stack.filter((entry) => !shown.has(entry.id));
    if (gone.length === 0) return;
    this.stack = this.stack.filter((entry) => shown.has(entry.id));
    for (const entry of gone) entry.close(undefined);
    this.updateBackGesture();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  private async syncLoop(): Promise<void> {
    while (this.dirty && this.host) {
      this.dirty = false;
      const host = this.host;
      try {
        await this.syncOnce(host);
      } catch (error) {
        // The host's stack is then whatever it managed; take that as the truth
        // rather than retry a step that fails.
        debugPrint('Navigation failed:', error);
        if (!this.dirty) this.dropMissing(new Set(await host.ids().catch(() => [])));
      }
    }
  }

  /** One pass that makes the host show `this.stack`, with a forward or back animation only where the top changes. */
  private async syncOnce(host: NavHost): Promise<void> {
    const wanted = this.stack.slice();
    const top = wanted[wanted.length - 1];
    if (!top) return;
    const wantedIds = new Set(wanted.map((entry) => entry.id));
    let shown = await host.ids();
    if (shown.length === 0) {
      await host.setPages(wanted);
      return;
    }

    // Pages missing below the top go in silently, each above its nearest wanted neighbour below.
    for (let i = 0; i < wanted.length - 1; i++) {
      if (shown.includes(wanted[i].id)) continue;
      let at = 0;
      for (let j = i - 1; j >= 0; j--) {
        const below = shown.indexOf(wanted[j].id);
        if (below >= 0) {
          at = below + 1;
          break;
        }
      }
      await host.insert(at, wanted[i], false);
      shown = await host.ids();
    }

    const removeStaleBelowTop = async () => {
      for (;;) {
        shown = await host.ids();
        const stale = shown.findIndex((id, i) => i < shown.length - 1 && !wantedIds.has(id));
        if (stale < 0) return;
        await host.remove(stale, 1, false);
      }
    };
    await removeStaleBelowTop();

    const topAt = shown.indexOf(top.id);
    if (topAt < 0) {
      // A new top slides in over the old one, which then goes silently.
      await host.insert(shown.length, top, top.animateIn);
      await removeStaleBelowTop();
    } else if (topAt < shown.length - 1) {
      await host.remove(topAt + 1, shown.length - topAt - 1, true);
    }
  }
}
