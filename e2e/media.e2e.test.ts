/*
 * Drives the map, the scanner and the picker through the mediaHarness object that a served page
 * puts on its window, then checks both what the harness returns and what the browser laid out. One
 * server and one browser start before the tests and are shared; openPage relies on the server
 * being up. The map tests share a single page and leave their changes on it, so their order
 * matters, while the scanner and picker tests open a page each.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUND } from '../src/platform/adapters/web/map';
import { PHOTO_INPUT_ATTRIBUTE } from '../src/platform/adapters/web/media';
import { launchBrowser } from './browser';
import { launchFilmingQrCode } from './fakeCamera';
import type { HarnessWindow } from './harness/media/harnessApi';
import { serveHarness, type ServedHarness } from './harness/server';

// The browser's map view (Leaflet, no tile server), QR scanner (jsQR on a camera stream)
// and photo picker in Chromium, on their own harness page bundled as the app is bundled.

const CENTER = { latitude: 39.0510202, longitude: -76.9412074 };
const ZOOM = 16;
/**
 * Size of the map in CSS pixels. The tests treat it as lying at the page's top left corner, so its
 * centre is at (180, 240) in viewport coordinates.
 */
const MAP = { width: 360, height: 480 };
// Web Mercator: the world is 256 * 2^zoom pixels wide.
const degreesPerPixel = 360 / (256 * 2 ** ZOOM);
/**
 * The cosine shrinks the scale away from the equator: at this latitude and zoom 16 a pixel covers
 * about 1.855 metres.
 */
const metresPerPixel = (156543.03392 * Math.cos((CENTER.latitude * Math.PI) / 180)) / 2 ** ZOOM;

/**
 * Gives a handle to the live object in the page, not a copy, so its methods can be called inside
 * evaluate.
 */
const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as HarnessWindow).mediaHarness);

let served: ServedHarness;
let browser: Browser;
beforeAll(async () => {
  served = await serveHarness('media', 'built');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before setting one of the
  // two.
  await browser?.close();
  await served?.close();
});

/**
 * Takes the browser as a parameter because the fake camera test brings its own. Waiting for
 * mediaHarness keeps a test from calling it before the page's script has set it.
 */
async function openPage(target: Browser): Promise<Page> {
  const page = await target.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'mediaHarness' in window);
  return page;
}

describe('map view in the browser', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(browser);
    await page.evaluate(
      ([center, zoom]) =>
        (window as unknown as HarnessWindow).mediaHarness.openMap({
          center,
          zoom,
          radiusMeters: 100,
          mapType: 'normal',
        }),
      [CENTER, ZOOM] as const,
    );
  });
  afterAll(() => page?.close());

  it('stands the pin with its tip on the position and draws the circle at its radius in metres', async () => {
    const pin = await page.locator('.map-pin').boundingBox();
    expect(pin).not.toBeNull();
    expect(pin!.x + pin!.width / 2).toBeCloseTo(MAP.width / 2, 0);
    // The tip is the middle of the box's bottom edge. A precision of 0 allows less than half a
    // pixel of difference.
    expect(pin!.y + pin!.height).toBeCloseTo(MAP.height / 2, 0);
    const circle = await page.locator('path.map-circle').boundingBox();
    // The outline is 10 pixels wide, half of it outside the radius.
    const expected = (2 * 100) / metresPerPixel + 10;
    // 200 metres across at 1.855 metres a pixel is about 107.8 pixels, so about 117.8 with the
    // outline.
    expect(Math.abs(circle!.width - expected)).toBeLessThan(3);
    expect(await page.locator('path.map-circle').getAttribute('stroke')).toBe('#ffc107');
  });

  it('reports a tap on the map with the position tapped', async () => {
    // 80 pixels right and 120 up is about 144 from the centre, well clear of the pin and of the
    // circle's radius of about 54. The wait below expects exactly one tap, so no earlier test on
    // this page may tap the map.
    await page.mouse.click(MAP.width / 2 + 80, MAP.height / 2 - 120);
    await page.waitForFunction(() => (window as unknown as HarnessWindow).mediaHarness.taps().length === 1);
    const [tap] = await (await harness(page)).evaluate((h) => h.taps());
    expect(tap.longitude).toBeCloseTo(CENTER.longitude + 80 * degreesPerPixel, 5);
    expect(tap.latitude).toBeGreaterThan(CENTER.latitude);
    // Screen y grows downwards, so a tap above the centre lies further north: 120 pixels are about
    // 222.6 metres, or 0.0020 degrees.
    expect(tap.latitude - CENTER.latitude).toBeCloseTo((120 * metresPerPixel) / 111_320, 4);
  });

  it('opens the pin info window on a tap on the pin, which is no tap on the map', async () => {
    const before = await (await harness(page)).evaluate((h) => h.taps().length);
    await page.locator('.map-pin').click();
    await page.locator('.leaflet-popup').waitFor({ state: 'visible' });
    // Counted after the popup is visible, when the click has been handled; a count taken sooner
    // could miss a late tap.
    expect(await (await harness(page)).evaluate((h) => h.taps().length)).toBe(before);
  });

  it.each(['satellite', 'hybrid', 'terrain', 'normal'] as const)(
    'shows the %s map on its own ground',
    async (type) => {
      await (await harness(page)).evaluate((h, t) => h.setMapType(t), type);
      expect(await page.locator('#map .map-view').getAttribute('data-map-type')).toBe(type);
      const hex = GROUND[type].fill;
      // Turns the hex colour into the decimal form the harness reports: "#ffc107" would become
      // "255,193,7".
      const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',');
      expect(await (await harness(page)).evaluate((h) => h.groundColour())).toBe(rgb);
    },
  );

  // Runs last in this group because it moves the map away from the centre that the earlier tests
  // measure from.
  it('ends an animated move on its target, and offers the my-location button', async () => {
    const target = { latitude: CENTER.latitude + 0.01, longitude: CENTER.longitude - 0.01 };
    await (await harness(page)).evaluate((h, t) => h.flyTo(t, 15), target);
    // The pin stayed at the old centre, which is now south-east of the middle.
    const pin = await page.locator('.map-pin').boundingBox();
    const perPixel = 360 / (256 * 2 ** 15);
    // 0.01 degrees at zoom 15 is about 233 pixels to the right, and about 300 down. The precision
    // of -1 allows less than 5 pixels of difference.
    expect(pin!.x + pin!.width / 2 - MAP.width / 2).toBeCloseTo(0.01 / perPixel, -1);
    expect(pin!.y + pin!.height - MAP.height / 2).toBeCloseTo(
      (0.01 * 111_320) / ((156543.03392 * Math.cos((target.latitude * Math.PI) / 180)) / 2 ** 15),
      -1,
    );
    await expect(page.getByRole('button', { name: 'My location' }).isVisible()).resolves.toBe(true);
  });
});

