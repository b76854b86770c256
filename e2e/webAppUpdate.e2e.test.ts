import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generousLimits } from '../service/limits/limitSettings';
import { startService, type RunningService } from '../service/server';
import { launchBrowser, phoneContext } from './browser';
import { buildAppWithTestHooks } from './buildApp';

// A new build reaches a member who has the app kept by its service worker: not into the
// windows already open (they keep their build, chunk for chunk), but at the next start.
// The second build differs in one setting, so its chunks get new names as after a
// change of code.

let browser: Browser;
let service: RunningService;
let scratch: string;
let served: string;
let secondBuild: string;
/** The scripts of each build (file names under assets/). */
let firstOnly: Set<string>;
let secondOnly: Set<string>;

const scriptsOf = (dir: string) =>
  new Set(readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js')));

function serve(build: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-web-app-update-'));
  const first = join(scratch, 'first');
  buildAppWithTestHooks(first);
  secondBuild = join(scratch, 'second');
  const saved = process.env.VITE_SUPPORT_EMAIL;
  process.env.VITE_SUPPORT_EMAIL = 'support-second-build@corvane.local';
  try {
    buildAppWithTestHooks(secondBuild);
  } finally {
    if (saved === undefined) delete process.env.VITE_SUPPORT_EMAIL;
    else process.env.VITE_SUPPORT_EMAIL = saved;
  }
  const [a, b] = [scriptsOf(first), scriptsOf(secondBuild)];
  firstOnly = new Set([...a].filter((name) => !b.has(name)));
  secondOnly = new Set([...b].filter((name) => !a.has(name)));
  served = join(scratch, 'served');
  serve(first);
  service = await startService({
    port: 0,
    serveAppFrom: served,
    seed: true,
    quiet: true,
    limits: generousLimits(),
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Which build's own scripts the page loaded. */
async function buildsOf(page: Page): Promise<{ first: number; second: number }> {
  const loaded: string[] = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'))
      .map((path) => path.split('/').pop()!),
  );
  return {
    first: loaded.filter((name) => firstOnly.has(name)).length,
    second: loaded.filter((name) => secondOnly.has(name)).length,
  };
}

describe('a new build', () => {
  it('leaves open windows on their build and takes over, unmixed, at the next start', async () => {
    expect(secondOnly.size).toBeGreaterThan(0);
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(service.url);
    await first.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    serve(secondBuild);
    // Another window while the first is open: the kept build, whole; the new one waits.
    const second = await context.newPage();
    await second.goto(service.url);
    await second.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    expect(await buildsOf(second)).toEqual({ first: expect.any(Number), second: 0 });
    expect((await buildsOf(second)).first).toBeGreaterThan(0);
    await expect
      .poll(() => second.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 20_000,
      })
      .toBe(true);

    await first.close();
    await second.close();
    const next = await context.newPage();
    await next.goto(service.url);
    await next.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    expect(await buildsOf(next)).toEqual({ first: 0, second: expect.any(Number) });
    expect((await buildsOf(next)).second).toBeGreaterThan(0);
    await context.close();
  });
});
