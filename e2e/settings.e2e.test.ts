/*
 * Operates the settings tab as a user would and checks the outcomes where they land: in responses,
 * in the service's records, in local storage or in the requests sent. Each test makes its own
 * context and page, signs a member in, opens the tab and closes the context at the end. Listeners
 * for requests and responses are attached before the tap that causes the traffic, because
 * Playwright does not replay past events.
 */
import { describe, expect, it } from 'vitest';
import { api, masterHeaders } from '../test/integration/backend';
import { settingsTabSteps } from './fixtures/settingsTab';

// The settings tab against the local service: the test alert comes back as a push, the
// log upload's confirmation code is the one the service stored the records under, and
// only staff may switch the server. Unregistering: settingsUnregister.e2e.test.ts; how
// the tab looks in each language: settingsLooks.e2e.test.ts.

const { memberContext, member, settingsTab, dialog, openSettings, longPress, dialogButton, shoot } =
  settingsTabSteps();

describe('the settings tab', () => {
  it('shows the registration details; the archive count is read; the test alert arrives as "Alert"', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    const registered = await member(page);
    await openSettings(page);

    const tab = settingsTab(page);
    // The row's text content joins label and value without a space, so a code of AB12 reads
    // "CodeAB12".
    await expect(tab.getByTestId('settings-code').textContent()).resolves.toBe(`Code${registered.code}`);
    await expect(tab.getByTestId('settings-organization').textContent()).resolves.toBe(
      `Organization${registered.organizationName}`,
    );
    // Waiting, not reading once, allows for a count that arrives after the tab is drawn. The exact
    // match keeps a 10 from passing as 0.
    await tab.getByTestId('settings-archive').getByText('0', { exact: true }).waitFor();
    await longPress(page, tab.getByTestId('settings-version'));
    await tab.getByTestId('settings-version').getByText(registered.username).waitFor();

    // The archive and the profile are the pages of their own features, opened by name.
    await tab.getByTestId('settings-archive').click();
    await page.locator('#message-trash').getByText('You have no archived alerts').waitFor();
    await page.locator('#message-trash').getByRole('button', { name: 'Back' }).click();
    // The page has to be gone before the next tap, which goes to the tab beneath it.
    await page.locator('#message-trash').waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'Profile' }).click();
    const profile = page.locator('[data-screen="ProfileTabView"]');
    await profile.waitFor();
    await profile.getByRole('button', { name: 'back' }).click();
    await profile.waitFor({ state: 'detached' });

    // Collecting statuses checks success and number together: a second push request would give
    // [200, 200] and fail the comparison with [200].
    const testPushes: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/1/functions/sendTestPush')) testPushes.push(r.status());
    });
    await tab.getByText('Send Test Alert', { exact: true }).click();
    await dialog(page).getByText('Are you sure you want to send a test alert?').waitFor();
    await shoot(page, 'test-alert-dialog');
    await dialogButton(page, 'Yes');
    // The anchored pattern accepts only the whole title; a plain string would also match a longer
    // title such as "Test Alert".
    await page.locator('.corvane-message-title', { hasText: /^Alert$/ }).waitFor({ timeout: 20_000 });
    expect(testPushes).toEqual([200]);
    await context.close();
  });

  it('uploads the log: the code shown is the one the service stored the records under, and Copy copies it', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    const registered = await member(page);
    await openSettings(page);

    await longPress(page, settingsTab(page).getByText('Contact Support', { exact: true }));
    await dialog(page)
      .getByText('Do you want to send log data to Corvane Support for troubleshooting?')
      .waitFor();
    const uploads: string[] = [];
    page.on('response', (r) => {
      // The body is read asynchronously and the entry is added only once it is complete, so the
      // test polls the list instead of reading it right after the tap.
      if (r.url().includes('/api/error-logger'))
        void r.text().then((t) => uploads.push(`${r.status()} ${t}`));
    });
    await dialogButton(page, 'Yes');
    await expect.poll(() => uploads, { timeout: 15_000 }).toHaveLength(1);
    expect(uploads[0]).toMatch(/^200 .*"SUCCESS"/);
    const codeDialog = dialog(page).filter({ hasText: 'Your Confirmation Code' });
    await codeDialog.waitFor({ timeout: 20_000 });
    const message = (await codeDialog.locator('.alert-message').textContent()) ?? '';
    expect(message).toContain('Please contact Corvane Support and provide this confirmation code:');
    // The code stands on the last line of the message: "...code:\nAB12CD34" splits into two parts
    // and the last is AB12CD34. An empty message yields an empty string, which the pattern below
    // rejects.
    const code = message.trim().split('\n').at(-1)!.trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    await shoot(page, 'confirmation-code');

    // The query is a JSON object inside a URL parameter, so its braces and quotes must be encoded:
    // {"code":"AB12CD34"} starts as %7B%22code%22.
    const where = encodeURIComponent(JSON.stringify({ code }));
    const stored = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
    // Exactly one record ties the code to this upload; its user is then compared with the member
    // who sent it.
    expect(stored.body.results).toHaveLength(1);
    const [log] = stored.body.results;
    expect(log.user.objectId).toBe(registered.userId);
    expect(log.document.userId).toBe(registered.userId);
    // The tab's own navigation record is among what was sent.
    expect(log.document.logs.map((r: { message: string }) => r.message)).toContain(
      'VNNavigationTrail//SettingsView',
    );

    await dialogButton(page, 'Copy');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('a staff member switches the server: stored, restarted, and the next request goes there', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    // The timestamp gives each run an e-mail address of its own.
    await member(page, { org: 'MAILDEMO', email: `ops${Date.now()}@corvane.local` });
    await openSettings(page);

    const target = 'http://127.0.0.1:1337/1/';
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await longPress(page, settingsTab(page).getByTestId('settings-email'));
    const picker = page.locator('#server-picker');
    await picker.waitFor();
    await shoot(page, 'server-picker');
    // Marks the end of the traffic before the choice, so requests already sent to the former
    // server are left out of the check below.
    const before = sent.length;
    await picker.getByText(target, { exact: true }).click();

    // The restart builds the shell afresh on its home tab.
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    await settingsTab(page).waitFor({ state: 'detached' });
    // Preferences are stored as JSON, so the expected string carries its own quotation marks.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.prefs.defaultNetworkDomainURL')))
      .toBe(JSON.stringify(target));
    // While no matching request exists, find gives undefined and the poll goes on. Once there is
    // one, find keeps returning the earliest, so a first request to another server fails the test
    // even if later ones go to the target.
    await expect
      .poll(() => sent.slice(before).find((url) => url.includes('/1/')))
      .toMatch(new RegExp(`^${target.replaceAll('.', '\\.')}`));
    await context.close();
  });

  it('the language picker restarts the app in the chosen language; the speech switch is stored at once', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    await member(page);
    await openSettings(page);

    // Switched before the language restart on purpose: the check at the end of the test then also
    // shows that the setting survives it.
    await settingsTab(page).getByRole('switch', { name: 'Text to speech' }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvane.prefs.userTTSSupport')))
      .toBe('true');

    await settingsTab(page).getByTestId('settings-language').click();
    await page.locator('#language-picker').getByText('Español', { exact: true }).click();
    await page.locator('[data-screen="HomeTabView"]').waitFor();
    await openSettings(page);
    await settingsTab(page).getByText('Ajustes', { exact: true }).waitFor();
    await expect(settingsTab(page).getByTestId('settings-language').textContent()).resolves.toBe(
      'IdiomaEspañol',
    );
    // The switch is found by role alone, since its label is now translated. This works while the
    // tab holds a single switch; a second one would make the locator ambiguous and throw.
    await expect(settingsTab(page).getByRole('switch').isChecked()).resolves.toBe(true);
    await context.close();
  });

  it('anyone else long-presses the e-mail row to no effect', async () => {
    const context = await memberContext();
    const page = await context.newPage();
    // The address contains the staff domain of the previous test but continues after it, so a
    // check that merely searched for that domain would wrongly let this member in.
    await member(page, { org: 'MAILDEMO', email: `dana${Date.now()}@corvane.local.example.org` });
    await openSettings(page);
    await longPress(page, settingsTab(page).getByTestId('settings-email'));
    // Absence can't be waited for. The pause gives a picker time to appear; counted at once, zero
    // would prove little.
    await page.waitForTimeout(1000);
    await expect(page.locator('#server-picker').count()).resolves.toBe(0);
    await expect(settingsTab(page).isVisible()).resolves.toBe(true);
    await context.close();
  });
});
