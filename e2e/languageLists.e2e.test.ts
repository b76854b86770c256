import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember } from './fixtures/registeredMember';
import { en } from '../src/i18n/texts/en';
import { es } from '../src/i18n/texts/es';
import { pt } from '../src/i18n/texts/pt';
import { controlNames } from '../src/i18n/texts/controlNames';

// One language at a time: the lists read once per start (the incident types) follow a
// language change, which restarts the app.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const typeKeys = [
  'HOMEPAGE_VIEW_REQUEST_HELP',
  'HOMEPAGE_VIEW_FIRE',
  'HOMEPAGE_VIEW_MEDICAL_EMERGENCY',
  'HOMEPAGE_VIEW_SUSPICIOUS_PERSON',
  'HOMEPAGE_VIEW_ACTIVE_SHOOTER',
  'HOMEPAGE_VIEW_OTHER',
] as const;

/** The type list of the report screen: its titles, and the ticked one. */
async function typeList(page: Page, language = 0): Promise<{ titles: string[]; ticked: string[] }> {
  // Controls and images are named in the screen's language.
  await page.getByRole('button', { name: controlNames.A11Y_INCIDENT_TYPE[language], exact: true }).tap();
  const rows = page.locator('.type-row');
  await rows.first().waitFor();
  const titles = await rows.locator('.type-row-title').allTextContents();
  const ticked = await rows
    .filter({ has: page.getByLabel(controlNames.A11Y_SELECTED[language], { exact: true }) })
    .locator('.type-row-title')
    .allTextContents();
  return { titles, ticked };
}

describe('a language change', () => {
  it('shows the incident type list in the new language, with the chosen type ticked', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));

    // First in English: the list is read once.
    await page.getByRole('button', { name: en.HOMEPAGE_VIEW_FIRE, exact: true }).tap();
    await page.getByRole('button', { name: 'I Understand' }).tap();
    await expect(typeList(page)).resolves.toEqual({
      titles: typeKeys.map((key) => en[key]),
      ticked: [en.HOMEPAGE_VIEW_FIRE],
    });
    await page.locator('.type-row').filter({ hasText: en.HOMEPAGE_VIEW_FIRE }).tap();
    await page.locator('.type-row').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).tap();

    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.getByTestId('settings-language').tap();
    await page.locator('#language-picker').getByText('Español', { exact: true }).tap();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: es.HOMEPAGE_VIEW_FIRE, exact: true }).tap();
    const list = await typeList(page, 1);
    await page.getByText(es.INCIDENTREPORTPAGE_VIEW_SELECT_INCIDENT_TYPE).waitFor();
    await page.waitForTimeout(400); // let the page settle for the picture
    await page.screenshot({ path: 'test-results/language-type-list-es-390.png' });
    expect(list).toEqual({ titles: typeKeys.map((key) => es[key]), ticked: [es.HOMEPAGE_VIEW_FIRE] });
    await context.close();
  });

  it("never shows a blank or a key while the new language's texts arrive late", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await registerMember(page, inject('appUrl'));
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    const languageRow = page.locator('#settings-tab').getByTestId('settings-language');
    await expect(languageRow.textContent()).resolves.toBe(`${en.SETTINGS_LANGUAGE}English`);

    // The Portuguese texts are downloaded only now, and slowly.
    let asked = 0;
    await page.route('**/assets/pt-*.js', async (route) => {
      asked++;
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    // Every frame from the tap until the home tab is back: the language row while it is in
    // the page, the text in the middle of the screen, and any text key in sight.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: string[]; __stop: boolean };
      w.__frames = [];
      const sample = () => {
        if (w.__stop) return;
        const row = document.querySelector('#settings-tab [data-testid="settings-language"]');
        const at = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        const seen = [
          row ? `row:${(row.textContent ?? '').trim()}` : '',
          `middle:${at && at !== document.documentElement ? (at.textContent ?? '').trim() : ''}`,
          ...(document.body.innerText.match(/\b[A-Z0-9]+_[A-Z0-9_]+\b/g) ?? []).map((key) => `key:${key}`),
        ].join('|');
        if (w.__frames[w.__frames.length - 1] !== seen) w.__frames.push(seen);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await languageRow.tap();
    await page.locator('#language-picker').getByText('Portuguese', { exact: true }).tap();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await expect(languageRow.textContent()).resolves.toBe(`${pt.SETTINGS_LANGUAGE}Portuguese`);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: string[]; __stop: boolean };
      w.__stop = true;
      return w.__frames;
    });

    expect(asked).toBe(1);
    const parts = frames.flatMap((frame) => frame.split('|')).filter(Boolean);
    expect(parts.filter((part) => part.startsWith('key:'))).toEqual([]);
    // The row always carries its label, in one language or the other.
    const rows = [...new Set(parts.filter((part) => part.startsWith('row:')))];
    expect(rows.filter((row) => !/^row:(Language|Idioma)/.test(row))).toEqual([]);
    // The restart's root screen says "Processing" in full, never its bare dots.
    expect(parts.filter((part) => /^middle:\.*$/.test(part) && part !== 'middle:')).toEqual([]);
    await context.close();
  });
});
