import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { sendAlertTo } from './fixtures/registeredMember';
import { finishGroups, getStarted, pushTokenStored, typeOrganizationCode } from './registration/road';
import { api, masterHeaders } from '../test/integration/backend';

// Where the secrets end up: a member registers through the screens, receives and confirms
// an alert, sends a report and uploads the log; then everything the browser keeps for the
// page is read back (every stored preference, localStorage, sessionStorage, IndexedDB,
// the files of the origin's private file system, where the diagnostic log and the archive
// live) together with the log document the service received. No session token and no
// password may appear in any of it, plain or encoded: the secure store holds them sealed.

const appUrl = inject('appUrl');
const origin = new URL(appUrl).origin;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** Every session token and password that crossed the wire, read from the requests and answers. */
function secretsOnTheWire(page: Page): Set<string> {
  const secrets = new Set<string>();
  const collect = (value: unknown) => {
    if (!value || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value)) {
      if ((key === 'sessionToken' || key === 'password') && typeof inner === 'string' && inner.length >= 8)
        secrets.add(inner);
      else collect(inner);
    }
  };
  page.on('request', (request) => {
    const token = request.headers()['x-parse-session-token'];
    if (token && token.length >= 8) secrets.add(token);
    try {
      collect(request.postDataJSON());
    } catch {
      // not JSON
    }
  });
  page.on('response', (response) => {
    if (!response.url().includes('/1/')) return;
    void response.json().then(collect, () => undefined);
  });
  return secrets;
}

/** All the page's origin keeps, as text: storage, IndexedDB records, and the private files as bytes read as Latin-1. */
async function everythingStored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out[`${name}:${key}`] = `${key}=${storage.getItem(key)}`;
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAllKeys();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        out[`indexedDB:${info.name}/${store}`] = JSON.stringify({ keys, records }, (_k, v) =>
          v instanceof CryptoKey ? `CryptoKey(${v.extractable})` : v,
        );
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (let i = 0; i < bytes.length; i += 8192)
            text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          out[`opfs:${path}${name}`] = text;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return out;
  });
}

const encodings = (secret: string) => [
  secret,
  encodeURIComponent(secret),
  Buffer.from(secret).toString('base64').replace(/=+$/, ''),
];

