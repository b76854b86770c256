/*
 * Runs end-to-end tests in one shared browser, each test in its own context and with its own
 * registered member. Inside the page, notification and speech calls are replaced by recorders that
 * the test reads back, while requests are counted from the test's side. A test registers the
 * member first, starts its counters and observers next, and only then sends the alert, because
 * none of them can see what happened earlier. Screenshots are taken along the way as files and are
 * not compared with anything here.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo, type RegisteredMember } from './fixtures/registeredMember';

// One alert from the operator console to the phone and back: it arrives in the
// foreground, is announced, opens the alert screen, is spoken and confirmed; the list
// shows its states; archiving, undo, bulk archive and restore; an alert with event
// data and a position.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch in beforeAll fails, browser is still undefined here, and the optional call keeps a
// second error from covering the first.
afterAll(async () => browser?.close());

/**
 * Lives in the page as window.__spied. It holds only plain strings, numbers and arrays, so
 * page.evaluate can carry it over to the test.
 */
interface Spied {
  notifications: { title: string; body?: string }[];
  spoken: { text: string; lang: string }[];
  speechStops: number;
}

/** Headless Chromium shows no notification and has no voices: both are recorded instead. */
async function spiedContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // The grant applies to a single origin, so the app URL is cut down to its origin and any path is
  // dropped.
  await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
  // An init script runs before the page's own scripts on every navigation. After a reload the
  // recorders are therefore in place again, with empty records.
  await context.addInitScript(() => {
    const spied = { notifications: [], spoken: [], speechStops: 0 } as Spied;
    (window as unknown as { __spied: Spied }).__spied = spied;
    const Real = window.Notification;
    class SpyNotification extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        spied.notifications.push({ title, body: options?.body });
      }
    }
    // Reads the permission from the real class at each access, so the app sees the state granted
    // to the context.
    Object.defineProperty(SpyNotification, 'permission', { get: () => Real.permission });
    window.Notification = SpyNotification as typeof Notification;
    // A fake engine: takes the text and says it has finished at once.
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spied.spoken.push({ text: utterance.text, lang: utterance.lang });
      // Calls only the handler assigned to onend, not listeners added with addEventListener. The
      // short delay lets speak return first, so a handler assigned just after the call is still
      // reached.
      setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 10);
    };
    // Only counts the call. An end event already scheduled by speak still fires.
    speechSynthesis.cancel = () => {
      spied.speechStops += 1;
    };
  });
  return context;
}

/**
 * Returns a copy of the records as they stand at that moment. To wait for a later entry, call it
 * again, as the expect.poll checks do.
 */
const spied = (page: Page) => page.evaluate(() => (window as unknown as { __spied: Spied }).__spied);

/**
 * With speech on, sets the preference through the page's test hook and reloads. The reload also
 * clears whatever the recorders held, so later checks see only what followed it.
 */
async function member(page: Page, speech = false): Promise<RegisteredMember> {
  const registered = await registerMember(page, inject('appUrl'));
  if (speech) {
    await page.evaluate(() =>
      (
        window as unknown as { __corvaneTest: { setPreferences(e: object): Promise<void> } }
      ).__corvaneTest.setPreferences({ userTTSSupport: true }),
    );
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
  }
  return registered;
}

const detailScreen = (page: Page) => page.locator('#notification-details');

/**
 * Call it before the action that causes the requests. It returns an object rather than a number so
 * that the caller sees later increments. Any URL containing the path counts, at the moment the
 * request is issued.
 */
function countRequests(page: Page, path: string): { count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(path)) counter.count += 1;
  });
  return counter;
}

/**
 * Takes one picture at the current size and one at 320 pixels wide, then sets the viewport to 390
 * by 844. Steps after it run at that size, whatever the size was before.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: `test-results/alerts-${name}-390.png` });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/alerts-${name}-320.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openAlertsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
  await page.locator('#notifications-tab').waitFor();
}

/** Waits for the alert screen of `text` to show its text, then goes back. */
async function receiveAndClose(page: Page, text: string): Promise<void> {
  await detailScreen(page).getByText(text).waitFor({ timeout: 20_000 });
  await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
  // Waiting for removal keeps a following step from finding the screen that is still closing.
  await detailScreen(page).waitFor({ state: 'detached' });
}

/**
 * A finger drag across the row: right to left archives, left to right restores. A drag
 * to the right starts clear of the screen's left edge, where the back gesture lives.
 */
async function swipe(page: Page, row: Locator, direction: 'left' | 'right'): Promise<void> {
  // The row must be visible: boundingBox gives null for a hidden element, and the assertion
  // operator would let that through to fail on the next line.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // For a row at x 0 and 390 wide, a left swipe runs from 380 to 5 and a right swipe from 70 to
  // 385.
  const [from, to] =
    direction === 'left' ? [box.x + box.width - 10, box.x + 5] : [box.x + 70, box.x + box.width - 5];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve even steps make the pointer travel as a drag instead of jumping. From 380 to 5 each
  // step is 31.25 pixels, and the last one lands exactly on the target.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from + ((to - from) * i) / 12, y);
  await page.mouse.up();
}

