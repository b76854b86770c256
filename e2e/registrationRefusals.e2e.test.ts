/*
 * Checks what the introduction's hidden gesture and pickers do, and what the screens show when a
 * registration step is turned down. The picker tests take hold of the current introduction first,
 * trigger the restart, then wait for that element to leave before looking for its successor. The
 * refusal tests get their error either from the local service or from an intercepted request, and
 * compare the snack text with the message that was really sent. They also check that the typed
 * value or the screen is still there, since the user is expected to correct it and go on.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { api } from '../test/integration/backend';
import { LOCAL_PLACEHOLDER_EMAIL_DOMAIN } from '../src/sharedSettings';
import {
  finishGroups,
  getStarted,
  openApp,
  pushTokenStored,
  refuseUserCreation,
  screen,
  snackText,
  typeOrganizationCode,
  signUp,
  expectRegistered,
} from './registration/road';

// The registration road's introduction gestures and its refusals, in the built app
// against the local service and its seed (the roads themselves: registration.e2e.test.ts).

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

const appUrl = () => inject('appUrl');

/**
 * A restart replaces every screen, the introduction below a picker included: resolves
 * once the introduction shown now has left the page.
 */
async function restartOf(page: Page): Promise<() => Promise<void>> {
  // A handle pins this very element. A locator would match the new introduction as well and could
  // miss the change, so call restartOf before the tap that restarts, and the function it returns
  // afterwards.
  const intro = await screen(page, 'AppIntroView').elementHandle();
  return async () => {
    // The handle belongs to the current document, so this relies on the restart swapping screens
    // without loading the page again.
    await page.waitForFunction((element) => !element?.isConnected, intro, { timeout: 20_000 });
  };
}

