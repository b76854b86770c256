import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// An alert the operator marks critical (`npm run alert -- --critical`) plays its tone at
// full volume in the browser build, once, like every alert the page receives. The real
// audio element plays; the test only records what it was asked to play, and how loud.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

interface Played {
  src: string;
  volume: number;
}

// The tones only: the first tap also plays a silent clip (a blob:) that unlocks audio.
const played = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __played: Played[] }).__played)).filter(
    (p) => !p.src.startsWith('blob:'),
  );

describe('a critical alert in the browser', () => {
  it('plays its tone once at full volume, as a plain alert before it did', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
    await context.addInitScript(() => {
      const list: Played[] = [];
      (window as unknown as { __played: Played[] }).__played = list;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        list.push({ src: this.src, volume: this.volume });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    try {
      const member = await registerMember(page, inject('appUrl'));
      const details = page.locator('#notification-details');

      const plain = `Power cut in hall B ${Date.now()}`;
      await sendAlertTo(member, plain, { sound: 'tone2' });
      await details.getByText(plain).waitFor({ timeout: 20_000 });
      const plainTone = { src: new URL('assets/tone2.wav', page.url()).href, volume: 1 };
      await expect.poll(() => played(page)).toEqual([plainTone]);
      await details.getByRole('button', { name: 'Back' }).tap();
      await details.waitFor({ state: 'detached' });

      const critical = `Gas leak, leave the building ${Date.now()}`;
      await sendAlertTo(member, critical, { sound: 'tone5', critical: true });
      await details.getByText(critical).waitFor({ timeout: 20_000 });
      await expect
        .poll(() => played(page))
        .toEqual([plainTone, { src: new URL('assets/tone5.wav', page.url()).href, volume: 1 }]);
    } finally {
      await context.close();
    }
  });
});
