// How long an alert whose event data carries a 5 MB picture takes to show: from the
// operator sending it to the alert screen's text, from tapping "Details" to the picture
// drawn, and the longest the page's main thread stayed busy meanwhile (long tasks).
// Figures only, never pass/fail.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { runAlert } from '../service/cli/alert';
import { encodePng } from '../service/png';
import { openAsRegisteredMember } from './alertRoad';
import { serviceOnHookBuild } from './hookBuildService';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PICTURE_BYTES = 5 * 1024 * 1024;

/** A PNG of noise (it does not compress), about `bytes` long once in Base64. */
function noisePng(bytes: number): string {
  const width = 1024;
  const height = Math.ceil((bytes * 0.75) / (width * 3 + 1));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) rows.push(Buffer.concat([Buffer.from([0]), randomBytes(width * 3)]));
  return encodePng(width, 'rgb', rows, 1).toString('base64');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function bigEventPictureBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-event-'));
  // The service takes ordinary bodies up to 1 MB; this figure is about the phone, so its
  // own service takes the picture.
  const { service, close } = await serviceOnHookBuild({ guards: { bodyBytes: 8 * PICTURE_BYTES } });
  const browser = await launchBrowser();
  try {
    const picture = noisePng(PICTURE_BYTES);
    const file = join(dataDir, 'event.json');
    writeFileSync(
      file,
      JSON.stringify({ reporter: 'Front desk', senderImage: `data:image/png;base64,${picture}` }),
    );

    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const longest = { ms: 0 };
      (window as unknown as { __longest: typeof longest }).__longest = longest;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await openAsRegisteredMember(page, service);

    const toText: number[] = [];
    const toPicture: number[] = [];
    const longestTask: number[] = [];
    const screen = page.locator('#notification-details');
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => void ((window as unknown as { __longest: { ms: number } }).__longest.ms = 0));
      const text = `Big picture ${i} ${Date.now()}`;
      const started = performance.now();
      await runAlert(['--org', 'OPENDEMO', '--text', text, '--event-data', file], {
        serviceUrl: service.url,
        masterKey: service.masterKey,
        out: () => undefined,
      });
      await screen.getByText(text).waitFor({ timeout: 60_000 });
      toText.push(performance.now() - started);
      const tapped = performance.now();
      await screen.locator('ion-segment-button').filter({ hasText: 'Details' }).tap();
      await page.waitForFunction(
        () =>
          (document.querySelector('#notification-details img.details-picture') as HTMLImageElement | null)
            ?.naturalWidth,
        null,
        { timeout: 60_000, polling: 'raf' },
      );
      toPicture.push(performance.now() - tapped);
      longestTask.push(
        await page.evaluate(() => (window as unknown as { __longest: { ms: number } }).__longest.ms),
      );
      await screen.getByRole('button', { name: 'Back' }).tap();
      await screen.waitFor({ state: 'detached' });
    }
    await context.close();
    console.log(
      `alert with a ${(picture.length / 1024 / 1024).toFixed(1)} MB event-data picture, ${RUNS} runs:`,
    );
    console.log(`  operator sends -> alert text shown: median ${median(toText).toFixed(0)} ms`);
    console.log(`  "Details" tapped -> picture drawn: median ${median(toPicture).toFixed(0)} ms`);
    console.log(`  longest main-thread task meanwhile: median ${median(longestTask).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/bigEventPicture.ts` runs these figures alone.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  bigEventPictureBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
