import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { servePageInPieces } from './harness/pageInPieces';

// The root screen's text comes with the page, in the language last chosen, before any of
// the app's code has run; the app's own root screen then takes its place unseen.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/**
 * Samples, at every frame from the first until the introduction is in the page, what is
 * drawn in the middle of the screen.
 */
async function recordMiddle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __middle: string[] }).__middle = seen;
    const sample = () => {
      if (document.querySelector('[data-screen="AppIntroView"]')) return;
      const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const text = at && at !== document.documentElement ? (at.textContent ?? '').trim() : '';
      if (seen[seen.length - 1] !== text) seen.push(text);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

describe('the first text', () => {
  it.each([
    ['English', 'Processing...'],
    ['Español', 'Procesando...'],
    ['Français', 'Traitement en cours...'],
    ['Portuguese', 'Processando...'],
  ])(
    'in %s shows with the page alone, then hands over to the app without a flash',
    async (language, text) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // A member who chose the language earlier: the choice is in the preference store, and
      // the app keeps its copy for the page at this start.
      await page.addInitScript((name) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('corvane.prefs.userSelectedLanguage', JSON.stringify(name));
        }
      }, language);
      await page.goto(inject('appUrl'));
      await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });

      // Without the app's code the page alone shows the text, centred.
      // (The head script lives there too, under its content's name: it stays.)
      // Only once this start has fetched what it fetches after the introduction (Ionic's
      // idle-time parts): refused here, they would fail in this page, not in the next.
      await page.waitForLoadState('networkidle');
      await page.route('**/assets/*.js', (route) =>
        /\/first-text-[\w-]+\.js$/.test(route.request().url()) ? route.continue() : route.abort(),
      );
      await page.reload();
      const node = page.locator('#corvane-first-text');
      await expect(node.textContent()).resolves.toBe(text);
      const box = (await node.boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);

      // With it, every frame up to the introduction shows that text, and nothing else.
      await page.unroute('**/assets/*.js');
      await recordMiddle(page);
      await page.reload();
      await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
      const frames = await page.evaluate(() => (window as unknown as { __middle: string[] }).__middle);
      expect(frames).toEqual([text]);
      // The page's copy is gone once the app drew its own.
      await expect.poll(() => page.locator('#corvane-first').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('arrives in pieces on a slow line: nothing is drawn before the text', async () => {
    // The body cut where the app's root is in but the text is not yet.
    const slow = await servePageInPieces(inject('appUrl'), {
      cutAfter: '<div id="root"></div>',
      pauseMs: 500,
    });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await recordMiddle(page);
      await page.goto(slow.url);
      await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { __middle: string[] }).__middle)).toEqual([
        'Processing...',
      ]);
      // The browser's own account: its first paint is the one with the text.
      const paints = await page.evaluate(() =>
        Object.fromEntries(
          performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
        ),
      );
      expect(paints['first-paint']).toBe(paints['first-contentful-paint']);
    } finally {
      await context.close();
      await slow.stop();
    }
  });

  it('comes from a head script the browser keeps: the next start does not wait for the network', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Per start: the head script's address, and how it was had (network, or the cache alone).
    const starts: Array<{ url?: string; status?: number; cacheControl?: string; fromCache: boolean }> = [];
    const ids = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!/first-text[^/]*\.js$/.test(event.request.url)) return;
      ids.set(event.requestId, starts.length - 1);
      starts[starts.length - 1].url = event.request.url;
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const start = ids.get(event.requestId);
      if (start !== undefined) starts[start].fromCache = true;
    });
    cdp.on('Network.responseReceived', (event) => {
      const start = ids.get(event.requestId);
      if (start === undefined) return;
      starts[start].status = event.response.status;
      starts[start].cacheControl = String(
        event.response.headers['Cache-Control'] ?? event.response.headers['cache-control'],
      );
      if (event.response.fromDiskCache) starts[start].fromCache = true;
    });
    for (let i = 0; i < 2; i++) {
      starts.push({ fromCache: false });
      if (i === 0) await page.goto(inject('appUrl'));
      else await page.reload();
      await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    }
    const [first, second] = starts;
    expect(first.url).toMatch(/\/assets\/first-text-[\w-]{8,}\.js$/);
    expect(first.cacheControl).toContain('immutable');
    expect(second).toMatchObject({ url: first.url, fromCache: true });
    // The copy the page names is the script of this build.
    const served = await page.evaluate((url) => fetch(url).then((r) => r.text()), first.url!);
    expect(served).toBe(readFileSync('public/first-text.js', 'utf8'));
    await context.close();
  });
});
