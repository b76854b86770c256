import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser';
import { registerMember } from '../fixtures/registeredMember';
import { openApp, screen, typeOrganizationCode } from './road';
import { languageList } from '../../src/i18n/languages';
import { controlNames } from '../../src/i18n/texts/controlNames';

// Every registration screen at a large and a small phone size in one language: drawn
// for a look (test-results/screens/), and checked for text that leaves the screen or
// its box. Each language has a file of its own (e2e/registrationScreens.*.e2e.test.ts),
// so the four run side by side.

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** Texts of the shown page that stick out of the viewport or out of their own box. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const firstIntroPage = document.querySelector('.intro-page');
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.ion-page *, .pin-dialog *')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText || !el.checkVisibility()) continue;
      // The introduction's later pages wait beside the screen on purpose.
      const introPage = el.closest('.intro-page');
      if (introPage && introPage !== firstIntroPage) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const outOfView = box.left < -1 || box.right > width + 1;
      const clipped = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      if (outOfView || clipped) found.push(el.textContent!.trim().slice(0, 60));
    }
    // A stacked label must stay above the value typed under it.
    for (const field of document.querySelectorAll<HTMLElement>('.ion-page ion-input.has-value')) {
      const label = field.querySelector('.label-text-wrapper')?.getBoundingClientRect();
      const value = field.querySelector('input')?.getBoundingClientRect();
      if (label && value && label.bottom > value.top + value.height * 0.3)
        found.push(`label over value: ${field.querySelector('.label-text')?.textContent ?? ''}`);
    }
    return found;
  });
}

async function look(page: Page, name: string, problems: string[]): Promise<void> {
  await page.waitForTimeout(400); // page transitions settle
  const size = page.viewportSize()!;
  await page.screenshot({ path: `test-results/screens/${name}-${size.width}x${size.height}.png` });
  for (const text of await overflowing(page)) problems.push(`${name} ${size.width}x${size.height}: ${text}`);
}

async function longPress(page: Page, selector: string): Promise<void> {
  await page.locator(selector).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

const stored = (language: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ userSelectedLanguage: language, userUpgradeMigrationComplete: true, ...extra });

function storeInit(entries: string): void {
  for (const [key, value] of Object.entries(JSON.parse(entries) as Record<string, unknown>))
    localStorage.setItem(`corvane.prefs.${key}`, JSON.stringify(value));
}

