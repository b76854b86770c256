/*
 * Drives the built app in a phone-sized browser and judges what each state on the way shows. The
 * walks run once per language: each moves the page to a state and calls `check`, which stores the
 * axe findings and the undersized controls under that state's name, and `finish` writes the lot to
 * a JSON file before it asserts, so a failing walk still leaves its full report. The order of
 * steps matters, because later states rely on the member, alert or open page that earlier ones
 * left behind. The last suite uses no axe: it lays out a few screens at large text and narrow
 * widths and collects texts that are cut or leave the viewport.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, settled } from './browser';
import { fingerDrag } from './touch';
import { openApp, pushTokenStored, typeOrganizationCode } from './registration/road';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';
import { axeFindings, smallTargets, unexcused, type Finding, type SmallTarget } from './a11y/axe';
import { en } from '../src/i18n/texts/en';
import { es } from '../src/i18n/texts/es';
import { controlNames } from '../src/i18n/texts/controlNames';

// Every screen and dialog a member meets, checked by axe-core in English and in Spanish:
// no serious or critical violation beyond the exceptions beside the checker. The counts
// per screen are written to test-results/axe-<language>.json.

let browser: Browser;
// One browser serves all the tests in the file, and each test opens contexts of its own, so
// storage and permissions do not carry over from one walk to the next. The folder is made here
// because `writeFileSync` does not create missing directories.
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
// `browser` is still undefined if the launch failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => browser?.close());

/**
 * `name` is the value stored as the member's language and also part of the report's file name,
 * `index` is the language's position in each `controlNames` entry, and `iso` is what the page's
 * `lang` attribute must read.
 */
const LANGUAGES = [
  { name: 'English', texts: en, index: 0, iso: 'en' },
  { name: 'Español', texts: es, index: 1, iso: 'es' },
] as const;

/**
 * A locator is looked up afresh at each use, so one made before a screen exists still finds it
 * later.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Stores the language through the test hook, then starts the app again with it. The reload
 * resolves at the page's load event, not when a screen is drawn, so callers wait for an element of
 * the first screen next.
 */
async function setLanguage(page: Page, language: string): Promise<void> {
  // The hook is missing until the app's code has run. The `null` fills the argument slot of
  // `waitForFunction`; without it the options would be passed to the function and the timeout
  // ignored.
  await page.waitForFunction(() => window.__corvaneTest !== undefined, null, { timeout: 20_000 });
  await page.evaluate(
    (value) => window.__corvaneTest!.setPreferences({ userSelectedLanguage: value }),
    language,
  );
  await page.reload();
}

/**
 * Goes to a screen by its name instead of by taps.
 */
async function open(page: Page, name: string): Promise<void> {
  // The `never` cast lets a plain string through the hook's parameter type, so a misspelt name
  // still compiles and shows up as a timeout on the next line.
  await page.evaluate((screenName) => window.__corvaneTest!.openScreen(screenName as never), name);
  await screen(page, name).waitFor({ timeout: 15_000 });
}

