// Benchmarks: figures, never pass/fail. Builds the app, boots the local service and
// measures in the system Chromium how long a cold start takes to reach its first
// screen, and what the first screen downloads. `npm run bench` runs each benchmark file
// in a process of its own: Parse Server keeps process-wide state, one service per process.
import { execFileSync } from 'node:child_process';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startService } from '../service/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  const service = await startService({ port: 0, serveAppFrom: 'dist', seed: true, quiet: true });
  const browser = await launchBrowser();
  try {
    const toRoot: number[] = [];
    const toFirstScreen: number[] = [];
    const transferred: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      let bytes = 0;
      const sizes: Promise<void>[] = [];
      page.on('requestfinished', (request) => {
        if (!request.url().startsWith(service.url) || request.url().includes('/1/')) return;
        sizes.push(request.sizes().then((s) => void (bytes += s.responseBodySize)));
      });
      const started = Date.now();
      await page.goto(service.url);
      await page.getByText('...').first().waitFor();
      toRoot.push(Date.now() - started);
      await page.locator('[data-screen]').first().waitFor();
      toFirstScreen.push(Date.now() - started);
      await page.waitForLoadState('networkidle');
      await Promise.all(sizes);
      transferred.push(bytes);
      await context.close();
    }
    console.log(`cold start, fresh profile, ${RUNS} runs (median):`);
    console.log(`  root screen shown   ${median(toRoot)} ms`);
    console.log(`  first screen shown  ${median(toFirstScreen)} ms`);
    console.log(
      `  app bytes on the wire until idle ${(median(transferred) / 1024).toFixed(1)} KB (compressed, SQLite WebAssembly included)`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
