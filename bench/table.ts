import { cpus, loadavg } from 'node:os';

// The browser benchmarks' one table: a row per figure, its median with the spread of the
// runs, the floor measured in the same run, how far above it, and the goal. Printed, never judged.

export type BenchRow = [figure: string, value: string, floor: string, ratio: string, goal: string];

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
export const median = (values: number[]) => percentile(values, 50);

/** The median and the range of the runs. */
export function spread(values: number[], unit: string, digits = 0): string {
  const s = [...values].sort((a, b) => a - b);
  return `${median(s).toFixed(digits)} ${unit} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
}

export function printTable(rows: BenchRow[]): void {
  const header = ['figure', 'median (min–max)', 'floor', 'ratio', 'goal'];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  console.log(line(header));
  console.log(line(header.map(() => '---')));
  for (const row of rows) console.log(line(row));
  const runs = [
    `BENCH_RUNS=${process.env.BENCH_RUNS ?? 9}`,
    `BENCH_ALERTS=${process.env.BENCH_ALERTS ?? 30}`,
    `BENCH_LIST_RUNS=${process.env.BENCH_LIST_RUNS ?? 5}`,
  ].join(' ');
  console.log(
    `\nmachine: ${cpus().length}x ${cpus()[0]?.model ?? 'cpu'}, load ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}; ${runs}`,
  );
}
