// Benchmark: figures, never pass/fail. A fresh profile's cold start beside its floor, a
// static page with the same first text from the same service, run alternately in one
// Chromium (390x844), with and without 4x CPU slowdown. The clocks are the page's own:
// first text = first contentful paint; first screen = the frame in which the first
// screen's page is drawn with its content. Bytes: every response of the page and its workers (encoded
// body plus headers) finished before the first screen was drawn.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startService } from '../service/server';
import { median, printTable, spread, type BenchRow } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/** The floor: index.html's first text and its inline rules, and nothing else. */
export function writeFloorPage(dir = 'dist'): void {
  const html = readFileSync(`${dir}/index.html`, 'utf8')
    // Every script, the page's inline first-text script too: the floor runs no code.
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '');
  writeFileSync(`${dir}/floor.html`, html);
}

export interface Run {
  firstText: number;
  firstScreen?: number;
  bytesToFirstScreen?: number;
}

export async function measure(browser: Browser, url: string, cpu: number, app: boolean): Promise<Run> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    return await measureIn(page, url, cpu, app);
  } finally {
    await context.close();
  }
}

/** Pages that carry the first screen's frame watcher (added once: it stays for every navigation). */
const watched = new WeakSet<Page>();

/** What the page's watcher prints once it has both clocks: first text, then first screen. */
const REPORT = 'corvane-bench:clocks';

/**
 * The page's own watcher: first contentful paint, and the frame in which the first screen
 * shows its content (its slot filled, not the empty wrapper of a screen still downloading),
 * with the page's own copy of the root screen's text gone from above it.
 * It prints both to the console, so nothing of the benchmark runs in the page during the
 * start: Playwright's evaluation script alone took ~50 ms of the main thread at 4x CPU
 * slowdown, in the middle of the start it measured. The floor page prints its first text alone.
 */
const WATCHER = `(() => {
  let text;
  let screen;
  const report = () => {
    if (text === undefined) return;
    if (screen === undefined && document.querySelector('script[type="module"]')) return;
    console.debug('${REPORT}', JSON.stringify({ text, screen }));
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry && text === undefined) { text = entry.startTime; report(); }
  }).observe({ type: 'paint', buffered: true });
  let waitingForCopy = false;
  const shown = () => {
    if (screen !== undefined) return true;
    const slot = document.querySelector('[data-screen]:not(:empty)');
    const page = slot && slot.closest('.ion-page');
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    // The page's copy of the root screen's text, still above the screen, may go later in
    // this frame: its removal is the moment then.
    const copy = document.getElementById('corvane-first');
    if (copy) {
      if (!waitingForCopy && copy.parentNode) {
        waitingForCopy = true;
        new MutationObserver((_, observer) => {
          if (copy.isConnected) return;
          observer.disconnect();
          shown();
        }).observe(copy.parentNode, { childList: true });
      }
      return false;
    }
    screen = performance.now();
    report();
    return true;
  };
  const look = () => {
    if (!shown()) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * One start of `url` in `page` (its context's storage as it is: a registered member's, or
 * none). Clocks from the navigation; bytes of the responses finished before the first screen.
 */
export async function measureIn(page: Page, url: string, cpu: number, app: boolean): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (!watched.has(page)) {
    watched.add(page);
    await page.addInitScript(WATCHER);
  }
  const finished: Array<Promise<{ at: number; bytes: number }>> = [];
  const onFinished = (request: Request) => {
    const at = Date.now();
    finished.push(
      request.sizes().then(
        (s) => ({ at, bytes: s.responseBodySize + s.responseHeadersSize }),
        // A request that ends as the run's context closes is past the first screen anyway.
        () => ({ at, bytes: 0 }),
      ),
    );
  };
  page.on('requestfinished', onFinished);
  const clocks = page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith(REPORT),
      timeout: 60_000,
    })
    .then(
      (message) => JSON.parse(message.text().slice(REPORT.length + 1)) as { text: number; screen?: number },
    );
  await page.goto(url);
  const { text: firstText, screen: firstScreen } = await clocks;
  const run: Run = { firstText };
  if (app) {
    if (firstScreen === undefined) throw new Error('the page printed no first screen');
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const shownAt = navigationStart + firstScreen;
    const sizes = await Promise.all(finished);
    run.firstScreen = firstScreen;
    run.bytesToFirstScreen = sizes.filter((s) => s.at <= shownAt).reduce((sum, s) => sum + s.bytes, 0);
  }
  page.off('requestfinished', onFinished);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return run;
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  writeFloorPage();
  const service = await startService({ port: 0, serveAppFrom: 'dist', seed: true, quiet: true });
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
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
  // What the build's module graph says each first screen loads (scripts/bundle-size.mjs).
  const sizes = execFileSync('node', ['scripts/bundle-size.mjs'], { encoding: 'utf8' });
  for (const [, screen, files, kb] of sizes.matchAll(
    /first screen \((.+)\) loads (\d+) files, ([\d.]+ KB) gzip/g,
  ))
    rows.push([`first screen JS+CSS, ${screen} (build, ${files} files)`, `${kb} gzip`, '', '', '≤ 120 KB']);
  // The registered member's figures, from a build with the test hooks (they hand the page
  // its session), in a process of its own: Parse Server keeps process-wide state.
  const rowsFile = join(mkdtempSync(join(tmpdir(), 'corvane-bench-rows-')), 'rows.json');
  execFileSync('npx', ['tsx', 'bench/alertRoad.ts'], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ROWS_FILE: rowsFile },
  });
  rows.push(...(JSON.parse(readFileSync(rowsFile, 'utf8')) as BenchRow[]));
  printTable(rows);
}

// Run as a script (npm run bench), not when alertRoad.ts imports the measuring.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href)
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