/** A finger held on the element past the long-press time. */
async function longPress(page: Page, selector: string): Promise<void> {
  // Hovering first scrolls the element into view and puts the pointer over it; `down` and `up` act
  // wherever the pointer is.
  await page.locator(selector).hover();
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Preferences stored before the app starts (an init script). */
function storeInit(entries: string): void {
  // This function is sent to the browser as source, so it may use nothing from this module; that
  // is why the entries arrive as a JSON string. Each value is encoded again by itself: `true` is
  // stored as `true`, a string with its quotes.
  for (const [key, value] of Object.entries(JSON.parse(entries) as Record<string, unknown>))
    localStorage.setItem(`corvane.prefs.${key}`, JSON.stringify(value));
}

/**
 * Resolved from this file's own place, so the working directory does not matter here, while the
 * `test-results` paths do depend on it.
 */
const PHOTO = readFileSync(
  new URL('../public/assets/mobile_app_fire_icon_512x512_2019.png', import.meta.url),
);

/** Taps the back arrow of the topmost page and waits until `shown` has gone with it. */
async function back(page: Page, shown: string): Promise<void> {
  // Pages underneath can stay in the document with back arrows of their own; the last visible one
  // belongs to the page on top.
  await page.locator('ion-header ion-buttons[slot="start"] ion-button:visible').last().tap();
  // Waiting for removal, not just for the tap, keeps the next step from matching elements of a
  // page that is still sliding away.
  await page.locator(shown).waitFor({ state: 'detached', timeout: 15_000 });
}

/** One walk's findings by state, checked and written out at its end. */
function walkOf(first: Page) {
  // The returned functions share this variable rather than using `this`, so callers can
  // destructure them, and `use` redirects later checks without touching what was already found.
  let page = first;
  // Both maps are keyed by the state's name, so a name used twice in one walk would replace the
  // earlier result. Every check needs its own.
  const found = new Map<string, Finding[]>();
  const small = new Map<string, SmallTarget[]>();
  return {
    /** Goes on on another page (a fresh start of the app). */
    use(next: Page): void {
      // Has to come before the next `check`, which would otherwise examine the previous page.
      page = next;
    },
    // The caller must already have waited for the state's own element; this adds the settling and
    // then takes both measurements from the same view.
    async check(state: string): Promise<void> {
      await page.waitForTimeout(300); // page transitions start
      // The pause before this gives a transition time to begin; asked too early, a page that has
      // not started moving would pass for a settled one.
      await settled(page);
      found.set(state, await axeFindings(page));
      small.set(state, await smallTargets(page));
    },
    /** Writes the counts to test-results/axe-<file>.json and fails on what no exception allows. */
    finish(file: string): void {
      // Counted before exceptions are taken off, so a passing walk can still show numbers above
      // zero.
      const counts = Object.fromEntries([...found].map(([state, list]) => [state, list.length]));
      writeFileSync(
        `test-results/axe-${file}.json`,
        JSON.stringify(
          { counts, findings: Object.fromEntries(found), small: Object.fromEntries(small) },
          null,
          2,
        ),
      );
      // Findings are stored raw and filtered here. The small targets need no such step, since
      // `smallTargets` has already dropped its exceptions.
      const left = [...found].flatMap(([state, list]) =>
        unexcused(list).map((f) => `${state}: ${f.impact} ${f.rule} at ${f.target} (${f.summary})`),
      );
      // Comparing lists of sentences with an empty list makes the failure message name each state,
      // rule and element. This one throws first, so undersized controls appear in the message only
      // once no finding is left; the JSON file holds both.
      expect(left).toEqual([]);
      const tooSmall = [...small].flatMap(([state, list]) =>
        list.map((t) => `${state}: ${t.target} is ${t.width}x${t.height}`),
      );
      expect(tooSmall).toEqual([]);
    },
  };
}

describe.each(LANGUAGES)('axe in $name', ({ name: language, texts, index, iso }) => {
  it('finds no serious or critical violation on any screen or dialog', { timeout: 240_000 }, async () => {
    const context = await phoneContext(browser);
    // Granted up front, because the browser's own permission prompt lies outside the page, where
    // these locators cannot answer it.
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    const { check, finish } = walkOf(page);

    await page.goto(inject('appUrl'));
    await setLanguage(page, language);
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    // Marked in its language, which a screen reader reads it in.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(iso);
    await check('introduction');
    await page.getByRole('button', { name: texts.INTRO_ACTION_BUTTON_TITLE }).tap();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    await check('sign-in');

    // The returned member is the handle `sendAlertTo` needs later to address an alert to this very
    // phone.
    const member = await registerMember(page, inject('appUrl'));
    await check('home tab');

    await page.locator('.home-incident-button').first().tap();
    const disclosure = page.locator('ion-alert.report-disclosure');
    await disclosure.locator('button.alert-button').waitFor({ timeout: 15_000 });
    await check('report: location disclosure');
    await disclosure.locator('button.alert-button').tap();
    await page.locator('.report-message textarea').waitFor({ timeout: 15_000 });
    await check('report');
    await page.locator('.report-add-photo').tap();
    // Ionic puts `overlay-hidden` on overlays that are not presented; leaving those out makes the
    // locator match the sheet on show. The alert locators below do the same.
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.locator('button').first().waitFor();
    await check('report: photo sheet');
    // Above the sheet is its backdrop, which dismisses it.
    await page.touchscreen.tap(195, 40);
    await sheet.waitFor({ state: 'detached' });
    await back(page, '.report-message');

    // The tabs are found by the same names in both languages' runs, unlike the buttons, whose
    // names come from `texts`.
    await page.getByRole('tab', { name: 'Alerts', exact: true }).tap();
    await page.locator('#notifications-tab').waitFor();
    await check('alerts tab, empty');
    // The time makes the text unique, so the wait below cannot be met by an alert from another
    // walk.
    const text = `Gas leak in the east wing ${Date.now()}`;
    await sendAlertTo(member, text);
    // Nothing is tapped between sending and this wait: the walk relies on the arriving alert
    // opening its own page.
    const detail = page.locator('#notification-details');
    await detail.getByText(text).waitFor({ timeout: 20_000 });
    await check('alert');
    await back(page, '#notification-details');
    await page.locator('#notifications-tab ion-item-sliding').first().waitFor({ timeout: 15_000 });
    await check('alerts tab, one alert');
    const row = page.locator('#notifications-tab ion-item-sliding').first();
    // A short drag opens the row on its archive band (a long one would archive it).
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger travels 130 px to the left, from 20 px inside the row's right edge to 150 px
    // inside it. On a row that ends at x = 390 that is from 370 to 240.
    await fingerDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 150, y });
    await expect.poll(() => row.getAttribute('class')).toContain('item-sliding-active-options-end');
    await check('alerts tab, row swiped open');
    // Closed again so that the following tap meets the row in its resting place.
    await row.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.close());
    await row.locator('.alert-row-open').tap();
    await page.locator('#notification-details').waitFor({ timeout: 15_000 });
    await back(page, '#notification-details');
    await row.getByRole('button', { name: controlNames.A11Y_SELECT[index], exact: true }).tap();
    await page
      .locator('#notifications-tab ion-header')
      .getByRole('button', { name: texts.GENERIC_ARCHIVE })
      .tap();
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.getByRole('button').first().waitFor();
    await check('alerts tab: archive question');
    // Cancelled on purpose: the same alert is needed for the swipe below, which archives it.
    await question.getByRole('button', { name: texts.SETTINGS_PAGE_VIEW_CANCEL, exact: true }).tap();
    await question.waitFor({ state: 'detached' });
    // Uses the box measured before the first swipe, so it holds only while the row lies where it
    // did then. A step added in between that moves the list needs a new measurement.
    await fingerDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 150, y });
    await row.locator('ion-item-option').tap();
    await page.locator('.corvane-snack-bar').waitFor();
    await check('alerts tab: archived, with its snack bar');

    await page.getByRole('tab', { name: 'Subscribe', exact: true }).tap();
    await page.locator('#groups-subscription').waitFor({ timeout: 15_000 });
    await check('subscribe tab');

    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.locator('#settings-tab').waitFor();
    await check('settings tab');
    await page.getByText(texts.SETTINGS_PAGE_VIEW_UNREGISTER, { exact: true }).tap();
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByRole('button').first().waitFor();
    await check('settings: unregister question');
    // Declined, because the profile and the other screens below are visited as the same registered
    // member.
    await dialog.getByRole('button', { name: texts.SETTINGS_PAGE_VIEW_CANCEL, exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });

    await open(page, 'ProfileTabView');
    await page.getByTestId('profile-dob').tap();
    const datePicker = page.locator('ion-modal.profile-date-modal');
    await datePicker.locator('ion-datetime').waitFor();
    await check('profile: date picker');
    await datePicker.locator('.profile-date-buttons ion-button').nth(1).tap();
    // `hidden` is met both by a modal that stays in the document unseen and by one that is
    // removed, so the wait does not depend on which happens.
    await datePicker.waitFor({ state: 'hidden' });
    await back(page, '[data-screen="ProfileTabView"]');

    // The profile comes round a second time because its first visit was checked only with the date
    // picker open.
    for (const name of ['ProfileTabView', 'MessageTrashView', 'UserLanguageDropDownView']) {
      await open(page, name);
      await check(name);
      await back(page, `[data-screen="${name}"]`);
    }

    finish(language);
    await context.close();
  });

  it('finds none on the onboarding screens and dialogs left', { timeout: 240_000 }, async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { check, finish, use } = walkOf(page);

    await page.goto(inject('appUrl'));
    await setLanguage(page, language);
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    // The server picker, behind its hidden gesture.
    await longPress(page, '.intro-start button');
    // The picker is waited for after both presses, first the start button and then the language
    // button; keep them in this order.
    await longPress(page, '.intro-language-button');
    await screen(page, 'UserEnvironmentDropDownView').waitFor();
    await check('server picker');
    await back(page, '[data-screen="UserEnvironmentDropDownView"]');
    await page.getByRole('button', { name: texts.INTRO_ACTION_BUTTON_TITLE }).tap();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    await page.locator('.sign-in-qr-button').tap();
    await page.locator('#qr-scanner').waitFor();
    await check('QR scanner');
    await page.locator('.qr-cancel button').tap();
    await page.locator('#qr-scanner').waitFor({ state: 'detached' });
    // Read from the page, so it is right in either language, and reused for both codes because the
    // refused one leaves the sign-in screen in place.
    const continueTitle = (await page.locator('.sign-in-button-title').textContent()) ?? '';
    await typeOrganizationCode(page, 'NOSUCHCODE', continueTitle);
    await page.locator('.corvane-snack-bar').waitFor();
    await check('sign-in: code refused, with its snack bar');
    await typeOrganizationCode(page, 'PINMAILDEMO', continueTitle);
    await screen(page, 'SignUpView').waitFor({ timeout: 15_000 });
    await check('sign-up');
    await page.locator('#sign-up .sign-up-register button').tap(); // empty fields: both errors
    // `first()` is needed where a text may occur more than once: Playwright refuses to wait on a
    // locator that matches several elements.
    await page.locator('#sign-up').getByText(texts.SIGNUP_VIEW_FORM_PIN_REQUIRED).first().waitFor();
    await check('sign-up: fields refused');

    // Verification, as start-up routes a member whose address is still to be verified.
    const verifying = await openApp(browser, inject('appUrl'), {
      init: [
        storeInit,
        JSON.stringify({
          userSelectedLanguage: language,
          userUpgradeMigrationComplete: true,
          loginState: true,
          legacyUseruserMustVerifyEmail: true,
          userEmail: 'someone@lakeside-university.example.org',
        }),
      ],
    });
    // The same walk goes on in a second context with its own storage, so the states of both end up
    // in one report.
    use(verifying.page);
    await screen(verifying.page, 'EmailVerificationView').waitFor({ timeout: 20_000 });
    await check('e-mail verification');
    await verifying.page.locator('.verify-restart-title').tap();
    await verifying.page.locator('ion-alert:not(.overlay-hidden) .alert-message').waitFor();
    await check('e-mail verification: restart question');
    await verifying.context.close();
    await context.close();
    // The pages may be closed by now, as `finish` works from the stored results alone.
    finish(`${language}-onboarding`);
  });

  it("finds none on the groups tab's questions and the passcode dialog", { timeout: 240_000 }, async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    const { check, finish } = walkOf(page);
    await page.goto(inject('appUrl'));
    await setLanguage(page, language);
    await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
    // The address carries the time and the language's index, so the English and the Spanish run
    // register different members.
    await registerMember(page, inject('appUrl'), {
      org: 'PINMAILDEMO',
      pin: '1357',
      email: `axe.${Date.now()}.${index}@example.org`,
    });

    // Groups: the question before joining, the joined snack bar, the passcode and its refusal.
    await page.getByRole('tab', { name: 'Subscribe', exact: true }).tap();
    // Waits for one tile and then taps another; both are needed, since joining the tapped group
    // asks a plain question while this one asks for a passcode.
    await page.locator('.group-tile', { hasText: 'Security Team' }).waitFor({ timeout: 15_000 });
    await page.locator('.group-tile', { hasText: 'General Announcements' }).tap();
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.locator('.alert-message').waitFor();
    await check('subscribe tab: join question');
    // The last button is the one that joins, as the snack bar awaited below confirms. Picked by
    // position, it needs no text in either language.
    await question.locator('button').last().tap();
    await question.waitFor({ state: 'hidden' });
    await page.locator('.corvane-snack-bar').waitFor();
    await check('subscribe tab: joined, with its snack bar');
    await page.locator('.group-tile', { hasText: 'Security Team' }).tap();
    await page.locator('.pin-dialog').waitFor();
    await check('passcode dialog');
    // Nothing has been typed, so this sends an empty passcode, which is enough to bring up the
    // refusal.
    await page.locator('.pin-dialog-ok').tap();
    await page.locator('.pin-dialog-error').waitFor();
    await check('passcode dialog: refused');
    await page.touchscreen.tap(195, 40); // outside the dialog: closes it
    await page.locator('.pin-dialog').waitFor({ state: 'detached' });
    finish(`${language}-groups`);
    await context.close();
  });

  it(
    "finds none on the report, its map, an alert's tabs and a test alert",
    { timeout: 240_000 },
    async () => {
      const context = await phoneContext(browser);
      await context.grantPermissions(['geolocation', 'notifications']);
      await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
      const page = await context.newPage();
      const { check, finish } = walkOf(page);
      await page.goto(inject('appUrl'));
      await setLanguage(page, language);
      await screen(page, 'AppIntroView').waitFor({ timeout: 20_000 });
      const member = await registerMember(page, inject('appUrl'));

      // The report's incident types, a photo and its preview, the map, the send question.
      await page.locator('.home-incident-button').first().tap();
      await page.locator('ion-alert.report-disclosure button.alert-button').tap();
      await page.locator('.report-message textarea').waitFor({ timeout: 15_000 });
      await page.locator('.report-type-icon').tap();
      await page.locator('.type-row').first().waitFor();
      await check('report: incident types');
      await back(page, 'ion-content:has(.type-row)');
      await page.locator('.report-add-photo').tap();
      // Listening starts before the tap that opens the chooser; an event fired before anyone waits
      // for it would be missed. The promise is therefore awaited only afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page
        .locator('ion-action-sheet:not(.overlay-hidden)')
        .getByRole('button', { name: texts.PROFILEPAGE_VIEW_PHOTO_LIBRARY })
        .tap();
      await (await chooser).setFiles({ name: 'one.png', mimeType: 'image/png', buffer: PHOTO });
      await page.getByTestId('report-photo').first().waitFor();
      await check('report: with a photo');
      await page.getByTestId('report-photo').first().tap();
      await page
        .locator('ion-action-sheet:not(.overlay-hidden)')
        .getByRole('button', { name: texts.PROFILEPAGE_VIEW_VIEW_PHOTO })
        .tap();
      await page.locator('.photo-preview').waitFor();
      await check('photo preview');
      await back(page, '.photo-preview');
      // The location line is filled in some time after the report opens, so it is polled until it
      // holds text before it is tapped.
      await expect
        .poll(() => page.getByTestId('report-location').innerText(), { timeout: 15_000 })
        .not.toBe('');
      await page.getByTestId('report-location').tap();
      await page.getByTestId('map-view').waitFor();
      await page
        .getByText(texts.INCIDENTREPORTPAGE_VIEW_CONFIRM, { exact: true })
        .waitFor({ timeout: 15_000 });
      await check('map');
      // The map's own buttons, named in the member's language, each a finger wide.
      const mapButtons = [
        ['.leaflet-control-zoom-in', controlNames.A11Y_ZOOM_IN[index]],
        ['.leaflet-control-zoom-out', controlNames.A11Y_ZOOM_OUT[index]],
        ['.map-my-location-button', controlNames.A11Y_MY_LOCATION[index]],
      ] as const;
      // Stricter than `smallTargets`, which accepts anything from 43.5 px up: here both sides must
      // round to exactly 44. A side of 43.6 passes both tests, while one of 46 passes there and
      // fails here.
      for (const [selector, label] of mapButtons) {
        const button = page.getByTestId('map-view').locator(selector);
        await expect(button.getAttribute('aria-label')).resolves.toBe(label);
        // `boundingBox` gives null for an element that is not visible, in which case the
        // destructuring throws and the test fails at this line.
        const { width, height } = (await button.boundingBox())!;
        expect({ selector, width: Math.round(width), height: Math.round(height) }).toEqual({
          selector,
          width: 44,
          height: 44,
        });
      }
      // Confirming closes the map and returns to the report, which the send question below is
      // asked from.
      await page.getByText(texts.INCIDENTREPORTPAGE_VIEW_CONFIRM, { exact: true }).tap();
      await page.getByTestId('map-view').waitFor({ state: 'detached' });
      await page.locator('.report-send button, .report-send [role=button]').first().tap();
      const send = page.locator('ion-alert:not(.overlay-hidden)');
      await send.getByRole('button').first().waitFor();
      await check('report: send question');
      // Answered with no, so the report stays open and its message field is still there for `back`
      // to watch disappear.
      await send.getByRole('button', { name: texts.INCIDENTREPORTPAGE_VIEW_NO, exact: true }).tap();
      await send.waitFor({ state: 'detached' });
      await back(page, '.report-message');

      // An alert with event data and a position: its Details and Location tabs.
      const dir = mkdtempSync(join(tmpdir(), 'corvane-axe-event-'));
      const file = join(dir, 'event.json');
      // `sendAlertTo` takes the event data as a file path, so the values are written out first.
      // The position is the one the browser reports for the phone.
      writeFileSync(
        file,
        JSON.stringify({
          incidentLatitude: 38.9869,
          incidentLongitude: -76.9426,
          incidentLocationAccuracyMeters: 25,
          reporter: 'Front desk',
        }),
      );
      const text = `Suspicious package at the lobby ${Date.now()}`;
      await sendAlertTo(member, text, { eventDataFile: file });
      const detail = page.locator('#notification-details');
      await detail.getByText(text).waitFor({ timeout: 20_000 });
      // Tabs are chosen by position, counted from zero, which works in both languages: 1 holds the
      // details and 2 the location.
      const tabs = detail.locator('ion-segment-button');
      await tabs.nth(1).tap();
      await detail.locator('.details-row-value').first().waitFor();
      await check('alert: details');
      await tabs.nth(2).tap();
      // The marker is the sign that the map has been drawn; the tab itself is there sooner.
      await detail.locator('.leaflet-marker-icon, [data-marker-id="0"]').first().waitFor({ timeout: 10_000 });
      await check('alert: location');
      await back(page, '#notification-details');

      // The profile's photo: its sheet, and the photo shown.
      await open(page, 'ProfileTabView');
      await page.locator('.profile-photo').tap();
      const photoSheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      await photoSheet.locator('button').first().waitFor();
      await check('profile: photo sheet');
      const picked = page.waitForEvent('filechooser');
      await photoSheet.getByRole('button', { name: texts.PROFILEPAGE_VIEW_PHOTO_LIBRARY }).tap();
      await (await picked).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
      await photoSheet.waitFor({ state: 'detached' });
      // `getItem` returns null until the key exists, so this waits for the picked photo to be
      // stored before the sheet is asked to show it.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('corvane.prefs.userProfileBase64ImageString')))
        .not.toBeNull();
      await page.locator('.profile-photo').tap();
      await photoSheet.getByRole('button', { name: texts.PROFILEPAGE_VIEW_VIEW_PHOTO }).tap();
      await page.locator('.photo-preview').waitFor();
      await check('profile: photo preview');
      // Two pages lie on the stack here. The preview on top has to go first, or the next call
      // would tap its arrow instead of the profile's.
      await back(page, '.photo-preview');
      await back(page, '[data-screen="ProfileTabView"]');

      // A test alert from the settings, shown on its own page.
      await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
      await page
        .locator('#settings-tab')
        .getByText(texts.SETTINGS_PAGE_VIEW_SEND_TEST_ALERT, { exact: true })
        .tap();
      const asked = page.locator('ion-alert:not(.overlay-hidden)');
      await asked.getByRole('button').first().waitFor();
      await check('settings: test alert question');
      await asked.getByRole('button', { name: texts.SETTINGS_PAGE_VIEW_YES, exact: true }).tap();
      await page.locator('.corvane-message-text').waitFor({ timeout: 20_000 });
      await check('test alert');
      finish(`${language}-report`);
      await context.close();
    },
  );
  it('finds none on the screens that answer a member', { timeout: 240_000 }, async () => {
    // Started without a connection: the offline notice.
    const offline = await phoneContext(browser);
    // Only the browser's online flag is overridden; requests still work, which the page needs to
    // load at all. As an init script it runs in every new document, so it survives the reload in
    // `setLanguage`.
    await offline.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    const offlinePage = await offline.newPage();
    const { check, finish, use } = walkOf(offlinePage);
    await offlinePage.goto(inject('appUrl'));
    await setLanguage(offlinePage, language);
    await offlinePage.locator('.corvane-message-text').waitFor({ timeout: 20_000 });
    await check('offline notice');
    await offline.close();

    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    // The offline context is closed by now, so the walk must be pointed at the new page before
    // anything more is checked.
    use(page);
    await page.goto(inject('appUrl'));
    await setLanguage(page, language);
    // The groups screen of the registration road.
    await page.getByRole('button', { name: texts.INTRO_ACTION_BUTTON_TITLE }).tap();
    await screen(page, 'SignInView').waitFor({ timeout: 15_000 });
    await pushTokenStored(page);
    const continueTitle = (await page.locator('.sign-in-button-title').textContent()) ?? '';
    // This code leads to the group list during registration, whereas the one typed in the
    // onboarding walk leads to the sign-up form.
    await typeOrganizationCode(page, 'OPENDEMO', continueTitle);
    await screen(page, 'GroupsSubscriptionView').waitFor({ timeout: 20_000 });
    await page.locator('.group-tile').first().waitFor({ timeout: 15_000 });
    // With its Continue, which rides above the snack bar shown meanwhile.
    await page.locator('#groups-subscription .groups-continue').waitFor({ timeout: 15_000 });
    await check('registration: groups');

    // Takes over the same page from the middle of the registration above, which was needed only
    // for its groups screen.
    const member = await registerMember(page, inject('appUrl'));
    // A report sent.
    await page.locator('.home-incident-button').first().tap();
    await page.locator('ion-alert.report-disclosure button.alert-button').tap();
    await page.locator('.report-message textarea').fill('Smoke in the basement');
    await page.locator('.report-send button, .report-send [role=button]').first().tap();
    await page
      .locator('ion-alert:not(.overlay-hidden)')
      .getByRole('button', { name: texts.INCIDENTREPORTPAGE_VIEW_YES, exact: true })
      .tap();
    await page.getByText(texts.INCIDENTREPORTPAGE_VIEW_REPORT_SENT).waitFor({ timeout: 20_000 });
    await check('report: sent');
    await back(page, '.report-page');

    // An alert confirmed.
    const text = `Gas leak in the east wing ${Date.now()}`;
    await sendAlertTo(member, text);
    const detail = page.locator('#notification-details');
    await detail.getByText(text).waitFor({ timeout: 20_000 });
    // `exact` matters here: by default `getByText` also matches longer texts that contain the
    // word, in any letter case.
    await detail.getByText(texts.SUBSCRIPTION_PAGE_VIEW_CONFIRM, { exact: true }).tap();
    await detail.getByText(texts.ALERTPAGE_VIEW_MESSAGE_CONFIRMED).waitFor({ timeout: 15_000 });
    await check('alert: confirmed');
    await back(page, '#notification-details');

    // The log upload: its question and the code it answers with.
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.locator('#settings-tab').waitFor();
    await longPress(page, '#settings-tab .settings-contact-text');
    const asked = page.locator('ion-alert:not(.overlay-hidden)');
    await asked.getByText(texts.SETTINGS_SEND_LOG_DATA_TO_SERVER).waitFor();
    await check('settings: log upload question');
    await asked.getByRole('button', { name: texts.SETTINGS_YES, exact: true }).tap();
    // The question and its answer are both `ion-alert` elements; filtering by text keeps the
    // closing question from being taken for the answer.
    const code = page.locator('ion-alert:not(.overlay-hidden)', {
      hasText: texts.SETTINGS_CONFIRMATION_CODE,
    });
    await code.waitFor({ timeout: 20_000 });
    await check('settings: log upload code');
    finish(`${language}-answers`);
    await context.close();
  });
});

