// Diagnostic benchmark: where a fresh profile's first text spends its time beside the
// floor. Variants of the built page, each served by the same service from dist/, measured
// alternately in one Chromium (first contentful paint, plus the navigation's and the head
// script's resource timings). Figures only. `npx tsx bench/firstTextTrials.ts [variant...]`
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startService } from '../service/server';
import { writeFloorPage } from './firstScreen';
import { median, spread } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * A slowdown factor: 1 is the machine's full speed, 4 makes the page's CPU work take about four
 * times as long.
 */
const CPU = Number(process.env.BENCH_CPU ?? 1);

/**
 * Read once at start, so dist/ must already hold a build; nothing here makes one.
 */
const page = readFileSync('dist/index.html', 'utf8');
// The page's inline first-text script (a classic script: no attributes).
const headScript = /<script>[\s\S]*?<\/script>/;
/**
 * Each variant turns the built HTML into a page that differs in one respect, so its distance from
 * "app" is the cost of that respect. A pattern that matches nothing returns the HTML unchanged,
 * and the variant then measures the same page as "app": check the patterns whenever the build's
 * tags change.
 */
const variants: Record<string, (html: string) => string> = {
  app: (html) => html,
  'no-head-script': (html) => html.replace(headScript, ''),
  // As before the script went inline: a same-origin file the parser waits for.
  'head-script-file': (html) => html.replace(headScript, '<script src="./first-text.js"></script>'),
  'no-manifest': (html) => html.replace(/<link rel="manifest"[^>]*>/, ''),
  'no-css-preload': (html) => html.replace(/<link rel="preload" as="style"[^>]*>/, ''),
  'no-modulepreload': (html) => html.replace(/<link rel="modulepreload"[^>]*>/g, ''),
  'entry-low': (html) => html.replace('<script type="module"', '<script type="module" fetchpriority="low"'),
  'no-expect': (html) => html.replace(/<link rel="expect"[^>]*>/, ''),
  'no-entry': (html) =>
    html
      .replace(/<script type="module"[^>]*><\/script>/, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '')
      .replace(/<link rel="preload"[^>]*>/g, ''),
};

/**
 * Times are milliseconds from the start of the navigation. The script times exist only where the
 * head script is a file of its own, because an inline script has no resource timing entry.
 */
interface Figures {
  fcp: number;
  ttfb: number;
  htmlEnd: number;
  scriptStart?: number;
  scriptEnd?: number;
  htmlHeaders: Record<string, string>;
}

/**
 * One cold load of the page. Every call opens its own context, so cache and storage start empty
 * and no run profits from the one before.
 */
async function measure(browser: Browser, url: string, bypassCsp: boolean): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    bypassCSP: bypassCsp,
  });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  // Set before the navigation, so the whole load is slowed, parsing included.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  try {
    const response = await tab.goto(url);
    const htmlHeaders = await response!.allHeaders();
    // Asks every 20 ms until the browser has recorded the paint. The figure is the entry's own
    // startTime, so the polling step does not round it.
    const figures = (await tab.evaluate(`new Promise((resolve) => {
      const wait = () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return setTimeout(wait, 20);
        const nav = performance.getEntriesByType('navigation')[0];
        const script = performance.getEntriesByType('resource').find((r) => /first-text/.test(r.name));
        resolve({ fcp: entry.startTime, ttfb: nav.responseStart, htmlEnd: nav.responseEnd,
          scriptStart: script?.startTime, scriptEnd: script?.responseEnd });
      };
      wait();
    })`)) as Omit<Figures, 'htmlHeaders'>;
    return { ...figures, htmlHeaders };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  writeFloorPage();
  // Names on the command line pick the variants, and with none given all of them run.
  const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(variants);
  for (const name of chosen) {
    const make = variants[name];
    // An unknown name stops the run before the service or the browser starts.
    if (!make) throw new Error(`no variant ${name}`);
    // "app" needs no file, as the service already serves the untouched page at its root.
    if (name !== 'app') writeFileSync(`dist/trial-${name}.html`, make(page));
  }
  const service = await startService({ port: 0, serveAppFrom: 'dist', seed: true, quiet: true });
  const browser = await launchBrowser();
  try {
    // The floor is measured whatever was chosen, since every ratio below divides by it.
    const urls: Record<string, string> = { floor: `${service.url}/floor.html` };
    for (const name of chosen)
      urls[name] = name === 'app' ? `${service.url}/` : `${service.url}/trial-${name}.html`;
    // Keyed like urls with the floor first, which is also the order of measuring and of the
    // printed lines.
    const results: Record<string, Figures[]> = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
    // One warm-up of each, unrecorded (the service's first answers load its modules).
    for (const url of Object.values(urls)) await measure(browser, url, false);
    // Each round loads every page once instead of finishing one page before the next, so a slow
    // spell of the machine falls on all of them. Run i of any variant therefore belongs beside run
    // i of the floor, which the paired ratio relies on.
    for (let i = 0; i < RUNS; i++)
      for (const [name, url] of Object.entries(urls))
        results[name].push(await measure(browser, url, process.env.BENCH_BYPASS_CSP === '1'));
    const floor = median(results.floor.map((r) => r.fcp));
    console.log(`CPU ${CPU}x, ${RUNS} runs`);
    for (const [name, runs] of Object.entries(results)) {
      const fcp = runs.map((r) => r.fcp);
      // Gives "-" unless every run has the number, as with the script times of the floor, which
      // loads no script.
      const pick = (k: keyof Figures) =>
        runs.every((r) => typeof r[k] === 'number')
          ? spread(
              runs.map((r) => r[k] as number),
              'ms',
              1,
            )
          : '-';
      // Two ratios to the floor. With floor runs of 100, 200 and 110 ms and a variant's 120, 230
      // and 121 ms, the first divides the medians, 121 / 110 = 1.10x. The paired one takes the
      // median of 1.20, 1.15 and 1.10, which is 1.15x.
      console.log(
        `${name.padEnd(16)} fcp ${spread(fcp, 'ms', 1).padEnd(24)} ${(median(fcp) / floor).toFixed(2)}x` +
          // Each run beside the floor's run of the same round: less moved by the machine's load.
          ` (paired ${median(runs.map((r, i) => r.fcp / results.floor[i].fcp)).toFixed(2)}x)` +
          `  ttfb ${pick('ttfb')}  html end ${pick('htmlEnd')}  script ${pick('scriptStart')} -> ${pick('scriptEnd')}`,
      );
    }
    // The response headers of the first recorded run, for the floor and the first chosen variant,
    // to compare how the two pages were served.
    for (const name of ['floor', chosen[0]]) console.log(name, JSON.stringify(results[name][0].htmlHeaders));
  } finally {
    await browser.close();
    await service.stop();
    // Removes the trial pages from dist/ even after a failed run. With force, "app", which has no
    // such file, passes without an error.
    for (const name of chosen) rmSync(`dist/trial-${name}.html`, { force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
