/*
 * Registers one member through the app and checks the result from both ends: what the page shows,
 * stores and receives, and what the backend holds. Listeners on the page collect push frames and
 * ping answers in arrays while the test runs, and later polls search those arrays.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { registerMember, sendAlertTo } from './fixtures/registeredMember';
import { storedInstallation } from '../test/integration/backend';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

describe('a registered member', () => {
  it('lands in the main shell with its four tabs, and pushes for it reach the page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const relayFrames: string[] = [];
    // Attached before registration, because a socket opened earlier than its listener would go
    // unseen.
    page.on('websocket', (socket) => {
      if (socket.url().endsWith('/push'))
        socket.on('framereceived', (f) => relayFrames.push(String(f.payload)));
    });

    const pongs: string[] = [];
    page.on('response', (response) => {
      // The body is read without holding up the handler, so an entry can appear later than its
      // response; the check therefore polls.
      if (response.url().includes('/1/functions/ping'))
        void response.text().then((body) => pongs.push(`${response.status()} ${body}`));
    });

    const member = await registerMember(page, inject('appUrl'), { org: 'OPENDEMO' });
    // The shell asks at once whether the Backend answers, with this member's session.
    await expect.poll(() => pongs, { timeout: 10_000 }).toContain('200 {"result":"pong"}');

    for (const title of ['Home', 'Alerts', 'Subscribe', 'Settings'])
      await expect(page.getByRole('tab', { name: title, exact: true }).count()).resolves.toBe(1);
    // The session went to the encrypted store, not into web storage as text.
    const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(webStorage).not.toContain(member.sessionToken);

    // Read from the backend itself, so the match shows that the page's push token arrived there.
    const installation = await storedInstallation(member.installationId);
    expect(installation?.deviceToken).toBe(member.pushToken);

    const sent = await sendAlertTo(member, 'Registered member fixture check');
    expect(sent.recipients).toBeGreaterThanOrEqual(1);
    // One frame must carry both the message type and this alert's aid; other traffic on the socket
    // does not count.
    await expect
      .poll(() => relayFrames.some((f) => f.includes('"message"') && f.includes(sent.aid)), {
        timeout: 10_000,
      })
      .toBe(true);
    await context.close();
  });
});
