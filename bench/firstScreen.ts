// Benchmark: figures, never pass/fail. A fresh profile's cold start beside its floor, a
// static page with the same first text from the same service, run alternately in one
// Chromium (390x844), with and without 4x CPU slowdown. The clocks are the page's own:
// first text = first contentful paint; first screen = the frame in which the first
// screen's page is drawn. Bytes: every response of the page and its workers (encoded
// body plus headers) finished before the first screen was drawn.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg, cpus } from 'node:os';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startService } from '../service/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/** The floor: index.html's first text and its inline rules, and nothing else. */
function writeFloorPage(): void {
  const html = readFileSync('dist/index.html', 'utf8')
    .replace(/<script[^>]*>\s*<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '');
  writeFileSync('dist/floor.html', html);
}

interface Run {
  firstText: number;
  firstScreen?: number;
  bytesToFirstScreen?: number;
}

async function measure(browser: Browser, url: string, cpu: number, app: boolean): Promise<Run> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript(`(() => {
    const look = () => {
      const screen = document.querySelector('[data-screen]')?.closest('.ion-page');
      if (screen && !screen.classList.contains('ion-page-invisible')) {
        window.__firstScreen = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const finished: Array<Promise<{ at: number; bytes: number }>> = [];
  page.on('requestfinished', (request) => {
    const at = Date.now();
    finished.push(
      request.sizes().then(
        (s) => ({ at, bytes: s.responseBodySize + s.responseHeadersSize }),
        // A request that ends as the run's context closes is past the first screen anyway.
        () => ({ at, bytes: 0 }),
      ),
    );
  });
  await page.goto(url);
  // Written as text: the bundler of this script would add helpers the page lacks.
  const firstText = (await page.evaluate(`new Promise((resolve) => {
    const wait = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime); else setTimeout(wait, 20);
    };
    wait();
  })`)) as number;
  const run: Run = { firstText };
  if (app) {
    await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen, null, {
      timeout: 60_000,
    });
    const firstScreen = await page.evaluate(
      () => (window as unknown as { __firstScreen: number }).__firstScreen,
    );
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const shownAt = navigationStart + firstScreen;
    const sizes = await Promise.all(finished);
    run.firstScreen = firstScreen;
    run.bytesToFirstScreen = sizes.filter((s) => s.at <= shownAt).reduce((sum, s) => sum + s.bytes, 0);
  }
  await context.close();
  return run;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[], unit: string, digits = 0) => {
  const s = sorted(values);
  return `${median(s).toFixed(digits)} ${unit} (${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)})`;
};

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  writeFloorPage();
  const service = await startService({ port: 0, serveAppFrom: 'dist', seed: true, quiet: true });
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const cpu of [1, 4]) {
      const app: Run[] = [];
      const floor: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        floor.push(await measure(browser, new URL('floor.html', `${service.url}/`).href, cpu, false));
        app.push(await measure(browser, service.url, cpu, true));
      }
      const floorText = floor.map((r) => r.firstText);
      const slow = cpu > 1 ? `, ${cpu}x CPU slowdown` : '';
      const ratio = (values: number[]) => (median(values) / median(floorText)).toFixed(2);
      const text = app.map((r) => r.firstText);
      const screen = app.map((r) => r.firstScreen!);
      rows.push([
        `first text, fresh${slow}`,
        spread(text, 'ms'),
        spread(floorText, 'ms'),
        `${ratio(text)}x`,
        '≤ 1.2x',
      ]);
      rows.push([
        `first screen, fresh${slow}`,
        spread(screen, 'ms'),
        spread(floorText, 'ms'),
        `${ratio(screen)}x`,
        cpu > 1 ? '≤ 3x' : '',
      ]);
      if (cpu === 1) {
        const kb = app.map((r) => r.bytesToFirstScreen! / 1024);
        rows.push(['bytes until the first screen, fresh', spread(kb, 'KB', 1), '', '', '≤ 250 KB']);
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const header = ['figure', `median (min–max), ${RUNS} runs`, 'floor', 'ratio', 'goal'];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  console.log(line(header));
  console.log(line(header.map(() => '---')));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nmachine: ${cpus().length}x ${cpus()[0]?.model ?? 'cpu'}, load ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
