import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { clientMessage, newPushMessageId } from '../service/push/messages';
import { api } from '../test/integration/backend';
import { launchPersistentPhoneContext } from './browser';
import { registerMember, sendAlertTo, type RegisteredMember } from './fixtures/registeredMember';

// Alerts to the browser build through Web Push, received by its real service worker.
// No browser push service can be reached from here, so the page's PushManager is
// stubbed (it hands out a subscription whose endpoint goes nowhere) and each push is
// delivered to the worker through the DevTools protocol, in the form the service sends
// (service/push/webPush.unit.test.ts decrypts that form off the wire).

const appUrl = () => inject('appUrl');
const detailScreen = (page: Page) => page.locator('#notification-details');

let profile: string;
let context: BrowserContext;
let cdp: CDPSession;
let registered: RegisteredMember;
let registrationId: string;

async function installationToken(installationId: string): Promise<string | undefined> {
  const where = encodeURIComponent(JSON.stringify({ installationId: installationId.toLowerCase() }));
  const reply = await api<{ results: Array<{ deviceToken?: string }> }>(`installations?where=${where}`, {
    method: 'GET',
    headers: {
      'X-Parse-Application-Id': inject('applicationId'),
      'X-Parse-Master-Key': inject('masterKey'),
    },
  });
  return reply.body.results?.[0]?.deviceToken;
}

/** The message the service sends through Web Push for an alert it sent. */
async function alertPush(text: string): Promise<string> {
  const sent = await sendAlertTo(registered, text);
  const content = {
    kind: 'ALERT' as const,
    title: 'Corvane Alert',
    body: text,
    sound: 'default' as const,
    ...sent,
  };
  return JSON.stringify(clientMessage(content, newPushMessageId()));
}

async function deliver(payload: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(appUrl()).origin,
    registrationId,
    data: payload,
  });
}

function appWorker(): Worker {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker;
}

const shownNotifications = () =>
  appWorker().evaluate(async () => {
    const scope = self as unknown as {
      registration: {
        getNotifications(): Promise<
          Array<{ title: string; body: string; requireInteraction: boolean; tag: string }>
        >;
      };
    };
    return (await scope.registration.getNotifications()).map(({ title, body, requireInteraction, tag }) => ({
      title,
      body,
      requireInteraction,
      tag,
    }));
  });

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'corvane-web-push-profile-'));
  context = await launchPersistentPhoneContext(profile);
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  // The stubbed PushManager: the real one asks the browser vendor's push service.
  await context.addInitScript(() => {
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    let current: object | null = null;
    const subscription = (applicationServerKey: ArrayBuffer) => ({
      endpoint: 'https://push.invalid/send/stubbed',
      options: { applicationServerKey, userVisibleOnly: true },
      toJSON: () => ({ endpoint: 'https://push.invalid/send/stubbed', keys }),
      unsubscribe: async () => ((current = null), true),
    });
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      current = subscription(
        key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer,
      );
      return current as PushSubscription;
    };
  });
  // Page notifications as on Chrome for Android, which has no `new Notification`.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const Refused = function () {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    } as unknown as typeof Notification;
    Object.defineProperty(Refused, 'permission', { get: () => Real.permission });
    Refused.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Refused;
  });
  const page = context.pages()[0] ?? (await context.newPage());
  registered = await registerMember(page, appUrl());
  cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const { scopeURL, registrationId: id } of updated) registrations.set(scopeURL, id);
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const scope = new URL('./', appUrl()).href;
  for (let tries = 0; !registrations.has(scope) && tries < 200; tries++) await page.waitForTimeout(100);
  registrationId = registrations.get(scope) ?? '';
  if (!registrationId) throw new Error(`no service worker registration for ${scope}`);
});

afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('alerts through the service worker', () => {
  it("registers the browser's subscription as the installation's token", async () => {
    await expect
      .poll(() => installationToken(registered.installationId), { timeout: 20_000 })
      .toMatch(/^webpush:/);
    const token = (await installationToken(registered.installationId))!;
    expect(JSON.parse(token.slice('webpush:'.length))).toMatchObject({
      endpoint: 'https://push.invalid/send/stubbed',
    });
  });

  it("hands a push to the open window as a foreground message; the page's own notification goes through the worker", async () => {
    const [page] = context.pages();
    await page.locator('[data-screen="HomeTabView"]').waitFor({ timeout: 20_000 });
    const text = `Shelter in place ${Date.now()}`;
    const payload = await alertPush(text);
    await deliver(payload);
    await detailScreen(page).getByText(text).waitFor({ timeout: 20_000 });
    // Not the worker's notification of the push (tagged with its push id), but the
    // foreground path's own, shown through the registration since the page may not.
    const pushId = (JSON.parse(payload) as { messageId: string }).messageId;
    await expect.poll(shownNotifications).toEqual([expect.objectContaining({ body: text })]);
    expect((await shownNotifications()).map((n) => n.tag)).not.toContain(pushId);
    await appWorker().evaluate(async () => {
      const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
      for (const notification of await scope.registration.getNotifications()) notification.close();
    });
    await detailScreen(page).getByRole('button', { name: 'Back' }).tap();
    await detailScreen(page).waitFor({ state: 'detached' });
  });

  it('shows the notification with no window open; a tap opens the app on the alert screen', async () => {
    // A page of another origin keeps the browser and the DevTools session; the app has no window.
    const [page] = context.pages();
    const blank = await context.newPage();
    cdp = await context.newCDPSession(blank);
    await cdp.send('ServiceWorker.enable');
    await page.close();

    const text = `Evacuate building C ${Date.now()}`;
    await deliver(await alertPush(text));
    await expect
      .poll(shownNotifications, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ title: 'Corvane Alert', body: text, requireInteraction: true })]);

    // The member's tap, as the browser hands it to the worker. A synthetic event carries no
    // user activation, which the browser wants for opening a window: the worker's request
    // is taken down here and opened as the browser would.
    const launchUrl = await appWorker().evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: object) => Event;
      };
      const asked = new Promise<string>((resolve) => {
        scope.clients.openWindow = async (url: string) => {
          resolve(url);
          return null;
        };
      });
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      return asked;
    });
    expect(new URL(launchUrl).origin).toBe(new URL(appUrl()).origin);
    const launched = await context.newPage();
    await launched.goto(launchUrl);
    await detailScreen(launched).getByText(text).waitFor({ timeout: 30_000 });
    await expect.poll(shownNotifications).toEqual([]);
  });
});
