/**
 * A step of the start-up on the page's clock (a performance mark: the benchmark's trace
 * and a browser's performance panel read them). Only where the page has marks.
 */
export function markStartup(step: string): void {
  globalThis.performance?.mark?.(`corvane:startup:${step}`);
}
