/*
 * Checks how deployment settings travel from .env text to the native builds: lines are parsed,
 * sources are merged by rank, gaps are reported, and an Xcode xcconfig is written out. The merge
 * test uses a temporary folder as repository root and passes its own environment, so the
 * developer's real settings play no part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deploymentSettings, missingSettings, readDotEnv, xcconfig } from '../../scripts/native-settings.mjs';

// The deployment settings handed to the native builds, read as Vite reads the web
// build's: the environment over .env.local over .env.

describe('deployment settings of the native builds', () => {
  // A comment or a line without an assignment is skipped, a repeated key takes its last value, and
  // an empty value stays an empty string, not undefined.
  it.each([
    ['KEY=value', { KEY: 'value' }],
    ['export KEY = "quoted value"', { KEY: 'quoted value' }],
    ["KEY='single'", { KEY: 'single' }],
    ['# KEY=comment', {}],
    ['not a setting', {}],
    ['A=1\nA=2', { A: '2' }],
    ['EMPTY=', { EMPTY: '' }],
  ])('reads %j', (line, expected) => {
    expect(readDotEnv(line)).toEqual(expected);
  });

  it('takes the environment over .env.local over .env, and paths from the repository root', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-settings-'));
    writeFileSync(join(dir, 'services.json'), '{}');
    writeFileSync(join(dir, '.env'), 'VITE_GOOGLE_MAPS_API_KEY=from-env-file\nVITE_CRITICAL_ALERTS=true\n');
    writeFileSync(
      join(dir, '.env.local'),
      'CORVANE_ANDROID_GOOGLE_SERVICES_JSON=services.json\nVITE_CRITICAL_ALERTS=false\n',
    );
    // Each source wins once: the maps key comes from the environment although .env has one, and
    // critical alerts are false because .env.local overrides the true in .env.
    const settings = deploymentSettings({ VITE_GOOGLE_MAPS_API_KEY: 'from-environment' }, dir);
    expect(settings).toEqual({
      androidGoogleServices: join(dir, 'services.json'),
      iosGoogleServiceInfo: undefined,
      mapsApiKey: 'from-environment',
      criticalAlerts: false,
    });
    expect(missingSettings(settings)).toEqual([
      "CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST: the path of the Firebase project's GoogleService-Info.plist (iOS push)",
    ]);
    // A path that is set but leads to no file is reported too, ahead of the iOS setting.
    expect(missingSettings({ ...settings, androidGoogleServices: join(dir, 'gone.json') })[0]).toBe(
      `CORVANE_ANDROID_GOOGLE_SERVICES_JSON: no file at ${join(dir, 'gone.json')}`,
    );
  });

  it.each([
    [true, 'YES'],
    [false, 'NO'],
  ])('critical alerts %s reach Xcode as %s', (criticalAlerts, value) => {
    const text = xcconfig({ criticalAlerts, iosGoogleServiceInfo: '/keys/GoogleService-Info.plist' });
    expect(text).toMatch(new RegExp(`^CORVANE_CRITICAL_ALERTS = ${value}$`, 'm'));
    expect(text).toMatch(/^CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST = \/keys\/GoogleService-Info\.plist$/m);
  });
});