/** Texts on screen that leave the viewport sideways or are cut in their own box (an ending "…"). */
function cutTexts(page: Page): Promise<string[]> {
  // Everything in this callback runs in the page and can use nothing from the module; only the
  // finished list of strings comes back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // An element counts only if it has a non-blank text node of its own. Containers whose text
      // sits in their children are skipped, so a cut text is reported on the element that draws
      // it.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // The sibling selector passes over every introduction page after the first among its
      // siblings.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .intro-page ~ .intro-page')) continue;
      const box = el.getBoundingClientRect();
      // Skips what has no width or has scrolled off above. Text below the fold is kept, because
      // being further down is no fault while being too wide is.
      if (box.width === 0 || box.bottom <= 0) continue;
      // One pixel of slack absorbs fractional layout: at a width of 320 a right edge of 320.8
      // passes and one of 321.5 is reported.
      const outOfView = box.left < -1 || box.right > width + 1;
      // Inline elements report a `clientWidth` of 0 and are left out, as the comparison means
      // nothing for them. With a box of 120 px, content of 121 passes and content of 122 counts as
      // cut.
      const cut = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      if (outOfView || cut)
        found.push(`"${el.textContent!.trim().slice(0, 40)}" (${el.className || el.tagName})`);
    }
    // Ionic's titles are drawn inside their shadow root, where an ending "…" hides.
    for (const title of document.querySelectorAll('ion-title')) {
      // `querySelectorAll` does not look into shadow roots, so the loop above never sees this
      // element.
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (inner && inner.checkVisibility() && inner.scrollWidth > inner.clientWidth + 1)
        found.push(`title "${title.textContent?.trim()}" ends in "…"`);
    }
    return found;
  });
}

