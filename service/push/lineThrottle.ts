// Log lines a caller can cause (connections, refusals) at a bounded rate: per kind, a
// few lines per window, then one line saying how many were left out. A flood of
// connections then costs a handful of lines instead of filling the disk.

export class LineThrottle {
  private readonly windows = new Map<string, { startedAt: number; said: number; skipped: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly perWindow = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  say(kind: string, line: string): void {
    const now = this.now();
    let window = this.windows.get(kind);
    if (!window || now - window.startedAt >= this.windowMs) {
      if (window?.skipped) this.log(`${window.skipped} more line(s) like "${kind}" left out`);
      window = { startedAt: now, said: 0, skipped: 0 };
      this.windows.set(kind, window);
    }
    if (window.said < this.perWindow) {
      window.said++;
      this.log(line);
    } else {
      window.skipped++;
    }
  }
}