/** The tests of the registration screens in the language at `index` of the language list. */
export function describeRegistrationScreens(index: number): void {
  const language = languageList[index];
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync('test-results/screens', { recursive: true });
  });
  afterAll(async () => browser?.close());

  describe(`screens in ${language}`, () => {
    // The two sizes side by side, each in browser contexts of its own.
    it.concurrent.for(SIZES)(
      'at $width x $height nothing sticks out',
      // Each case walks every onboarding screen twice over (about 20 s alone on this machine).
      { timeout: 150_000 },
      async (viewport, { expect }) => {
        const tag = `${index}`;
        const problems: string[] = [];
        const app = await openApp(browser, inject('appUrl'), {
          viewport,
          init: [storeInit, stored(language)],
        });
        const { page } = app;

        await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
        await look(page, `${tag}-intro`, problems);
        await page.locator('.intro-language-button').click();
        await screen(page, 'UserLanguageDropDownView').waitFor();
        await look(page, `${tag}-language-picker`, problems);
        await page.getByRole('button', { name: controlNames.A11Y_BACK[index] }).click();
        await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
        // The server picker, behind its hidden gesture.
        await longPress(page, '.intro-start button');
        await longPress(page, '.intro-language-button');
        await screen(page, 'UserEnvironmentDropDownView').waitFor();
        await look(page, `${tag}-server-picker`, problems);
        await page.getByRole('button', { name: controlNames.A11Y_BACK[index] }).click();
        await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
        await page.locator('.intro-start button').click();
        await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
        await look(page, `${tag}-sign-in`, problems);
        await page.locator('.sign-in-qr-button').click();
        await page.locator('#qr-scanner').waitFor();
        await look(page, `${tag}-qr-scanner`, problems);
        // As on a phone, where the camera draws behind the page: the viewer turns see-through,
        // the texts stay.
        const through = await page.evaluate(() => {
          document.body.classList.add('barcode-scanner-active');
          const seen = {
            viewer: getComputedStyle(document.querySelector('#qr-scanner .qr-viewer')!).backgroundColor,
            title: document
              .querySelector<HTMLElement>('#qr-scanner .qr-title')!
              .checkVisibility({ visibilityProperty: true }),
          };
          document.body.classList.remove('barcode-scanner-active');
          return seen;
        });
        expect(through).toEqual({ viewer: 'rgba(0, 0, 0, 0)', title: true });
        await page.locator('.qr-cancel button').click();
        await page.locator('#qr-scanner').waitFor({ state: 'detached' });
        // A refused code: the Backend's message in the bar.
        const continueTitle = (await page.locator('.sign-in-button-title').textContent()) ?? '';
        await typeOrganizationCode(page, 'NOSUCHCODE', continueTitle);
        await page.locator('.corvane-snack-bar').waitFor();
        await look(page, `${tag}-sign-in-refused`, problems);
        // The longest heading: PIN and e-mail.
        await typeOrganizationCode(page, 'PINMAILDEMO', continueTitle);
        await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
        await page.locator('#sign-up .sign-up-register button').click(); // empty fields: both errors
        await look(page, `${tag}-sign-up`, problems);
        await app.context.close();

        // Verification, as start-up routes a member whose address is still to be verified.
        const verifying = await openApp(browser, inject('appUrl'), {
          viewport,
          init: [
            storeInit,
            stored(language, {
              loginState: true,
              legacyUseruserMustVerifyEmail: true,
              userEmail: 'Someone.With.A.Long.Address@lakeside-university.example.org',
            }),
          ],
        });
        await screen(verifying.page, 'EmailVerificationView').waitFor({ timeout: 20_000 });
        await look(verifying.page, `${tag}-email-verification`, problems);
        await verifying.page.locator('.verify-restart-title').click();
        await verifying.page.locator('ion-alert:not(.overlay-hidden) .alert-message').waitFor();
        await look(verifying.page, `${tag}-restart-dialog`, problems);
        await verifying.context.close();

        // The groups of a registered member, in the Subscribe tab, and the passcode dialog.
        const member = await openApp(browser, inject('appUrl'), {
          viewport,
          init: [storeInit, stored(language)],
        });
        await registerMember(member.page, inject('appUrl'), {
          org: 'PINMAILDEMO',
          pin: '1357',
          // One address per case: the two sizes register at the same moment.
          email: `screens.${Date.now()}.${index}.${viewport.width}@example.org`,
        });
        await member.page.getByRole('tab', { name: 'Subscribe' }).click();
        await member.page.locator('.group-tile', { hasText: 'Security Team' }).waitFor({ timeout: 15_000 });
        await look(member.page, `${tag}-groups`, problems);
        await member.page.locator('.group-tile', { hasText: 'General Announcements' }).click();
        const question = member.page.locator('ion-alert:not(.overlay-hidden)');
        await question.locator('.alert-message').waitFor();
        await look(member.page, `${tag}-confirm-dialog`, problems);
        await question.locator('button').last().click(); // Ok
        await question.waitFor({ state: 'hidden' });
        await member.page.locator('.corvane-snack-bar').waitFor();
        await look(member.page, `${tag}-groups-joined`, problems);
        await member.page.locator('.group-tile', { hasText: 'Security Team' }).click();
        await member.page.locator('.pin-dialog').waitFor();
        await member.page.locator('.pin-dialog-ok').click();
        await member.page.locator('.pin-dialog-error').waitFor();
        await look(member.page, `${tag}-pin-dialog`, problems);
        await member.context.close();

        expect(problems).toEqual([]);
      },
    );
  });
}