describe('introduction gestures', () => {
  /** Holds the pointer on `selector` past the long-press time. */
  async function longPress(page: Page, selector: string): Promise<void> {
    // The box is null while the element is invisible, so wait for its screen before pressing.
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms without moving, which the app has to take for a long press
    // rather than a click.
    await page.waitForTimeout(800);
    await page.mouse.up();
  }

  it('a swipe moves the dot; the server picker opens only after the hidden long press', async () => {
    const { context, page, errors } = await openApp(browser, appUrl());
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    await page.locator('.intro-strip').evaluate((strip) => {
      // Two page widths lead to the third page: with pages 390 wide, left is 780 and the dot at
      // index 2 lights up. The instant scroll skips the positions in between.
      const width = strip.querySelector('.intro-page')!.clientWidth;
      strip.scrollTo({ left: width * 2, behavior: 'instant' });
    });
    // The whole array is compared, so the old dot must also have gone out. It is polled because
    // the dot follows the scroll with a delay.
    await expect
      .poll(() =>
        page
          .locator('.intro-dot')
          .evaluateAll((dots) => dots.map((d) => d.classList.contains('intro-dot-active'))),
      )
      .toEqual([false, false, true, false]);

    // Absence cannot be waited for, so the picker gets half a second to appear before it is
    // counted.
    const serverPickerShown = async () => {
      await page.waitForTimeout(500);
      return (await screen(page, 'UserEnvironmentDropDownView').count()) > 0;
    };
    // Without the gesture, a long press on the flag does nothing; a second long press
    // on Get Started takes the gesture back.
    await longPress(page, '.intro-language-button');
    expect(await serverPickerShown()).toBe(false);
    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-language-button');
    expect(await serverPickerShown()).toBe(false);

    // Each long press on Get Started flips the gesture. The two above switched it on and off
    // again, so this third one leaves it on and the flag now responds.
    await longPress(page, '.intro-start button');
    await longPress(page, '.intro-language-button');
    await screen(page, 'UserEnvironmentDropDownView').waitFor();
    await page.getByText('Select Server').waitFor();
    expect(await page.locator('#server-picker .picker-row').count()).toBe(6);
    // The production entry is the current one: the only row with the check mark.
    const production = `${new URL(appUrl()).origin}/1/`;
    // Keeps the rows that contain a check mark, so the count below tells how many entries are
    // marked as current.
    const checked = page.locator('#server-picker .picker-row', { has: page.locator('.picker-check') });
    expect(await checked.count()).toBe(1);
    // The row's full text must equal the address. Taking the origin first drops any path the app
    // URL has before '/1/' is added.
    expect(await checked.textContent()).toBe(production);
    // Choosing it again stores it and restarts: the introduction below is replaced by a new one.
    const restarted = await restartOf(page);
    await checked.click();
    // The old introduction must be gone first; otherwise the next wait would be met by it at once.
    await restarted();
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    // Preferences are kept as JSON, so the stored text has quotes around it and is compared with
    // the stringified value.
    expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.defaultNetworkDomainURL'))).toBe(
      JSON.stringify(production),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the language picker marks the current language only, and Back restarts too', async () => {
    // The language is stored before the app starts, as JSON like any preference, so the first
    // introduction already comes up in French.
    const { context, page } = await openApp(browser, appUrl(), {
      init: [
        (v: string) => localStorage.setItem('corvane.prefs.userSelectedLanguage', v),
        JSON.stringify('Français'),
      ],
    });
    await page.getByRole('button', { name: 'Commencer' }).waitFor({ timeout: 20_000 });
    await page.locator('.intro-language-button').click();
    const checked = page.locator('#language-picker .picker-row', { has: page.locator('.picker-check') });
    await expect.poll(() => checked.count()).toBe(1);
    expect(await checked.textContent()).toBe('Français');
    // Taken while the picker still covers the introduction, before the tap on Back that replaces
    // both.
    const restarted = await restartOf(page);
    // The back arrow is named in the screen's language.
    await page.getByRole('button', { name: 'Retour' }).click();
    await restarted();
    // The picker must go as well, since the restart replaces the screens on top of the
    // introduction too.
    await screen(page, 'UserLanguageDropDownView').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Commencer' }).waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe('refusals', () => {
  it("an unknown code shows the Backend's message; the code stays in the field", async () => {
    // The service is asked directly with the same code and language, so the expected text is its
    // own current wording and not a copy kept here.
    const expected = await api('functions/check_org_code', { body: { code: 'NOSUCHORG' }, lang: 'en' });
    const { context, page } = await openApp(browser, appUrl());
    await getStarted(page);
    await typeOrganizationCode(page, 'NOSUCHORG');
    await expect.poll(() => snackText(page)).toContain(expected.body.error.message);
    expect(await page.locator('#sign-in ion-input input').inputValue()).toBe('NOSUCHORG');
    await expect(screen(page, 'SignInView').isVisible()).resolves.toBe(true);
    await context.close();
  });

  // Each row holds the title, the organization code and the one field that gets a bad value. That
  // field also decides which input is checked at the end.
  it.each<[string, string, { pin?: string; email?: string }]>([
    ['a wrong PIN', 'PINDEMO', { pin: '0000' }],
    // Well formed for the app, not for the Backend.
    ['an address the Backend refuses', 'MAILDEMO', { email: 'ann@mail@org.example' }],
  ])("%s shows the Backend's text and keeps the fields", async (_, code, fields) => {
    const { context, page } = await openApp(browser, appUrl());
    await getStarted(page);
    await typeOrganizationCode(page, code);
    // The wait is set up before signUp, or a quick answer could pass unseen. The pattern covers
    // both checks because the two rows are refused by different ones.
    const answer = page.waitForResponse(/functions\/check_(pin_code|email)/);
    await signUp(page, fields);
    const body = (await (await answer).json()) as { error: string | { message: string } };
    // The error arrives either as plain text or as an object with a message; both are brought down
    // to the text.
    const message = typeof body.error === 'string' ? body.error : body.error.message;
    // Any string contains the empty one, so without this line an empty message would let the next
    // check pass.
    expect(message.length).toBeGreaterThan(0);
    await expect.poll(() => snackText(page)).toContain(message);
    // The PIN row looks at the password input and expects '0000'; the other row has no pin and
    // falls through to the e-mail input.
    const field = fields.pin !== undefined ? 'input[type=password]' : 'input[type=email]';
    expect(await page.locator(`#sign-up ${field}`).inputValue()).toBe(fields.pin ?? fields.email);
    await context.close();
  });

  it('a refused user creation shows the text without the placeholder domain', async () => {
    const { context, page } = await openApp(browser, appUrl());
    // Put in place before the code is typed, because the code alone sets off the user creation
    // here. The returned function gives the text of the refusal.
    const refusal = await refuseUserCreation(page);
    await getStarted(page);
    await typeOrganizationCode(page, 'OPENDEMO');
    // The raw refusal must contain the domain; otherwise its absence from the snack below would
    // show nothing.
    await expect.poll(() => refusal(), { timeout: 15_000 }).toContain(LOCAL_PLACEHOLDER_EMAIL_DOMAIN);
    // The @ goes with the domain, so a text such as 'name@domain is taken' is expected on the
    // screen as 'name is taken'.
    const shown = refusal().replaceAll(`@${LOCAL_PLACEHOLDER_EMAIL_DOMAIN}`, '');
    await expect.poll(() => snackText(page)).toContain(shown);
    expect(await snackText(page)).not.toContain(LOCAL_PLACEHOLDER_EMAIL_DOMAIN);
    expect(await page.locator('#sign-in ion-input input').inputValue()).toBe('OPENDEMO');
    await context.close();
  });

  it('an installation refused once is completed by the retry: one user, one installation', async () => {
    // Taken before the app opens, so the final check can be limited to what was registered during
    // this test.
    const since = new Date();
    const { context, page, requests } = await openApp(browser, appUrl());
    let refused = 0;
    await page.route('**/1/installations', async (route) => {
      // The counter rises with every installation request, refused or not. The first sees 0 and
      // gets the 400; the second sees 1 and goes through to the service.
      if (refused++ === 0)
        await route.fulfill({ status: 400, json: { code: 142, error: 'refused for the test' } });
      else await route.continue();
    });
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'OPENDEMO');
    // Sign-up, user creation, then the installation: seconds on a busy machine.
    await expect.poll(() => refused, { timeout: 15_000 }).toBe(1);
    // Gives the app time to move on wrongly; it has to remain on the sign-in screen after the
    // refusal.
    await page.waitForTimeout(500);
    await expect(screen(page, 'SignInView').isVisible()).resolves.toBe(true);
    // The retry starts from the code still in the field. The user from the first attempt already
    // exists, and this second pass must finish with it.
    await page.getByRole('button', { name: 'Continue' }).click();
    await finishGroups(page, '1111', { wrongFirst: false });
    await expectRegistered('OPENDEMO', since);
    // The pattern is anchored at the end, so just the URLs that stop at /1/users count. One match
    // over both attempts shows that the retry did not create a second user.
    expect(requests.filter((url) => /\/1\/users$/.test(url))).toHaveLength(1);
    await context.close();
  });
});
