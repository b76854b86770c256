// The moment the first screen is drawn and usable. Heavy work that the first screen does
// not need (SQLite, the precache) waits for it, and then for the browser to be idle, so
// that it never competes with the first screen for the network or the processor.

export const FIRST_SCREEN_EVENT = 'corvane:first-screen';

let shown = false;
const waiting: Array<() => void> = [];

/** Told by the start-up once its first screen is drawn; later calls change nothing. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const resolve of waiting.splice(0)) resolve();
  globalThis.dispatchEvent?.(new Event(FIRST_SCREEN_EVENT));
}

export function afterFirstScreen(): Promise<void> {
  return shown ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}

/**
 * Resolves when the first screen is shown and the browser is next idle, or after
 * `latestMs` whatever happens: a start that never leaves its processing screen (or an
 * awaited request nobody foresaw) must not wait for ever.
 */
export function idleAfterFirstScreen(latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, latestMs);
    void afterFirstScreen().then(() => {
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
        .requestIdleCallback;
      const done = () => {
        clearTimeout(latest);
        resolve();
      };
      if (idle) idle(done, { timeout: 1000 });
      else setTimeout(done, 50);
    });
  });
}

/** Tests only: back to before the first screen. */
export function resetFirstScreenShownForTests(): void {
  shown = false;
}