// Each entry pairs a viewport with a root font size, so large text and a narrow screen are tried
// separately and together.
describe.each([
  { label: '200% text at 390x844', viewport: { width: 390, height: 844 }, rootSize: '200%' },
  { label: '200% text at 320x568', viewport: { width: 320, height: 568 }, rootSize: '200%' },
  { label: '100% text at 320x568', viewport: { width: 320, height: 568 }, rootSize: '100%' },
  // A phone at 390 CSS px zoomed to 200% lays out in 195 CSS px.
  { label: '200% page zoom', viewport: { width: 195, height: 422 }, rootSize: '100%' },
])('the screens at $label', ({ label, viewport, rootSize }) => {
  it('keep every text whole and on screen', { timeout: 180_000 }, async () => {
    // Built directly instead of through `phoneContext`, since the viewport differs for each entry.
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(['geolocation', 'notifications']);
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    const problems: string[] = [];
    // Makes the label fit for a file name by turning each run of other characters into one hyphen:
    // "200% text at 390x844" becomes "200-text-at-390x844".
    const name = label.replace(/[^a-z0-9]+/gi, '-');
    // Sets the text size, lets the layout settle, then takes the picture and collects the cut
    // texts. Repeating the size at every state keeps it in force even after a page load, which
    // would drop the inline style.
    const look = async (state: string) => {
      // As a system text size reaches the page: through the root font size.
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), rootSize);
      await page.waitForTimeout(400);
      await settled(page);
      await page.screenshot({ path: `test-results/a11y-${state}-${name}.png` });
      for (const text of await cutTexts(page)) problems.push(`${state}: ${text}`);
    };
    // No `goto` comes first: the page is still blank, and `registerMember` is given the address to
    // open.
    const member = await registerMember(page, inject('appUrl'));
    await look('home');
    await page.locator('.home-incident-button').first().tap();
    await page.locator('ion-alert.report-disclosure button.alert-button').tap();
    await page.locator('.report-message textarea').waitFor({ timeout: 15_000 });
    await look('report');
    await back(page, '.report-message');
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    await page.locator('#settings-tab').waitFor();
    await look('settings');
    const text = `Gas leak in the east wing ${Date.now()}`;
    await sendAlertTo(member, text);
    await page.locator('#notification-details').getByText(text).waitFor({ timeout: 20_000 });
    await look('alert');
    // Judged once at the end, so a single run lists the cut texts of all the screens instead of
    // stopping at the first.
    expect(problems).toEqual([]);
    await context.close();
  });
});