describe('secrets', () => {
  it('no session token or password is kept outside the secure store after registration, alerts, a report and a log upload', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications', 'geolocation'], { origin });
    await context.setGeolocation({ latitude: 38.9869, longitude: -76.9426 });
    const page = await context.newPage();
    const secrets = secretsOnTheWire(page);
    await page.goto(appUrl);

    // Registration, through the screens.
    await getStarted(page);
    await pushTokenStored(page);
    await typeOrganizationCode(page, 'OPENDEMO');
    await finishGroups(page, '1111', { wrongFirst: false });

    // An alert, opened and confirmed.
    const text = `Secrets drill ${Date.now()}`;
    await sendAlertTo({ code: 'OPENDEMO' }, text);
    const detail = page.locator('#notification-details');
    await detail.getByText(text).waitFor({ timeout: 20_000 });
    await detail.getByText('Confirm', { exact: true }).tap();
    await detail.getByText('Message Confirmed').waitFor();
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });

    // A report.
    await page.getByRole('tab', { name: 'Home', exact: true }).tap();
    await page.getByRole('button', { name: 'Fire', exact: true }).tap();
    await page.getByRole('button', { name: 'I Understand' }).tap();
    const report = page.locator('.ion-page:has(ion-content.report-page)').last();
    await report.locator('.report-message textarea').fill('Smoke in the basement');
    await report.locator('.report-send button, .report-send [role=button]').first().tap();
    await page
      .locator('ion-alert:not(.overlay-hidden)')
      .getByRole('button', { name: 'Yes', exact: true })
      .tap();
    await page.getByText('Report Sent').waitFor({ timeout: 20_000 });
    await report.getByRole('button', { name: 'back' }).tap();

    // The log upload.
    await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
    const support = page.locator('#settings-tab').getByText('Contact Support', { exact: true });
    const box = (await support.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/error-logger'));
    await page
      .locator('ion-alert:not(.overlay-hidden)')
      .getByRole('button', { name: 'Yes', exact: true })
      .tap();
    const answer = (await (await uploaded).json()) as { results: { payload: string }[] };
    const code = answer.results[0].payload.split('/').at(-1);
    await page.getByText('Your Confirmation Code').waitFor({ timeout: 15_000 });

    // What the test looks for must be there to find: a token and the registration password.
    expect(secrets.size).toBeGreaterThanOrEqual(2);

    const where = encodeURIComponent(JSON.stringify({ code }));
    const logs = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
    expect(logs.body.results).toHaveLength(1);

    // Read on a page of the same origin that runs no app (a missing file): nothing holds the
    // database files open there, and nothing writes while they are read.
    await page.goto(`${appUrl}/secrets-probe.txt`);
    const stored = await everythingStored(page);
    stored['uploaded log document'] = JSON.stringify(logs.body.results[0].document);
    // The places the test means to read are all there.
    expect(Object.keys(stored).some((k) => k.startsWith('localStorage:corvane.prefs.'))).toBe(true);
    expect(Object.keys(stored).some((k) => k.startsWith('opfs:'))).toBe(true);
    expect(Object.keys(stored).some((k) => k.startsWith('indexedDB:'))).toBe(true);

    const leaks = leaksIn(stored, secrets).map(
      ({ place, secret }) => `${place} holds ${secret.slice(0, 6)}…`,
    );
    expect(leaks).toEqual([]);
    await context.close();
  });

  // The reader must see what is there: a made-up token planted in each kind of place, the
  // app's own stores among them (a preference, and the diagnostic log's database file,
  // reached through an error the app records), is found where it was planted.
  it('the reader finds a token planted in each place it reads', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const planted = (place: string) => `r:planted${place}${Math.random().toString(16).slice(2)}`;
    const tokens = {
      preference: planted('Preference'),
      log: planted('Log'),
      session: planted('Session'),
      database: planted('Database'),
      file: planted('File'),
    };
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__corvaneTest !== undefined, null, { timeout: 20_000 });
    await page.evaluate(
      (token) => window.__corvaneTest!.setPreferences({ userEmail: token }),
      tokens.preference,
    );
    // An error the app catches as uncaught goes into the diagnostic log with its message.
    await page.evaluate(
      (token) =>
        setTimeout(() => {
          throw new Error(`lost ${token}`);
        }),
      tokens.log,
    );
    await expect
      .poll(() => page.evaluate(() => window.__corvaneTest!.logMessages()), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining(tokens.log)]));

    await page.goto(`${appUrl}/secrets-probe.txt`);
    await page.evaluate(async ({ session, database, file }) => {
      sessionStorage.setItem('planted', `{"t":"${encodeURIComponent(session)}"}`);
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('planted');
        open.onupgradeneeded = () => open.result.createObjectStore('things');
        open.onsuccess = () => {
          const write = open.result.transaction('things', 'readwrite');
          write.objectStore('things').put({ nested: { value: database } }, 'one');
          write.oncomplete = () => (open.result.close(), resolve());
          write.onerror = () => reject(write.error);
        };
        open.onerror = () => reject(open.error);
      });
      // Base64 between bytes that are not text, as in a binary file.
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('planted', { create: true });
      const writable = await (await folder.getFileHandle('blob.bin', { create: true })).createWritable();
      await writable.write(new Uint8Array([0, 255, ...new TextEncoder().encode(btoa(file)), 0, 1]));
      await writable.close();
    }, tokens);
    const found = leaksIn(await everythingStored(page), new Set(Object.values(tokens)));
    const where = (token: string) => found.filter((leak) => leak.secret === token).map((leak) => leak.place);
    expect(where(tokens.preference)).toEqual(['localStorage:corvane.prefs.userEmail']);
    expect(where(tokens.log).some((place) => place.startsWith('opfs:'))).toBe(true);
    expect(where(tokens.session)).toEqual(['sessionStorage:planted']);
    expect(where(tokens.database)).toEqual(['indexedDB:planted/things']);
    expect(where(tokens.file)).toEqual(['opfs:/planted/blob.bin']);
    await context.close();
  });
});

/** Each place that holds a secret, in any of its forms. */
function leaksIn(stored: Record<string, string>, secrets: Set<string>): { place: string; secret: string }[] {
  const leaks: { place: string; secret: string }[] = [];
  for (const [place, content] of Object.entries(stored))
    for (const secret of secrets)
      if (encodings(secret).some((form) => content.includes(form))) leaks.push({ place, secret });
  return leaks;
}
