/*
 * Runs one table of links through the device and the browser launcher, so both must accept and
 * refuse the same ones. Each case builds a fresh launcher over an opener that only records, asks
 * canOpen, then open, and last checks what the opener received.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceLauncher } from './device/launcher';
import { createWebLauncher } from './web/launcher';

const URLS: Array<[string, boolean]> = [
  ['https://corvane.example/help', true],
  ['HTTP://corvane.example', true],
  ['mailto:support@corvane.example?subject=Corvane%20Mobile%20v3.4.7', true],
  ['tel:+15551234567', true],
  ['javascript:alert(1)', false],
  [' javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['sms:+15551234567', false],
  ['corvane://open', false],
  ['', false],
];

describe.each([
  [
    'device launcher',
    () => {
      const opened: string[] = [];
      const port = createDeviceLauncher({
        // Says yes to every link, so a false from canOpen has to come from the launcher's own
        // rule.
        canOpenUrl: async () => ({ value: true }),
        openUrl: async ({ url }) => {
          opened.push(url);
          return { completed: true };
        },
      });
      return { port, opened };
    },
  ],
  [
    'browser launcher',
    () => {
      const opened: string[] = [];
      return { port: createWebLauncher((url) => opened.push(url)), opened };
    },
  ],
])('%s', (_name, make) => {
  it.each(URLS)('%j: opens %s', async (url, allowed) => {
    const { port, opened } = make();
    expect(await port.canOpen(url)).toBe(allowed);
    if (allowed) await port.open(url);
    else await expect(port.open(url)).rejects.toThrow(/only http, https, mailto and tel/);
    // The rejection alone is not enough: a launcher that opened the link first and threw
    // afterwards would fail here.
    expect(opened).toEqual(allowed ? [url] : []);
  });
});
