import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';

// Markup and script where the app shows texts others wrote: the alert text, its event
// data, the organization's and the groups' names, and an error text from the service.
// Each must be shown as the characters it is, build no element, run nothing; a
// "javascript:" address in an alert is no link.

const appUrl = inject('appUrl');
const origin = new URL(appUrl).origin;
const IMG = '<img src="x-pwned.png" onerror="window.__pwned = 1">';
const SCRIPT = '<script>window.__pwned = 2</script>';
const hostile = (label: string) => `${label} ${IMG}${SCRIPT}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Nothing the markup asked for exists or ran. */
async function nothingBuilt(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    images: document.querySelectorAll('img[src*="x-pwned"]').length,
    scripts: [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('__pwned'))
      .length,
    ran: (window as { __pwned?: number }).__pwned,
    scriptLinks: document.querySelectorAll('a[href^="javascript:" i], [href^="javascript:" i]').length,
  }));
  expect(found).toEqual({ images: 0, scripts: 0, ran: undefined, scriptLinks: 0 });
}

describe('hostile texts', () => {
  it('alert text, event data, organization and group names and an error text show as text; a javascript: address is no link', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin });
    const page = await context.newPage();
    const member = await registerMember(page, appUrl);

    // The organization's name, as the organization check stored it.
    const orgName = hostile('Org');
    await page.evaluate(
      (name) =>
        (
          window as unknown as { __corvaneTest: { setPreferences(e: object): Promise<void> } }
        ).__corvaneTest.setPreferences({ legacyUserOrganizationName: name }),
      orgName,
    );
    await page.reload();
    await page.locator('[data-screen="HomeTabView"]').getByText(orgName, { exact: true }).waitFor();
    await nothingBuilt(page);

    // A group's name, and the service's refusal text, as the group screen gets them.
    const groupName = hostile('Group');
    const refusal = hostile('refused');
    await page.route('**/1/functions/getGroupsForUser**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { result: { name: string; autoSubscribe: boolean }[] };
      const optional = body.result.find((group) => !group.autoSubscribe) ?? body.result[0];
      optional.name = groupName;
      await route.fulfill({ response, json: body });
    });
    await page.route('**/1/functions/subscribeToGroup**', (route) =>
      route.fulfill({ status: 400, json: { code: 141, error: refusal } }),
    );
    await page.getByRole('tab', { name: 'Subscribe' }).tap();
    const row = page.locator('#groups-subscription .group-tile', { hasText: groupName });
    await row.waitFor({ timeout: 15_000 });
    await nothingBuilt(page);
    await row.tap();
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.getByText(groupName, { exact: false }).waitFor();
    await question.getByRole('button', { name: 'Ok' }).tap();
    await page.getByRole('status').getByText(refusal, { exact: false }).waitFor();
    await nothingBuilt(page);
    await page.unroute('**/1/functions/subscribeToGroup**');
    await page.unroute('**/1/functions/getGroupsForUser**');
    // The question comes back after the refusal; it is dismissed.
    await question.getByRole('button').first().tap();
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();

    // The alert's text with markup and a script address, and event data with markup.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-hostile-event-'));
    const file = join(dir, 'event.json');
    const reporter = hostile('Reporter');
    writeFileSync(file, JSON.stringify({ reporter, note: 'javascript:alert(1)', '<b>key</b>': 'value' }));
    const text = `${hostile(`Alert ${Date.now()}`)} see javascript:window.__pwned=3 or https://example.org/x`;
    await sendAlertTo(member, text, { eventDataFile: file });
    const detail = page.locator('#notification-details');
    await detail.getByText('javascript:window.__pwned=3', { exact: false }).waitFor({ timeout: 20_000 });
    expect(await detail.innerText()).toContain(`${IMG}${SCRIPT}`);
    // The ordinary address is a link; the script address is not, and tapping it runs nothing.
    await detail.getByText('example.org/x', { exact: false }).first().waitFor();
    await nothingBuilt(page);
    await detail.getByText('javascript:window.__pwned=3', { exact: false }).tap();
    await nothingBuilt(page);

    const tabs = detail.locator('ion-segment-button');
    await tabs.filter({ hasText: 'Details' }).tap();
    await detail.getByText(reporter, { exact: true }).waitFor();
    await detail.getByText('javascript:alert(1)', { exact: true }).waitFor();
    await nothingBuilt(page);
    await context.close();
  });
});
