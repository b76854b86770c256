/*
 * Photographs the settings tab in four languages, first as opened and then scrolled to its end at
 * two viewport sizes. Nothing here compares the pictures, so a test fails only when a step or a
 * wait does.
 */
import { describe, it } from 'vitest';
import { settingsTabSteps } from './fixtures/settingsTab';

// How the settings tab looks in each language at a large and a small phone size
// (screenshots in test-results/).

const { memberContext, member, settingsTab, openSettings, shoot } = settingsTabSteps();

interface Hooks {
  setPreferences(entries: Record<string, unknown>): Promise<void>;
}

describe('how the tab looks', () => {
  it.each(['English', 'Español', 'Français', 'Portuguese'])(
    'in %s at 390x844 and 320x568',
    async (language) => {
      const context = await memberContext();
      const page = await context.newPage();
      await member(page, { org: 'MAILDEMO', email: `look${Date.now()}@example.org` });
      // The language is written straight to the preferences instead of through the picker; the
      // reload that follows starts the app with it.
      await page.evaluate(
        (entries) => (window as unknown as { __corvaneTest: Hooks }).__corvaneTest.setPreferences(entries),
        { userSelectedLanguage: language },
      );
      await page.reload();
      await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
      await openSettings(page);
      await settingsTab(page).getByText(language, { exact: true }).waitFor();
      await shoot(page, `tab-${language}`);
      // The end of the list, with the three buttons, at both sizes.
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ]) {
        await page.setViewportSize({ width, height });
        // The layout needs a moment after the resize, or the scroll would aim at the old end of
        // the list. A duration of 0 then jumps there without animation.
        await page.waitForTimeout(300);
        await page
          .locator('#settings-tab ion-content')
          .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
        await page.waitForTimeout(200);
        await page.screenshot({ path: `test-results/settings-tab-${language}-bottom-${width}.png` });
      }
      await context.close();
    },
  );
});