describe('QR scanner in the browser', () => {
  it('reads a code from a camera stream and lets go of the camera', async () => {
    const page = await openPage(browser);
    const code = await (await harness(page)).evaluate((h) => h.scanCanvasCamera('OPENDEMO'));
    expect(code).toBe('OPENDEMO');
    expect(await (await harness(page)).evaluate((h) => h.cameraReleased())).toBe(true);
    await page.close();
  });

  it("reads a code shown to Chromium's fake camera", async () => {
    const { camera, close } = await launchFilmingQrCode('ORG 42');
    try {
      const page = await openPage(camera);
      expect(await (await harness(page)).evaluate((h) => h.scanCamera())).toBe('ORG 42');
      expect(await (await harness(page)).evaluate((h) => h.cameraReleased())).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the separately launched camera
      // browser running.
      await close();
    }
  });
});

describe('photo picker in the browser', () => {
  it.each(['camera', 'library'] as const)(
    'gives a file picked for the %s as a JPEG data URL of its size, transparency on white',
    async (source) => {
      const page = await openPage(browser);
      // The picture crosses from the page as base64 text, since evaluate returns serialised
      // values, and becomes bytes again here.
      const png = Buffer.from(await (await harness(page)).evaluate((h) => h.makePng(300, 200)), 'base64');
      // Listening starts before the pick, or the event could pass unseen. The pick itself is not
      // awaited yet: it needs the file that setFiles hands over below, so awaiting it here would
      // hang.
      const chooser = page.waitForEvent('filechooser');
      const picked = (await harness(page)).evaluate((h, s) => h.pickPhoto(s, 50), source);
      const input = (await chooser).element();
      expect(await input.getAttribute(PHOTO_INPUT_ATTRIBUTE)).toBe(source);
      // getAttribute gives null for a missing attribute, so the library input must carry no
      // capture at all.
      expect(await input.getAttribute('capture')).toBe(source === 'camera' ? 'environment' : null);
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
      const photo = await picked;
      expect(photo).toMatchObject({ prefix: 'data:image/jpeg;base64,', width: 300, height: 200 });
      const [r, g, b] = photo!.corner.split(',').map(Number);
      // JPEG has no transparency and is lossy, so the corner is checked for near white rather than
      // exactly 255.
      expect(Math.min(r, g, b)).toBeGreaterThan(245);
      // The picker's input must be gone from the page once the photo is delivered.
      expect(await page.locator(`input[${PHOTO_INPUT_ATTRIBUTE}]`).count()).toBe(0);
      await page.close();
    },
  );

  it('encodes at the quality asked', async () => {
    const page = await openPage(browser);
    const h = await harness(page);
    const png = Buffer.from(await h.evaluate((x) => x.makePng(400, 400)), 'base64');
    const sizes: number[] = [];
    // The same picture goes through both rounds, so the difference in bytes comes from the
    // quality. Each round needs its own chooser event.
    for (const quality of [10, 95]) {
      const chooser = page.waitForEvent('filechooser');
      const picked = h.evaluate((x, q) => x.pickPhoto('library', q), quality);
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
      sizes.push((await picked)!.bytes);
    }
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    await page.close();
  });
});
