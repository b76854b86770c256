// Benchmarks: figures, never pass/fail. Builds the app, boots the local service and
// measures in the system Chromium how long a cold start takes to reach its first
// screen, and what the first screen downloads.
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
      page.on('response', async (response) => {
        const length = Number((await response.allHeaders())['content-length'] ?? 0);
        if (response.url().startsWith(service.url) && !response.url().includes('/1/')) bytes += length;
      });
      const started = Date.now();
      await page.goto(service.url);
      await page.getByText('...').first().waitFor();
      toRoot.push(Date.now() - started);
      await page.locator('[data-screen]').first().waitFor();
      toFirstScreen.push(Date.now() - started);
      transferred.push(bytes);
      await context.close();
    }
    console.log(`cold start, fresh profile, ${RUNS} runs (median):`);
    console.log(`  root screen shown   ${median(toRoot)} ms`);
    console.log(`  first screen shown  ${median(toFirstScreen)} ms`);
    console.log(`  app bytes fetched   ${(median(transferred) / 1024).toFixed(1)} KB (as served)`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
