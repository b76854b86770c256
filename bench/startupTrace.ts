// Benchmark: the start-up's road, step by step, from a Chromium performance trace at 4x
// CPU slowdown (figures, never pass/fail). For a fresh profile (the built app) and for a
// registered member with nothing cached (a build with the test hooks, which hand the page
// its session), it prints every request the page makes (asked / answered), each script's
// evaluation and each long task of the main thread, and the app's own start-up marks
// (`corvane:startup:*`), all in ms from the navigation, one start after another.
//
//   npx tsx bench/startupTrace.ts            both profiles, 2 starts each
//   BENCH_RUNS=3 BENCH_PROFILE=fresh npx tsx bench/startupTrace.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startService } from '../service/server';
import { openAsRegisteredMember } from './alertRoad';
import { serviceOnHookBuild } from './hookBuildService';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const PROFILE = process.env.BENCH_PROFILE ?? 'both';
const CPU = Number(process.env.BENCH_CPU ?? 4);
const LONG_TASK_MS = 8;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; frame?: string } & Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'v8',
].join(',');

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const short = (url: string) => url.replace(/^.*\/(assets\/)?/, '').replace(/\?.*$/, '') || '/';

/** One line per step, in ms from the navigation. */
function steps(events: TraceEvent[]): string[] {
  const nav = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  if (!nav) return ['(no navigationStart in the trace)'];
  const pid = nav.pid;
  const mainTid = nav.tid;
  const at = (ts: number) => ((ts - nav.ts) / 1000).toFixed(0).padStart(5);
  const lines: Array<[number, string]> = [];
  const sent = new Map<string, { url: string; ts: number }>();
  for (const e of events) {
    if (e.ts < nav.ts) continue;
    const data = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest') {
      sent.set(String(data['requestId']), { url: String(data['url']), ts: e.ts });
    } else if (e.name === 'ResourceFinish') {
      const request = sent.get(String(data['requestId']));
      if (request) {
        const end = typeof data['finishTime'] === 'number' ? data['finishTime'] * 1e6 : e.ts;
        lines.push([
          request.ts,
          `${at(request.ts)}–${at(end).trim()} fetch ${short(request.url)} (${((Number(data['encodedDataLength']) || 0) / 1024).toFixed(1)} KB)`,
        ]);
        sent.delete(String(data['requestId']));
      }
    } else if (e.pid === pid && e.cat.includes('blink.user_timing') && e.name.startsWith('corvane:')) {
      if (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b')
        lines.push([e.ts, `${at(e.ts)}       mark ${e.name.replace('corvane:', '')}`]);
    } else if (e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.dur !== undefined) {
      const ms = e.dur / 1000;
      if (e.name === 'EvaluateScript' && ms >= 1)
        lines.push([
          e.ts,
          `${at(e.ts)}–${at(e.ts + e.dur).trim()} evaluate ${short(String(data['url'] ?? ''))} ${ms.toFixed(0)} ms`,
        ]);
      else if (e.name === 'v8.evaluateModule' && ms >= 1)
        lines.push([e.ts, `${at(e.ts)}–${at(e.ts + e.dur).trim()} evaluate module ${ms.toFixed(0)} ms`]);
      else if (e.name === 'RunTask' && ms >= LONG_TASK_MS)
        lines.push([e.ts, `${at(e.ts)}–${at(e.ts + e.dur).trim()} task ${ms.toFixed(0)} ms`]);
      else if (e.name === 'FunctionCall' && ms >= LONG_TASK_MS)
        lines.push([
          e.ts,
          `${at(e.ts)}–${at(e.ts + e.dur).trim()}   call ${String(data['functionName'] ?? '') || '(anonymous)'} ${short(String(data['url'] ?? ''))}:${String(data['lineNumber'] ?? '')} ${ms.toFixed(0)} ms`,
        ]);
    }
  }
  for (const { url, ts } of sent.values()) lines.push([ts, `${at(ts)}–? fetch ${short(url)} (not finished)`]);
  return lines.sort((a, b) => a[0] - b[0]).map(([, line]) => line);
}

/** The frame the first screen shows its content in, marked in the page (the bench's own watcher). */
const FIRST_SCREEN_WATCH = `(() => {
  const look = () => {
    const slot = document.querySelector('[data-screen]:not(:empty)');
    const screen = slot && slot.closest('.ion-page');
    if (screen && !screen.classList.contains('ion-page-invisible') && !document.getElementById('corvane-first')) {
      performance.mark('corvane:bench:first-screen-frame');
      console.debug('corvane-trace:first-screen');
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function traceStart(page: Page, url: string, forget: boolean): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  if (forget) {
    await page.evaluate(async () => {
      for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? [])
        await registration.unregister();
      for (const name of (await caches?.keys()) ?? []) await caches.delete(name);
    });
    await cdp.send('Network.clearBrowserCache');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // Told by the console, so no script of Playwright's runs in the page during the start.
  const events = await traced(cdp, async () => {
    const drawn = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'corvane-trace:first-screen',
      timeout: 60_000,
    });
    await page.goto(url);
    await drawn;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return steps(events);
}

async function fresh(): Promise<void> {
  // A folder of its own, so that a benchmark serving dist/ meanwhile keeps its build.
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-trace-app-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', appDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
    },
  );
  const service = await startService({ port: 0, serveAppFrom: appDir, seed: true, quiet: true });
  const browser = await launchBrowser();
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.addInitScript(FIRST_SCREEN_WATCH);
      const lines = await traceStart(page, service.url, false);
      console.log(`\n## fresh profile, start ${i + 1}, ${CPU}x CPU slowdown\n${lines.join('\n')}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

async function registered(): Promise<void> {
  const { service, close } = await serviceOnHookBuild();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(FIRST_SCREEN_WATCH);
    await openAsRegisteredMember(page, service);
    for (let i = 0; i < RUNS; i++) {
      const lines = await traceStart(page, service.url, true);
      console.log(
        `\n## registered member, start ${i + 1}, nothing cached, ${CPU}x CPU slowdown\n${lines.join('\n')}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await close();
  }
}

async function main(): Promise<void> {
  if (PROFILE === 'fresh') return fresh();
  if (PROFILE === 'registered') return registered();
  // Each in a process of its own: Parse Server keeps process-wide state.
  for (const profile of ['fresh', 'registered'])
    execFileSync('npx', ['tsx', 'bench/startupTrace.ts'], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PROFILE: profile },
    });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
