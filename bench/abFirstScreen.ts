// Benchmark: two builds of the app side by side (figures, never pass/fail). A fresh
// profile's first screen from build A and from build B, and the floor page, in turn in
// one Chromium, so that a busy machine weighs on both alike; with and without 4x CPU
// slowdown. For a change whose effect is smaller than the spread between runs.
//
//   BENCH_A=/path/to/distA BENCH_B=/path/to/distB [BENCH_RUNS=9] npx tsx bench/abFirstScreen.ts
// (build each with `npx vite build --outDir <dir>` from its tree).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { startService } from '../service/server';
import { measure, writeFloorPage } from './firstScreen';
import { median, printTable, spread, type BenchRow } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

async function main(): Promise<void> {
  const a = process.env.BENCH_A;
  const b = process.env.BENCH_B;
  if (!a || !b) throw new Error('BENCH_A and BENCH_B name the two built apps (dist folders)');
  // One service (Parse Server keeps process-wide state): build A under /a/, B under /b/ (the
  // page names its files relative to itself). Not A at the root: the build served at / came
  // out 30-60 ms ahead at 4x (swapping the two builds swapped the sign of their gap), more
  // than the changes this is for. A stays at the root too, for the page policy the service
  // reads from there.
  const served = mkdtempSync(join(tmpdir(), 'corvane-ab-'));
  cpSync(a, served, { recursive: true });
  cpSync(a, join(served, 'a'), { recursive: true });
  cpSync(b, join(served, 'b'), { recursive: true });
  writeFloorPage(served);
  const service = await startService({ port: 0, serveAppFrom: served, seed: true, quiet: true });
  const urls = { A: `${service.url}/a/`, B: `${service.url}/b/` };
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    for (const cpu of [1, 4]) {
      const screens: Record<'A' | 'B', number[]> = { A: [], B: [] };
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        floor.push((await measure(browser, `${service.url}/floor.html`, cpu, false)).firstText);
        // Which build goes first alternates too.
        for (const side of i % 2 === 0 ? (['A', 'B'] as const) : (['B', 'A'] as const))
          screens[side].push((await measure(browser, urls[side], cpu, true)).firstScreen!);
      }
      const slow = cpu > 1 ? `, ${cpu}x CPU slowdown` : '';
      for (const side of ['A', 'B'] as const)
        rows.push([
          `first screen, fresh, build ${side}${slow}`,
          spread(screens[side], 'ms'),
          spread(floor, 'ms'),
          `${(median(screens[side]) / median(floor)).toFixed(2)}x`,
          cpu > 1 ? '≤ 3x' : '',
        ]);
      // Each round's two starts ran back to back: their difference carries less of the
      // machine's swings than the two medians do.
      const differences = screens.B.map((b, i) => b - screens.A[i]);
      const faster = differences.filter((d) => d < 0).length;
      rows.push([
        `B − A, same round${slow}`,
        `${spread(differences, 'ms')}, B faster in ${faster} of ${differences.length}`,
        '',
        '',
        '',
      ]);
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(served, { recursive: true, force: true });
  }
  printTable(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
