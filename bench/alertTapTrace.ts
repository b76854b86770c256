// Warm starts' taps on the Alerts tab, traced: the page's marks, the main thread's tasks
// and their kinds from the tap to the frame that shows the first row. A look into where
// the benchmark's figure goes, printed; never pass/fail. `npx tsx bench/alertTapTrace.ts`;
// TRACE_FILE=/some/prefix also writes each trace (and with TRACE_PROFILE=1 a CPU profile)
// for Chromium's performance panel.
import { writeFileSync } from 'node:fs';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { runAlert } from '../service/cli/alert';
import { alertsTabToRows, openAsRegisteredMember, tapRoad } from './alertRoad';
import { measureIn } from './firstScreen';
import { serviceOnHookBuild } from './hookBuildService';

/**
 * The first row is looked for by its title, so at least one sent alert has to be in the list; with
 * none, alertsTabToRows would wait until its 30 s timeout.
 */
const ALERTS = Number(process.env.BENCH_ALERTS ?? 20);
const TAPS = Number(process.env.BENCH_LIST_RUNS ?? 3);

/**
 * Sends the alerts once, then traces TAPS starts in that same signed-in page, each with its own
 * CDP session and event list so that nothing carries over from one tap to the next.
 */
async function main(): Promise<void> {
  const { service, close } = await serviceOnHookBuild();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openAsRegisteredMember(page, service);
    const screen = page.locator('#notification-details');
    for (let i = 0; i < ALERTS; i++) {
      // alertsTabToRows accepts only titles that begin with "Bench alert", so this wording must
      // stay in step with it. The index and time make each text unique for getByText.
      const text = `Bench alert ${i} ${Date.now()}`;
      await runAlert(['--org', 'OPENDEMO', '--text', text], {
        serviceUrl: service.url,
        masterKey: service.masterKey,
        out: () => undefined,
      });
      await screen.getByText(text).waitFor({ timeout: 30_000 });
      await screen.getByRole('button', { name: 'Back' }).tap();
      // The next round looks for its text on the same element, so the closed screen has to be gone
      // first.
      await screen.waitFor({ state: 'detached' });
    }
    for (let t = 0; t < TAPS; t++) {
      // Run for the fresh start it gives the page; its figures are dropped.
      await measureIn(page, service.url, 1, true);
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      const cdp = await context.newCDPSession(page);
      if (process.env.TRACE_PROFILE) {
        await cdp.send('Profiler.enable');
        // In microseconds, so four samples per millisecond; it has to be set before the profiler
        // starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      }
      const events: Array<Record<string, any>> = []; // eslint-disable-line @typescript-eslint/no-explicit-any
      cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as typeof events)));
      // Listening starts before tracing does: with ReportEvents the trace arrives in batches, and
      // tracingComplete follows the last one, so `events` is whole only after `done`.
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,toplevel,blink.user_timing,disabled-by-default-devtools.timeline,v8.execute',
        transferMode: 'ReportEvents',
      });
      if (process.env.TRACE_PROFILE) await cdp.send('Profiler.start');
      const shown = await alertsTabToRows(page, 1);
      if (process.env.TRACE_PROFILE && process.env.TRACE_FILE) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(`${process.env.TRACE_FILE}.${t}.cpuprofile`, JSON.stringify(profile));
      }
      await cdp.send('Tracing.end');
      await done;
      // Read after the trace has ended, which keeps this evaluation out of it, and before the next
      // start replaces the page's marks.
      const road = await tapRoad(page);
      console.log(
        `\ntap ${t + 1}: first row ${shown.toFixed(0)} ms; marks after the tap: ${[...road].map(([n, v]) => `${n} ${v.toFixed(0)}`).join(', ')}`,
      );
      // Numbered from 0, while the printed taps count from 1: tap 1 is in `.0.json`.
      if (process.env.TRACE_FILE)
        writeFileSync(`${process.env.TRACE_FILE}.${t}.json`, JSON.stringify({ traceEvents: events }));
      // The tap on the trace's clock: the touch event the page dispatched.
      const touch = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart');
      const from = touch?.ts ?? events[0].ts;
      // Trace times are microseconds and `shown` is milliseconds: a first row after 120 ms ends
      // the window at from + 120000.
      const until = from + shown * 1000;
      const pid = touch?.pid;
      const tid = touch?.tid;
      // Overlap is enough, so a task already running at the tap counts with its full length: one
      // begun 2 ms before it and lasting 5 ms prints as -2+5.0. Tasks under 1 ms are left out of
      // the CPU sum too.
      const tasks = events
        .filter(
          (e) =>
            e.pid === pid &&
            e.tid === tid &&
            e.ph === 'X' &&
            e.name === 'RunTask' &&
            e.ts + e.dur >= from &&
            e.ts <= until,
        )
        .map((e) => ({ at: (e.ts - from) / 1000, dur: e.dur / 1000, cpu: (e.tdur ?? 0) / 1000 }))
        .filter((e) => e.dur >= 1);
      // Thread time rather than wall time: on a busy machine it still tells what the page did.
      console.log(
        `main thread's CPU time in its tasks: ${tasks.reduce((sum, k) => sum + k.cpu, 0).toFixed(1)} ms`,
      );
      console.log(
        `main-thread tasks ≥1 ms (start after tap, ms): ${tasks.map((k) => `${k.at.toFixed(0)}+${k.dur.toFixed(1)}`).join(' ')}`,
      );
      // Unlike the tasks above, an event must start inside the window. Durations include nested
      // events: a 10 ms EventDispatch holding an 8 ms FunctionCall adds to both kinds, so the
      // kinds can't be summed.
      const kinds = new Map<string, number>();
      for (const e of events) {
        if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.ts < from || e.ts > until) continue;
        if (
          [
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'ParseHTML',
            'FunctionCall',
            'EvaluateScript',
            'v8.compile',
            'TimerFire',
            'FireAnimationFrame',
            'EventDispatch',
            'XHRReadyStateChange',
            'ResourceReceivedData',
            'HitTest',
            'PrePaint',
            'Layerize',
            'Commit',
            'v8.parseOnBackground',
            'V8.GC_SCAVENGER',
            'MajorGC',
            'MinorGC',
            'v8.run',
          ].includes(e.name)
        )
          kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur / 1000);
      }
      console.log(
        `by kind (ms, nested kinds overlap): ${[...kinds]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ')}`,
      );
      await cdp.detach();
    }
    await context.close();
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
