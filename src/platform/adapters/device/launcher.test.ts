/*
 * Checks the link launcher and the Wi-Fi details against fake plugins. The Wi-Fi fake can give
 * chosen answers or fail one chosen call, which shows which port methods depend on which plugin
 * call.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceLauncher, createDeviceWifi, type WifiPlugin } from './launcher';

describe('device launcher', () => {
  it('fails when no app took the link', async () => {
    const port = createDeviceLauncher({
      canOpenUrl: async () => ({ value: false }),
      openUrl: async () => ({ completed: false }),
    });
    // canOpen turns the plugin's false into its own answer, while open has to reject: the plugin
    // call itself succeeds here, and only completed being false shows that nothing happened.
    expect(await port.canOpen('tel:911')).toBe(false);
    await expect(port.open('tel:911')).rejects.toThrow(/no app opened/);
  });
});

describe('device Wi-Fi details', () => {
  // Details left out become empty strings, except the bssid, which stays undefined; the adapter
  // must turn both into undefined.
  const plugin = (answers: { ip?: string; ssid?: string; bssid?: string; fail?: string }): WifiPlugin => ({
    getIpAddress: async () => {
      if (answers.fail === 'ip') throw new Error('no ip');
      return { ipAddress: answers.ip ?? '' };
    },
    getSsid: async () => ({ ssid: answers.ssid ?? '' }),
    getWifiInfo: async () => {
      if (answers.fail === 'info') throw new Error('permission denied');
      return { ssid: answers.ssid ?? '', bssid: answers.bssid, ip: answers.ip ?? '' };
    },
  });

  it.each([
    [
      'a named network',
      { ip: '10.0.0.7', ssid: 'Campus', bssid: 'a4:2b:b0:11:22:33' },
      ['10.0.0.7', 'a4:2b:b0:11:22:33', 'Campus'],
    ],
    [
      'a quoted name',
      { ip: '10.0.0.7', ssid: '"Campus Guest"', bssid: 'a4:2b:b0:11:22:33' },
      ['10.0.0.7', 'a4:2b:b0:11:22:33', 'Campus Guest'],
    ],
    [
      'the details Android gives without location access',
      { ip: '10.0.0.7', ssid: '<unknown ssid>', bssid: '02:00:00:00:00:00' },
      ['10.0.0.7', undefined, undefined],
    ],
    ['no Wi-Fi', {}, [undefined, undefined, undefined]],
  ])('reads %s', async (_name, answers, expected) => {
    const port = createDeviceWifi(plugin(answers));
    expect([await port.ipAddress(), await port.bssid(), await port.networkName()]).toEqual(expected);
  });

  // The name survives because it comes from getSsid and not from getWifiInfo, the call that fails
  // here. read() awaits the details one after another, so the rejected bssid rejects it too and no
  // partial result comes back.
  it('fails one detail alone, and the whole read with it', async () => {
    const port = createDeviceWifi(plugin({ ip: '10.0.0.7', ssid: 'Campus', fail: 'info' }));
    expect(await port.ipAddress()).toBe('10.0.0.7');
    await expect(port.bssid()).rejects.toThrow('permission denied');
    expect(await port.networkName()).toBe('Campus');
    await expect(port.read()).rejects.toThrow('permission denied');
  });
});
