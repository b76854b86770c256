// Hands the deployment settings to the native builds, from where the web build reads
// them too: the environment first, then .env.local, then .env at the repository root.
// Gradle reads them itself (android/app/deployment.gradle); Xcode cannot, so this
// writes ios/App/deployment.xcconfig (ignored by git). Run by `npm run cap:sync`; it
// names every setting that is missing, and the native build stops on the same ones.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** KEY=value lines as Vite reads them; later files override earlier ones. */
export function readDotEnv(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trim().startsWith('#')) continue;
    values[match[1]] = match[2].replace(/^(["'])(.*)\1$/, '$2');
  }
  return values;
}

export function deploymentSettings(env = process.env, dir = root) {
  const files = ['.env', '.env.local'].map((name) => join(dir, name)).filter((path) => existsSync(path));
  const fromFiles = Object.assign({}, ...files.map((path) => readDotEnv(readFileSync(path, 'utf8'))));
  const pick = (name) => (env[name] || fromFiles[name] || '').trim() || undefined;
  const path = (name) => {
    const value = pick(name);
    return value && (isAbsolute(value) ? value : resolve(dir, value));
  };
  return {
    androidGoogleServices: path('CORVANE_ANDROID_GOOGLE_SERVICES_JSON'),
    iosGoogleServiceInfo: path('CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST'),
    mapsApiKey: pick('VITE_GOOGLE_MAPS_API_KEY'),
    criticalAlerts: pick('VITE_CRITICAL_ALERTS') === 'true',
  };
}

/** What each platform's build will miss, in the words its own check uses. */
export function missingSettings(settings) {
  const missing = [];
  const file = (name, value, what) => {
    if (!value) missing.push(`${name}: the path of ${what}`);
    else if (!existsSync(value)) missing.push(`${name}: no file at ${value}`);
  };
  file(
    'CORVANE_ANDROID_GOOGLE_SERVICES_JSON',
    settings.androidGoogleServices,
    "the Firebase project's google-services.json (Android push)",
  );
  file(
    'CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST',
    settings.iosGoogleServiceInfo,
    "the Firebase project's GoogleService-Info.plist (iOS push)",
  );
  if (!settings.mapsApiKey)
    missing.push('VITE_GOOGLE_MAPS_API_KEY: the Google Maps API key of the deployment');
  return missing;
}

export function xcconfig(settings) {
  return [
    '// Written by `npm run cap:sync` from the deployment settings; not committed.',
    `CORVANE_CRITICAL_ALERTS = ${settings.criticalAlerts ? 'YES' : 'NO'}`,
    `CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST = ${settings.iosGoogleServiceInfo ?? ''}`,
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = deploymentSettings();
  if (existsSync(join(root, 'ios', 'App')))
    writeFileSync(join(root, 'ios', 'App', 'deployment.xcconfig'), xcconfig(settings));
  const missing = missingSettings(settings);
  if (missing.length > 0) {
    console.warn(
      `The native builds will stop for want of these deployment settings:\n${missing.map((m) => `  - ${m}`).join('\n')}`,
    );
  }
  console.log(`Critical alerts: ${settings.criticalAlerts ? 'on' : 'off'} (VITE_CRITICAL_ALERTS)`);
}
