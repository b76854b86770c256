import { debugPrint } from '../lib/debugPrint';

// What the app does after a page failed to render. Rebuilding the same stack would only
// fail again, so the failing page goes first: a page on top of others is dropped (the
// user is back where they came from); a page alone on the stack gives way to a fresh
// root screen, which routes anew. Only when that keeps failing too, within a short
// time, is the app left down, so a loop cannot spin.

/** The part of the navigator recovery uses. */
export interface RecoverableNavigator {
  canPop(): boolean;
  pop(): boolean;
  restart(): void;
}

export type Recovery = 'droppedPage' | 'restarted' | 'down';

export interface RecoveryOptions {
  /** Fresh starts allowed within `windowMs` before the app stays down. */
  maxQuickRestarts?: number;
  windowMs?: number;
  now?: () => number;
}

export class ErrorRecovery {
  private restarts: number[] = [];
  private readonly maxQuickRestarts: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly navigator: RecoverableNavigator,
    options: RecoveryOptions = {},
  ) {
    this.maxQuickRestarts = options.maxQuickRestarts ?? 3;
    this.windowMs = options.windowMs ?? 10_000;
    this.now = options.now ?? (() => Date.now());
  }

  /** Called once per failure, before the tree is built again. */
  recover(): Recovery {
    if (this.navigator.canPop() && this.navigator.pop()) return 'droppedPage';
    const now = this.now();
    this.restarts = [...this.restarts.filter((t) => now - t < this.windowMs), now];
    if (this.restarts.length > this.maxQuickRestarts) return 'down';
    try {
      this.navigator.restart();
    } catch (error) {
      // No routes yet (a failure before the navigator was attached): the rebuilt tree
      // attaches it, and an empty navigator starts on the root screen by itself.
      debugPrint('Restart after a failed render:', error);
    }
    return 'restarted';
  }
}
