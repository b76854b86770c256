/*
 * Visits the built app once so that its service worker gets installed, then checks what that
 * worker makes possible: a start without a network, and installation. `visitOnce` is the common
 * first step, and going offline or reloading has to come after it, when the worker is active. The
 * test that blocks service workers is the counterpart, showing that the same offline navigation
 * fails without one.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, launchPersistentPhoneContext, phoneContext } from './browser';

// The browser build as a web app: its service worker keeps the app for offline starts,
// and its manifest makes it installable.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** One visit as a member makes it: the first screen, then the worker installed with its whole precache. */
async function visitOnce(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
  await page.evaluate(async () => {
    // `ready` resolves only when the registration has an active worker, which comes after its
    // install step has ended. Going offline sooner could leave the worker without its files.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  return page;
}

describe('offline start', () => {
  it('opens the app with the network gone from the first request, after one visit', async () => {
    const context = await phoneContext(browser);
    const first = await visitOnce(context);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const fromNetwork: string[] = [];
    // Must be in place before the navigation, so that the document request itself is checked along
    // with what it loads.
    page.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (response && !response.fromServiceWorker()) fromNetwork.push(request.url());
      });
    });
    await page.goto(inject('appUrl'));
    // The introduction draws from the kept copy, and the app says it is offline.
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await page.getByText('Internet connection is switched off.').waitFor({ timeout: 10_000 });
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.images).every((img) => !img.complete || img.naturalWidth > 0),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: 'test-results/web-app-offline-start.png' });
    // Only addresses under the app's own URL count; a request elsewhere does not fail the test.
    expect(fromNetwork.filter((url) => url.startsWith(inject('appUrl')))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the browser error page without the worker (what the test above guards against)', async () => {
    // `visitOnce` cannot be used in this context: with workers blocked, its wait on `ready` would
    // never end.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const first = await context.newPage();
    await first.goto(inject('appUrl'));
    await first.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await first.close();
    await context.setOffline(true);
    const page = await context.newPage();
    await expect(page.goto(inject('appUrl'))).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  it('never answers the service API from the worker', async () => {
    const context = await phoneContext(browser);
    const page = await visitOnce(context);
    // A page loaded before the worker was active may be uncontrolled. The reload is made with the
    // worker in place, and the controller check below confirms that it took over.
    await page.reload();
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const answers = await page.evaluate(async () => {
      const names = await caches.keys();
      const kept: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys())
          kept.push(new URL(request.url).pathname);
      }
      return kept;
    });
    // Guards the next check, which an empty cache would pass as well.
    expect(answers.length).toBeGreaterThan(50);
    // Matches a whole path segment: "/1/health" is caught, while "/assets/1.js" is not, because a
    // dot follows the 1.
    expect(answers.filter((path) => /\/(1|api|push)(\/|$)/.test(path))).toEqual([]);
    // A service request from a controlled page goes to the network: offline it fails.
    await context.setOffline(true);
    // Any HTTP answer, even an error status, would give a number; only a rejected fetch gives
    // 'failed'.
    const offlineApi = await page.evaluate(() =>
      fetch('1/health').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(offlineApi).toBe('failed');
    await context.close();
  });
});

describe('installable', () => {
  it('has no installability errors, with the manifest and icons the page names', async () => {
    // A new directory for each run, so no worker or cache from an earlier run can affect the
    // result.
    const profile = mkdtempSync(join(tmpdir(), 'corvane-web-app-profile-'));
    const context = await launchPersistentPhoneContext(profile);
    const page = await visitOnce(context);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
    });
    expect(manifest).toMatchObject({ name: 'Corvane', display: 'standalone', theme_color: '#ED2127' });
    // Closed before the directory is removed, since the running browser still keeps files open in
    // its profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
