/*
 * Checks the order in which findChromium picks a browser by handing it made-up environments, so
 * the machine's own CHROME_PATH and PATH play no part in the choice. The lookup cases use stub
 * files in directories under one shared scratch directory, removed after the last test, and start
 * no browser. The fallback case alone launches what was found and renders a page with it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, launchBrowser } from './browser';

// Which Chromium the browser tests drive decides whether they run at all on a machine
// without a browser of its own, and whether they mean anything when they do.

const scratch = mkdtempSync(join(tmpdir(), 'corvane-browser-lookup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Each call makes a new directory, so one name can exist both as a runnable and as a non-runnable
 * file.
 */
function fakeBrowserDir(name: string, executable: boolean): string {
  const dir = mkdtempSync(join(scratch, 'bin-'));
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  chmodSync(join(dir, name), executable ? 0o755 : 0o644);
  return dir;
}

describe('finding the Chromium for the browser tests', () => {
  it('takes CHROME_PATH before anything on PATH', async () => {
    const onPath = fakeBrowserDir('chromium', true);
    // Node's own binary serves as a path sure to exist; CHROME_PATH is checked for existence only.
    const found = await findChromium({ CHROME_PATH: process.execPath, PATH: onPath });
    expect(found).toMatchObject({ executablePath: process.execPath, source: 'CHROME_PATH' });
  });

  it('refuses a CHROME_PATH that does not exist instead of looking elsewhere', async () => {
    const onPath = fakeBrowserDir('chromium', true);
    await expect(findChromium({ CHROME_PATH: join(scratch, 'missing'), PATH: onPath })).rejects.toThrow(
      /CHROME_PATH points at .*missing, which does not exist/,
    );
  });

  it.each(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])(
    'takes an executable %s on PATH, skipping files that cannot run',
    async (name) => {
      const notRunnable = fakeBrowserDir(name, false);
      const runnable = fakeBrowserDir(name, true);
      // The non-runnable copy comes first, so a lookup that ignored the execute bit would return
      // it and fail the test.
      const found = await findChromium({ PATH: [notRunnable, runnable].join(':') });
      expect(found).toMatchObject({ executablePath: join(runnable, name), source: 'PATH' });
    },
  );

  it('falls back to the bundled headless Chromium, which renders pages as a stock one does', async () => {
    const found = await findChromium({ PATH: fakeBrowserDir('not-a-browser', true) });
    expect(found.source).toBe('bundled');
    // One pattern with alternatives makes a single matching flag fail this; three separate
    // matchers would fail it only when all three flags were present.
    expect(found.args).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/disable-web-security|insecure-content|SharedArrayBuffer/),
      ]),
    );
    const browser = await launchBrowser(found);
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="text">Receiver</p>');
      const box = await page.locator('#text').boundingBox();
      // A null box gives undefined here, which fails too.
      expect(box?.height).toBeGreaterThan(0);
      // A stock browser keeps shared memory for cross-origin isolated pages only.
      expect(await page.evaluate(() => typeof SharedArrayBuffer)).toBe('undefined');
    } finally {
      await browser.close();
    }
  });
});
