import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, settled } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// An alert that arrives while the page is open is heard: the page plays the tone file of
// the alert's channel on its audio element once a finger has touched the page, and
// vibrates. This browser refuses page notifications the way Chrome on Android does (the
// constructor throws); the tone and the alert screen come all the same.

const shots = process.env.CORVANE_SHOTS;
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

interface Heard {
  played: Array<{ src: string; outcome: string }>;
  vibrations: unknown[];
}

// Runs in the page before the app: watches every play() of a media element and every
// vibration, and makes `new Notification` throw with the permission granted.
function watchSoundAndRefuseNotifications() {
  const heard: Heard = { played: [], vibrations: [] };
  (window as unknown as { __heard: Heard }).__heard = heard;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = { src: this.src, outcome: 'pending' };
    heard.played.push(entry);
    const started = play.call(this);
    started.then(
      () => (entry.outcome = 'played'),
      (error: Error) => (entry.outcome = error.name),
    );
    return started;
  };
  Object.defineProperty(navigator, 'vibrate', {
    value: (pattern: VibratePattern) => (heard.vibrations.push(pattern), true),
    configurable: true,
  });
  class AndroidChromeNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor() {
      throw new TypeError(
        "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
      );
    }
  }
  Object.defineProperty(window, 'Notification', { value: AndroidChromeNotification, configurable: true });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);
const tonesPlayed = async (page: Page) =>
  (await heard(page)).played
    .filter((p) => p.src.includes('/assets/'))
    .map((p) => ({
      file: p.src.slice(p.src.indexOf('/assets/') + 1),
      outcome: p.outcome,
    }));

describe('alert tone in the browser', () => {
  it("plays the channel's tone file after the first tap, vibrates, and survives refused notifications", async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(watchSoundAndRefuseNotifications);
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('System notifications are not available')) warnings.push(message.text());
    });
    const member = await registerMember(page, inject('appUrl'));
    const toneFetched = page.waitForResponse((response) => response.url().endsWith('/assets/tone3.wav'));
    toneFetched.catch(() => undefined); // awaited below; a closed page must not fail the run twice
    // The member's first touch of the page unlocks its sound.
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();

    await sendAlertTo(member, 'Tone drill one', { sound: 'tone3' });
    await expect
      .poll(() => tonesPlayed(page), { timeout: 20_000 })
      .toEqual([{ file: 'assets/tone3.wav', outcome: 'played' }]);
    // A media element asks for its file in ranges: 206 is the file served.
    expect([200, 206]).toContain((await toneFetched).status());
    expect((await heard(page)).vibrations).toHaveLength(1);
    // The alert's own screen shows it (its row in the list, now behind that screen, has the text too).
    await page.locator('#notification-details').getByText('Tone drill one').waitFor({ timeout: 20_000 });
    if (shots) await settled(page).then(() => page.screenshot({ path: `${shots}/alert-tone.png` }));

    await sendAlertTo(member, 'Tone drill two', { sound: 'default' });
    await expect
      .poll(async () => (await tonesPlayed(page)).map((p) => p.file), { timeout: 20_000 })
      .toEqual(['assets/tone3.wav', 'assets/default.wav']);
    expect(warnings).toHaveLength(1);
    await context.close();
  });
});
