import { createHash } from 'node:crypto';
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

      // Without the app's code the page alone shows the text, centred (its head script is
      // the page's own, under the service's policy). Only once this start has fetched what
      // it fetches after the introduction (Ionic's idle-time parts): refused here, they
      // would fail in this page, not in the next.
      await page.waitForLoadState('networkidle');
      await page.route('**/assets/*.js', (route) => route.abort());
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

  it('comes in the page itself, and the policy lets that one inline script run and no other', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const refused: string[] = [];
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`refused ${event.effectiveDirective} ${event.sample}`),
      ),
    );
    page.on('console', (line) => {
      if (line.text().startsWith('refused ')) refused.push(line.text());
    });
    // The page alone, as the app's code would find it: the language's copy the app keeps.
    await page.addInitScript(() => localStorage.setItem('corvane.firstTextLanguage', 'Español'));
    await page.route('**/assets/*.js', (route) => route.abort());
    const first = await page.goto(inject('appUrl'));
    await expect(page.locator('#corvane-first-text').textContent()).resolves.toBe('Procesando...');
    expect(refused).toEqual([]);

    // The page's one inline script is the build's head script, byte for byte, and the
    // policy names its hash and no way for any other inline script to run.
    const html = await first!.text();
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const headScript = readFileSync('public/first-text.js', 'utf8');
    expect(inline).toEqual([headScript]);
    const scriptSrc = (first!.headers()['content-security-policy'] ?? '')
      .split('; ')
      .find((directive) => directive.startsWith('script-src '))!
      .split(' ')
      .slice(1);
    const digest = createHash('sha256').update(headScript).digest('base64');
    expect(scriptSrc).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${digest}'`]);
    // Nothing was fetched for it: the text is not behind a request.
    expect(fetched.filter((path) => /first-text/.test(path))).toEqual([]);

    // Markup slipped into the page: the head script changed by a few letters, a script of
    // its own, an event handler. The genuine script still writes the chosen language; none
    // of the others runs.
    const forged = headScript.replace("'Procesando'", "'Secuestrado'");
    await page.route(inject('appUrl'), async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-encoding'];
      delete headers['content-length'];
      const body = (await answer.text())
        .replace(
          '<link rel="expect"',
          `<script>${forged}</script><script>window.__injected = true;</script>` + '<link rel="expect"',
        )
        .replace(
          '<div id="root"></div>',
          '<div id="root"></div><img src="/none.png" onerror="window.__handler = true">',
        );
      await route.fulfill({ status: answer.status(), headers, body });
    });
    await page.reload();
    await expect(page.locator('#corvane-first-text').textContent()).resolves.toBe('Procesando...');
    const directives = () => refused.map((line) => line.split(' ')[1]).sort();
    await expect.poll(directives).toEqual(['script-src-attr', 'script-src-elem', 'script-src-elem']);
    // A script the page's own code might add later is held to the same rule.
    await page.evaluate(() => {
      const added = document.createElement('script');
      added.textContent = 'window.__added = true;';
      document.head.append(added);
    });
    await expect
      .poll(directives)
      .toEqual(['script-src-attr', 'script-src-elem', 'script-src-elem', 'script-src-elem']);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.__injected, w.__handler, w.__added];
      }),
    ).toEqual([undefined, undefined, undefined]);
    expect(await page.locator('#corvane-first-text').textContent()).toBe('Procesando...');
    await context.close();
  });
});