/**
 * The locator is looked up anew at each use, so the same call serves to wait for a row to vanish
 * and later to return.
 */
const rowOf = (page: Page, text: string) =>
  page.locator('#notifications-tab ion-item-sliding').filter({ hasText: text });

describe('the road of one alert', () => {
  it('arrives in the foreground, is announced, opened, spoken and confirmed; the list shows its states', async () => {
    const context = await spiedContext();
    const page = await context.newPage();
    const registered = await member(page, true);
    await openAlertsTab(page);
    await page.locator('#notifications-tab').getByText('There are no alerts at this time.').waitFor();
    await shoot(page, 'list-empty');
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();

    const viewReports = countRequests(page, '/functions/viewMessage');
    // Every animation the alert's page runs in its first frames: it comes without a slide-in.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __alertAnimations: string[] }).__alertAnimations = seen;
      const watch = new MutationObserver(() => {
        const screen = document.querySelector('[data-screen="NotificationDetailsView"]');
        const alertPage = screen?.closest('.ion-page');
        if (!alertPage) return;
        // Stops at the first sight of the alert page, so sampling starts only once. The first look
        // happens at once and nine more follow on successive frames, ten in all. An animation that
        // spans several frames is listed several times, which does not matter as the list must be
        // empty.
        watch.disconnect();
        let frames = 0;
        const look = () => {
          for (const animation of alertPage.getAnimations()) seen.push(String(animation.id || 'unnamed'));
          if (++frames < 10) requestAnimationFrame(look);
        };
        look();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    const text = `Evacuate building C now ${Date.now()}`;
    await sendAlertTo(registered, text, { sound: 'tone3' });

    await detailScreen(page).getByText(text).waitFor({ timeout: 20_000 });
    await expect(
      page.evaluate(() => (window as unknown as { __alertAnimations: string[] }).__alertAnimations),
    ).resolves.toEqual([]);
    await expect
      .poll(async () => (await spied(page)).notifications)
      .toContainEqual(expect.objectContaining({ body: text }));
    // Comparing the whole array also proves that the text was spoken once and nothing else was.
    await expect.poll(async () => (await spied(page)).spoken).toEqual([{ text, lang: 'en-US' }]);
    await expect(
      detailScreen(page)
        .getByText(/^Sent: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d (AM|PM)$/)
        .count(),
    ).resolves.toBe(1);
    // The screen and its Alert tab each report the opening.
    await expect.poll(() => viewReports.count).toBe(2);
    await shoot(page, 'detail');

    // Without the exact match, "Confirm" would also fit longer texts such as "Message Confirmed".
    await detailScreen(page).getByText('Confirm', { exact: true }).tap();
    await detailScreen(page).getByText('Message Confirmed').waitFor();
    await shoot(page, 'detail-confirmed');
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    // Leaving the alert stops the speech.
    await expect.poll(async () => (await spied(page)).speechStops).toBeGreaterThanOrEqual(1);

    await openAlertsTab(page);
    const row = rowOf(page, text);
    await row.getByText(/^Viewed a Moment Ago$/).waitFor({ timeout: 15_000 });
    await row.getByText(/^Confirmed a Moment Ago$/).waitFor();
    // count does not wait, so this check comes after the two waits that show the row is filled in.
    await expect(row.getByText(/^Received a Moment Ago$/).count()).resolves.toBe(1);
    await shoot(page, 'list');
    await context.close();
  });

  it('archives by swipe with "UNDO", archives in bulk, and restores from the archive screen', async () => {
    const context = await spiedContext();
    const page = await context.newPage();
    const registered = await member(page);
    const texts = ['First drill', 'Second drill', 'Third drill'].map((t) => `${t} ${Date.now()}`);
    for (const text of texts) {
      await sendAlertTo(registered, text);
      // An arriving alert opens its own screen, so each is closed before the next is sent.
      await receiveAndClose(page, text);
    }
    await openAlertsTab(page);
    for (const text of texts) await rowOf(page, text).waitFor({ timeout: 15_000 });

    // Swipe, then undo.
    await swipe(page, rowOf(page, texts[0]), 'left');
    await rowOf(page, texts[0]).waitFor({ state: 'detached' });
    await page.locator('.corvane-snack-bar').getByText('Archived').waitFor();
    await shoot(page, 'list-archived-snackbar');
    await page.getByRole('button', { name: 'UNDO' }).tap();
    await rowOf(page, texts[0]).waitFor({ timeout: 15_000 });

    // Select two, archive both.
    await rowOf(page, texts[1]).getByRole('button', { name: 'Select', exact: true }).tap();
    await rowOf(page, texts[2]).getByRole('button', { name: 'Select', exact: true }).tap();
    await expect(page.locator('#notifications-tab .alerts-selected-count').textContent()).resolves.toBe('2');
    await shoot(page, 'list-selected');
    await page.locator('#notifications-tab').getByRole('button', { name: 'Archive' }).tap();
    await page.getByText('Do you want to continue with the archive?').waitFor();
    await shoot(page, 'list-bulk-dialog');
    await page.getByRole('button', { name: 'Yes' }).tap();
    await rowOf(page, texts[1]).waitFor({ state: 'detached', timeout: 15_000 });
    await rowOf(page, texts[2]).waitFor({ state: 'detached' });
    // The alert brought back by "UNDO" was not selected and must survive the bulk archive.
    await expect(rowOf(page, texts[0]).count()).resolves.toBe(1);

    // Restore one from the archive screen.
    await page.evaluate(() =>
      (window as unknown as { __corvaneTest: { openScreen(n: string): void } }).__corvaneTest.openScreen(
        'MessageTrashView',
      ),
    );
    const trash = page.locator('#message-trash');
    await trash.getByText('Archived Alerts').waitFor();
    const archivedRow = trash.locator('ion-item-sliding').filter({ hasText: texts[1] });
    await archivedRow.waitFor();
    // Two rows, the second and third drill; the first left the archive through the undo.
    await expect(trash.locator('ion-item-sliding').count()).resolves.toBe(2);
    await shoot(page, 'archive');
    await swipe(page, archivedRow, 'right');
    await archivedRow.waitFor({ state: 'detached' });
    // With the second drill gone, the first remaining row can only be the third, and restoring it
    // empties the archive.
    await swipe(page, trash.locator('ion-item-sliding').first(), 'right');
    await trash.getByText('You have no archived alerts').waitFor();
    await shoot(page, 'archive-empty');
    await trash.getByRole('button', { name: 'Back' }).tap();

    // Back in the list after a refresh.
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();
    await openAlertsTab(page);
    for (const text of texts) await rowOf(page, text).waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('shows an alert with event data and a position in three tabs, with a pin', async () => {
    const context = await spiedContext();
    const page = await context.newPage();
    const registered = await member(page);
    const dir = mkdtempSync(join(tmpdir(), 'corvane-event-'));
    const file = join(dir, 'event.json');
    writeFileSync(
      file,
      JSON.stringify({
        incidentLatitude: 38.8977,
        incidentLongitude: -77.0365,
        incidentLocationAccuracyMeters: 25,
        incidentBearing: 0,
        reporter: 'Front desk <b>bold</b>',
        senderImage:
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        note: '',
      }),
    );
    const text = `Suspicious package at the lobby ${Date.now()}`;
    const viewReports = countRequests(page, '/functions/viewMessage');
    await sendAlertTo(registered, text, { eventDataFile: file });
    await detailScreen(page).getByText(text).waitFor({ timeout: 20_000 });
    await expect.poll(() => viewReports.count).toBe(2);

    const tabs = detailScreen(page).locator('ion-segment-button');
    await expect(tabs.allTextContents()).resolves.toEqual(['Alert', 'Details', 'Location']);
    await tabs.filter({ hasText: 'Details' }).tap();
    await detailScreen(page).getByText('Reporter : ').waitFor();
    // Markup from the event data is shown as its text.
    await expect(detailScreen(page).getByText('Front desk <b>bold</b>').count()).resolves.toBe(1);
    await expect(detailScreen(page).locator('.details-row-value b').count()).resolves.toBe(0);
    // The empty note is shown as dashes. Exactly one match also means the zero bearing is not
    // displayed as if it were empty.
    await expect(detailScreen(page).getByText(' --- ').count()).resolves.toBe(1);
    // The sender's picture decodes and draws (the page's policy lets data pictures in).
    await expect
      .poll(() =>
        detailScreen(page)
          .locator('img.details-picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1);
    await shoot(page, 'detail-details');

    await tabs.filter({ hasText: 'Location' }).tap();
    // Either selector counts as the pin, and first avoids a strict mode error when several
    // elements match.
    await detailScreen(page)
      .locator('.leaflet-marker-icon, [data-marker-id="0"]')
      .first()
      .waitFor({ timeout: 10_000 });
    await shoot(page, 'detail-location');
    // The Alert tab starts afresh when shown again: it reports the viewing once more.
    await tabs.filter({ hasText: 'Alert' }).tap();
    await detailScreen(page).getByText(text).waitFor();
    // The counter runs on from the opening: two reports then, plus one for the return to the tab.
    await expect.poll(() => viewReports.count).toBe(3);
    await context.close();
  });
});
