/*
 * Starts the app in a phone-sized browser context per test and watches what a device sees and
 * sends before and just after routing. One browser serves all the tests, while each context brings
 * its own storage, so every test begins as a first start unless it registers a member or seeds
 * localStorage itself. Listeners, routes and init scripts are set up before the navigation they
 * observe, since whatever the page did earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember } from './fixtures/registeredMember';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('first start in a fresh browser profile', () => {
  it('shows the processing screen, then the introduction; going offline shows the notice', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(inject('appUrl'));
    // The root screen is shown first; routing then replaces it.
    await page
      .getByText('Processing...')
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    // The wait above swallows its timeout, so a processing screen that came and went unseen does
    // not fail the test. This wait is the one that has to succeed.
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500); // let the page transition settle for the screenshot
    await page.screenshot({ path: 'test-results/startup-intro.png' });

    // Cuts the network under a page that is already loaded, so the notice has to come from the
    // running app and not from a failed navigation.
    await context.setOffline(true);
    await page.getByText('Internet connection is switched off.').waitFor({ timeout: 10_000 });
    await page.getByText('Connectivity').waitFor();
    // The notice's picture is bundled: it draws without a network.
    await expect
      .poll(() =>
        page
          .locator('img')
          .last()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(500); // let the page transition settle for the screenshot
    await page.screenshot({ path: 'test-results/startup-offline.png' });
    await page.getByRole('button', { name: /close/i }).click();
    await page
      .getByText('Internet connection is switched off.')
      .waitFor({ state: 'detached', timeout: 10_000 });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the introduction once: the root screen leaving the stack beneath it does not draw it anew', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Every introduction element ever put in the page, caught as it is added.
    await page.addInitScript(() => {
      // A set of elements, not a counter: an element that is moved within the document is reported
      // as added again but still counts once, while a second element drawn in its place raises the
      // size to 2.
      const drawn = new Set<Element>();
      const take = (node: Node) => {
        if (!(node instanceof Element)) return;
        // A mutation record names only the root of an inserted subtree. The node itself and its
        // descendants are both checked, so an introduction inserted inside a wrapper is found too.
        if (node.matches('[data-screen="AppIntroView"]')) drawn.add(node);
        for (const inner of node.querySelectorAll('[data-screen="AppIntroView"]')) drawn.add(inner);
      };
      new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach(take);
        Object.assign(window, { introductionsDrawn: drawn.size });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    // The root screen has gone: the stack holds the introduction alone.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect(page.locator('[data-screen="AppIntroView"]').count()).resolves.toBe(1);
    // The locator count above sees only what is in the page now; this number also includes an
    // introduction that was drawn and then removed.
    expect(await page.evaluate(() => (window as { introductionsDrawn?: number }).introductionsDrawn)).toBe(1);
    await context.close();
  });

  it('asks the service nothing it refuses on a first start', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const origin = new URL(inject('appUrl')).origin;
    const answers: string[] = [];
    page.on('response', (r) => {
      // Kept as one string so that a failure prints the whole request. Answers from other origins
      // are left out.
      if (r.url().startsWith(origin)) answers.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="AppIntroView"]').waitFor({ timeout: 20_000 });
    // Lets requests that start after the introduction is drawn finish, so that their answers are
    // in the list before it is checked.
    await page.waitForLoadState('networkidle');
    expect(answers.length).toBeGreaterThan(0);
    // The first three characters are the status: "404 GET ..." gives 404 and is reported, "200 GET
    // ..." gives 200 and is dropped. The check before this one keeps an empty list from passing.
    expect(answers.filter((a) => Number(a.slice(0, 3)) >= 400)).toEqual([]);
    await context.close();
  });

  it('renders the root screen text before routing', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A registered device asks for its organization's meta before routing: hold that
    // answer so the root screen stays up long enough to read.
    await registerMember(page, inject('appUrl'), { waitForShell: false });
    // Added after the registration, so that only requests from here on are delayed, and before the
    // reload, whose request it has to catch.
    await page.route('**/1/functions/check_meta**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    // The app's own root screen (the page carries a copy of the text until it is drawn).
    await expect(
      page.locator('.ion-page.corvane-entry').getByText('Processing...').textContent(),
    ).resolves.toBe('Processing...');
    await context.close();
  });

  it('hands window errors and unhandled rejections to the uncaught-error handler', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen]').first().waitFor();
    // The timer's throw happens after this callback has returned, and the rejected promise is not
    // returned from it. Neither therefore rejects `evaluate`; both surface in the page as window
    // events.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown from a timer');
      });
      void Promise.reject(new Error('rejected without a handler'));
    });
    // Console messages arrive asynchronously, hence the polling. Joining the lines lets the text
    // match wherever the handler puts it in its output.
    await expect.poll(() => lines.join('\n')).toContain('Error: thrown from a timer');
    await expect.poll(() => lines.join('\n')).toContain('Error: rejected without a handler');
    await context.close();
  });

  it('lands an unregistered device that saw the advisory info in the home frame, without a tab bar', async () => {
    const context = await phoneContext(browser);
    // Runs before the app's own scripts in each page opened from this context, so the app finds
    // both flags at its first read.
    await context.addInitScript(() => {
      localStorage.setItem('corvane.prefs.vantoraInitialInfoDisplayed', 'true');
      localStorage.setItem('corvane.prefs.userUpgradeMigrationComplete', 'true');
    });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    // No session: both titles, and no bottom bar.
    await page.getByText('Corvane Recipient App').waitFor();
    await page.getByText('Vantora™').waitFor();
    // `count` does not wait, so it means something only after both titles are up. `exact` keeps
    // longer texts that contain the word from counting.
    expect(await page.getByText('Alerts', { exact: true }).count()).toBe(0);
    await page.waitForTimeout(500); // let the page transition settle for the screenshot
    await page.screenshot({ path: 'test-results/startup-home-frame.png' });
    await context.close();
  });
});
