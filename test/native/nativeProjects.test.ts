/*
 * Compares the Android and iOS project files in the work tree with the TypeScript they must agree
 * with: the Capacitor config, the notification channels, the quick-setup keys and the plugins the
 * adapters import. The projectFiles helpers read and parse the manifests, property lists and Xcode
 * project; the tests then match text or compare sets. Much of the data is read in the describe
 * bodies, which Vitest runs while collecting, so an unreadable file there stops collection instead
 * of failing one test. The tests write nothing to the projects, and one asks git which files are
 * tracked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { notificationChannels } from '../../src/push/channels';
import { rawSoundResource } from '../../src/platform/adapters/device/notifications';
import { QUICK_SETUP_KEYS } from '../../src/platform/adapters/device/managedConfig';
import {
  androidApp,
  at,
  entries,
  existsSync,
  includedAndroidProjects,
  manifestPermissions,
  packageOfProjectDir,
  phaseFiles,
  readdirSync,
  readPlist,
  root,
  targetConfigurations,
  text,
  unquote,
  xcodeObjects,
} from './projectFiles';

// What can be checked of the Android and iOS projects without Gradle or Xcode. A build
// on a device is still the only test of the native code itself (native/README.md).

const APP_ID = 'com.corvane.tandril';
const APP_NAME = 'Corvane';

describe('the app id and name', () => {
  const objects = xcodeObjects();
  // Xcode keeps build settings per configuration, so Debug and Release can drift apart and get a
  // row each. In the rows below a pattern that finds nothing gives undefined, which fails as a
  // plain mismatch with the row's name instead of throwing.
  const ios = targetConfigurations(objects);
  it.each([
    ['capacitor.config.ts appId', capacitorConfig.appId, APP_ID],
    ['capacitor.config.ts appName', capacitorConfig.appName, APP_NAME],
    ['Android applicationId', /applicationId "([^"]+)"/.exec(text('android/app/build.gradle'))?.[1], APP_ID],
    ['Android namespace', /namespace = "([^"]+)"/.exec(text('android/app/build.gradle'))?.[1], APP_ID],
    [
      'Android app_name',
      /name="app_name">([^<]+)</.exec(text('android/app/src/main/res/values/strings.xml'))?.[1],
      APP_NAME,
    ],
    [
      'iOS Debug bundle id',
      (ios.get('Debug')?.buildSettings as Record<string, unknown>)?.PRODUCT_BUNDLE_IDENTIFIER,
      APP_ID,
    ],
    [
      'iOS Release bundle id',
      (ios.get('Release')?.buildSettings as Record<string, unknown>)?.PRODUCT_BUNDLE_IDENTIFIER,
      APP_ID,
    ],
    ['iOS display name', readPlist('ios/App/App/Info.plist').CFBundleDisplayName, APP_NAME],
  ])('%s', (_where, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('Android permissions', () => {
  const own = manifestPermissions(text('android/app/src/main/AndroidManifest.xml'));
  // A plugin without a manifest asks for nothing, so it counts as an empty list and stays in the
  // result.
  const plugins = includedAndroidProjects().map(({ name, dir }) => {
    const manifest = join(root, 'android', dir, 'src', 'main', 'AndroidManifest.xml');
    return {
      name,
      asked: existsSync(manifest) ? manifestPermissions(readFileSync(manifest, 'utf8')).asked : [],
    };
  });
  // Lets the lists below use short names: CAMERA becomes android.permission.CAMERA.
  const p = (name: string) => `android.permission.${name}`;

  it("the app's own manifest asks for what the app uses and nothing more", () => {
    // Both sides are sorted, so the order in the manifest is free. A permission added to the
    // manifest must be added here and to the merged list further down.
    expect(own.asked.sort()).toEqual(
      [
        'INTERNET',
        'POST_NOTIFICATIONS',
        'VIBRATE',
        'ACCESS_NOTIFICATION_POLICY',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'CAMERA',
        'ACCESS_NETWORK_STATE',
        'ACCESS_WIFI_STATE',
        'RECEIVE_BOOT_COMPLETED',
      ]
        .map(p)
        .sort(),
    );
  });

  it('removes only what a plugin really merges in', () => {
    const fromPlugins = new Set(plugins.flatMap((plugin) => plugin.asked));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(own.removed.length).toBeGreaterThan(0);
    // A removal that matches no plugin's request is stale, for instance after the plugin dropped
    // the permission; the second argument names it in the failure.
    for (const removed of own.removed) expect(fromPlugins, removed).toContain(removed);
  });

  it("with the plugins' manifests merged, the set is known", () => {
    // Maven libraries the plugins pull in (Firebase, Play services) merge in more at
    // build time; those are not in node_modules and show only in the merged manifest.
    const merged = new Set([...own.asked, ...plugins.flatMap((plugin) => plugin.asked)]);
    // Deleting comes after the union, so a removal in the app's manifest wins over a plugin's
    // request, as it does in the manifest merger.
    for (const removed of own.removed) merged.delete(removed);
    // The expected list is not sorted in code, so keep it alphabetical. WAKE_LOCK is here but not
    // in the app's own list: it comes from a plugin.
    expect([...merged].sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_NETWORK_STATE',
        'ACCESS_NOTIFICATION_POLICY',
        'ACCESS_WIFI_STATE',
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'WAKE_LOCK',
      ].map(p),
    );
  });
});

describe('Android notification sounds', () => {
  const raw = androidApp('src', 'main', 'res', 'raw');
  const rawFiles = readdirSync(raw).sort();

  // The raw name is derived from the channel's sound and the browser file from its id, so the two
  // names may differ while the content must not.
  it.each(notificationChannels.map((c) => [c.id, rawSoundResource(c.sound)] as const))(
    'channel %s plays its raw sound (%s), the same file as the browser build',
    (id, resource) => {
      if (id === 'default') {
        // A Java keyword cannot name a resource: this channel plays the system sound.
        expect(resource).toBeUndefined();
        return;
      }
      // Checked first, because the non-null assertion below would otherwise hand undefined to join
      // and hide the real cause.
      expect(resource).toBeDefined();
      expect(rawFiles).toContain(resource);
      // Compares byte for byte: a sound replaced under public/assets must be replaced in res/raw
      // too.
      expect(
        readFileSync(join(raw, resource!)).equals(readFileSync(at('public', 'assets', `${id}.wav`))),
      ).toBe(true);
    },
  );

  it('holds no sound that no channel plays, and every name is a valid resource name', () => {
    // The filter drops the undefined of the default channel, which has no raw file.
    const played = notificationChannels.map((c) => rawSoundResource(c.sound)).filter(Boolean);
    // Exact in both directions: an unused file fails, and so does a missing one. Two channels
    // sharing a sound would fail as well, since the folder lists a file once and this list would
    // hold it twice.
    expect(rawFiles).toEqual([...played].sort());
    // Android resource names allow no capitals or hyphens: low_battery.wav would pass,
    // low-battery.wav would not.
    for (const file of rawFiles) expect(file).toMatch(/^[a-z][a-z0-9_]*\.wav$/);
  });

  it('the critical channel plays a sound that is there', () => {
    const plugin = text('native/android/java/com/corvane/receiver/CriticalAlertsPlugin.java');
    // The Java constant has no extension, hence the .wav added below. If the pattern finds
    // nothing, the search is for undefined.wav and the test fails there.
    const sound = /String SOUND = "([^"]+)"/.exec(plugin)?.[1];
    expect(rawFiles).toContain(`${sound}.wav`);
    // A critical push that finds no critical channel (access refused) lands on this one.
    expect(text('android/app/src/main/AndroidManifest.xml')).toMatch(
      new RegExp(`default_notification_channel_id"\\s+android:value="${sound}"`),
    );
  });
});

describe('Android managed configuration', () => {
  const restrictions = text('native/android/res/xml/app_restrictions.xml');
  const strings = text('native/android/res/values/app_restrictions_strings.xml');

  it('declares the four quick-setup keys, as text, each with a title', () => {
    // The word boundary keeps the enclosing restrictions element out. Just self-closing elements
    // match, so a restriction written with child elements would not be seen here.
    const declared = [...restrictions.matchAll(/<restriction\b([^>]*)\/>/g)].map((m) => ({
      key: /android:key="([^"]+)"/.exec(m[1])?.[1],
      type: /android:restrictionType="([^"]+)"/.exec(m[1])?.[1],
      title: /android:title="@string\/([^"]+)"/.exec(m[1])?.[1],
    }));
    // Arrays compare in order, so the XML must list the keys in the same order as
    // QUICK_SETUP_KEYS, without repeats.
    expect(declared.map((d) => d.key)).toEqual([...QUICK_SETUP_KEYS]);
    for (const d of declared) {
      expect(d.type).toBe('string');
      expect(strings).toContain(`name="${d.title}"`);
    }
  });

  it.each(['values-es', 'values-fr', 'values-pt'])('%s names every text of ours, translated', (folder) => {
    // Collects name and text pairs from all files of a values folder. The pattern wants the name
    // as the sole attribute and plain text inside, so a string with a further attribute, such as
    // translatable, is left out of the comparison.
    const names = (dir: string) =>
      readdirSync(at('native', 'android', 'res', dir))
        .flatMap((file) => [
          ...text('native', 'android', 'res', dir, file).matchAll(/<string name="([^"]+)">([^<]+)</g),
        ])
        .map((m) => [m[1], m[2]] as const);
    const english = new Map(names('values'));
    const translated = new Map(names(folder));
    expect([...translated.keys()].sort()).toEqual([...english.keys()].sort());
    // A text equal to the English one counts as untranslated. A word that is spelled the same in
    // both languages would therefore fail here too.
    expect([...translated].filter(([name, value]) => english.get(name) === value)).toEqual([]);
  });

  it('is wired into the app: manifest entry and our native folder in the source sets', () => {
    expect(text('android/app/src/main/AndroidManifest.xml')).toMatch(
      /android:name="android.content.APP_RESTRICTIONS"\s+android:resource="@xml\/app_restrictions"/,
    );
    const gradle = text('android/app/build.gradle');
    // Gradle compiles the plugin sources and resources straight from native/android; without these
    // two lines the app would build without them.
    expect(gradle).toContain("java.srcDirs += '../../native/android/java'");
    expect(gradle).toContain("res.srcDirs += '../../native/android/res'");
  });
});

/** The Capacitor plugin packages the app's adapters import, statically or on demand. */
function importedPluginPackages(): string[] {
  const dir = at('src', 'platform', 'adapters');
  // The listing is recursive and gives paths relative to dir, so adapters in subfolders count.
  // Test files are left out, as what they import does not ship.
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'),
  );
  const names = new Set<string>();
  for (const file of files) {
    const source = readFileSync(join(dir, file), 'utf8');
    for (const m of source.matchAll(/(?:from\s+|import\()\s*'((?:@[^/']+\/)?[^/']+)[^']*'/g)) names.add(m[1]);
  }
  // Existence is tested before the package.json is read, since Node built-ins and relative imports
  // have none under node_modules. A Capacitor plugin is told from an ordinary package by the
  // capacitor field in its package.json.
  return [...names]
    .filter((name) => existsSync(at('node_modules', name, 'package.json')))
    .filter((name) => JSON.parse(text('node_modules', name, 'package.json')).capacitor)
    .sort();
}

/** Names our own device adapters register with registerPlugin('...'). */
function ownPluginNames(): string[] {
  const dir = at('src', 'platform', 'adapters', 'device');
  // Looks at the device folder itself, not its subfolders. The call must carry a type argument
  // without nested angle brackets, or the pattern misses it.
  const names = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .flatMap((f) =>
      [...readFileSync(join(dir, f), 'utf8').matchAll(/registerPlugin<[^>]*>\('([^']+)'\)/g)].map(
        (m) => m[1],
      ),
    );
  return [...new Set(names)].sort();
}

describe('plugins in both projects', () => {
  const imported = importedPluginPackages();
  const own = ownPluginNames();
  const objects = xcodeObjects();

  it('finds the plugins the adapters use', () => {
    // Guards the loops over this list: if the import pattern stopped matching, they would pass on
    // nothing. Further plugins are allowed here, whereas our own names below must match exactly.
    expect(imported).toEqual(
      expect.arrayContaining(['@capacitor-firebase/messaging', '@capacitor/google-maps']),
    );
    expect(own).toEqual(['CriticalAlerts', 'ManagedConfigurationMap']);
  });

  it('every imported plugin is a Gradle project of the app and a pod of the iOS app', () => {
    const gradle = includedAndroidProjects().map(({ dir }) => dir);
    const build = text('android/app/capacitor.build.gradle');
    const podfile = text('ios/App/Podfile');
    for (const name of imported) {
      // The Gradle project name is looked up through its folder, not built from the package name,
      // and then used to search the build file. So settings, build file and Podfile must all know
      // the plugin.
      const project = includedAndroidProjects().find(({ dir }) => packageOfProjectDir(dir) === name);
      expect(project, `${name} in capacitor.settings.gradle`).toBeDefined();
      expect(build, `${name} in capacitor.build.gradle`).toContain(
        `implementation project(':${project!.name}')`,
      );
      expect(podfile, `${name} in the Podfile`).toContain(`:path => '../../node_modules/${name}'`);
    }
    // Means at least as many Gradle projects as imported plugins: with 10 imported, 10 pass and 9
    // fail.
    expect(gradle.length).toBeGreaterThan(imported.length - 1);
  });

  it.each(['ManagedConfigurationMap', 'CriticalAlerts'])(
    'our plugin %s exists natively and is registered on both platforms',
    (jsName) => {
      const javaDir = at('native', 'android', 'java', 'com', 'corvane', 'receiver');
      // The JavaScript name is found by the annotation, not by the file name. Entries are read one
      // after another until one matches, so the folder must hold plain files.
      const java = readdirSync(javaDir).find((f) =>
        readFileSync(join(javaDir, f), 'utf8').includes(`@CapacitorPlugin(name = "${jsName}")`),
      );
      expect(java, `a Java plugin named ${jsName}`).toBeDefined();
      const mainActivity = text('android/app/src/main/java/com/corvane/tandril/MainActivity.java');
      // The class name is taken from the file name: Foo.java must be registered as Foo.class. An
      // annotated class that is not registered here would be unknown to the bridge.
      expect(mainActivity).toContain(`registerPlugin(${java!.replace(/\.java$/, '')}.class)`);

      const swiftDir = at('native', 'ios', 'App');
      const swift = readdirSync(swiftDir).find((f) =>
        readFileSync(join(swiftDir, f), 'utf8').includes(`jsName = "${jsName}"`),
      );
      expect(swift, `a Swift plugin named ${jsName}`).toBeDefined();
      // The Swift file lies outside the ios folder, and Xcode compiles just what the target's
      // sources phase names, so being on disk is not enough.
      expect(phaseFiles(objects, 'PBXSourcesBuildPhase')).toContain(`native/ios/App/${swift}`);
      expect(text('ios/App/App/MainViewController.swift')).toContain(
        `registerPluginInstance(${swift!.replace(/\.swift$/, '')}())`,
      );
    },
  );

  it('the storyboard starts our bridge view controller, which registers them', () => {
    // With the stock controller class in the storyboard the app would still start, but the
    // registrations in MainViewController would never run.
    expect(text('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
    expect(phaseFiles(objects, 'PBXSourcesBuildPhase')).toContain('ios/App/App/MainViewController.swift');
  });
});

const USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

describe('iOS app', () => {
  const info = readPlist('ios/App/App/Info.plist');
  const objects = xcodeObjects();

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])('says why it asks: %s', (key) => {
    expect(typeof info[key]).toBe('string');
    // Asks for at least 21 characters, so an empty or one-word reason fails.
    expect((info[key] as string).length).toBeGreaterThan(20);
  });

  it.each(['en', 'es', 'fr', 'pt'])('says it in %s too, and the target bundles it', (language) => {
    // Parses lines of the form "key" = "value"; and accepts escaped quotes inside the value.
    // Escapes are kept as written, not decoded.
    const strings = Object.fromEntries(
      [
        ...text(`ios/App/App/${language}.lproj/InfoPlist.strings`).matchAll(
          /^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm,
        ),
      ].map((m) => [m[1], m[2]]),
    );
    // The slice copies the shared constant, because sort works in place.
    expect(Object.keys(strings).sort()).toEqual(USAGE_KEYS.slice().sort());
    for (const key of USAGE_KEYS) {
      // English must repeat Info.plist word for word, so a change of wording goes into both files;
      // the other languages must differ from it.
      if (language === 'en') expect(strings[key]).toBe(info[key]);
      else expect(strings[key]).not.toBe(info[key]);
    }
    // Xcode groups the language versions of one file in a variant group. The entry is an id and an
    // object: the children lead to the paths, the id is what the build refers to.
    const group = entries(objects, 'PBXVariantGroup').find(
      ([, g]) => unquote(g.name) === 'InfoPlist.strings',
    )!;
    const children = (group[1].children as Array<{ value: string }>).map(({ value }) =>
      unquote((objects.PBXFileReference[value] as Record<string, unknown>).path),
    );
    expect(children).toContain(`${language}.lproj/InfoPlist.strings`);
    // The build file points at the group's id, not at a single language, so one entry bundles
    // every child of the group.
    const bundled = entries(objects, 'PBXBuildFile').some(([, b]) => b.fileRef === group[0]);
    expect(bundled).toBe(true);
  });

  it('runs the background fetch and wakes for pushes', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['fetch', 'remote-notification']));
    // iOS lets an app schedule just those background tasks whose identifiers stand in this list.
    expect(info.BGTaskSchedulerPermittedIdentifiers).toContain('com.transistorsoft.fetch');
  });

  it('bundles the sound of every channel but "default" (the system sound)', () => {
    const resources = phaseFiles(objects, 'PBXResourcesBuildPhase');
    for (const channel of notificationChannels) {
      // The target takes the browser build's own files, so iOS needs no second copy as Android
      // does in res/raw.
      const bundled = `public/assets/${channel.id}.wav`;
      if (channel.id === 'default') expect(resources).not.toContain(bundled);
      else expect(resources).toContain(bundled);
    }
    // Covers each bundled .wav, including one that belongs to no channel.
    for (const file of resources.filter((f) => f.endsWith('.wav')))
      expect(existsSync(at(file)), file).toBe(true);
  });

  it('every source and resource the target names exists', () => {
    // public/ and capacitor.config.json are copied in by cap sync, config.xml too.
    const generated = new Set([
      'ios/App/App/public',
      'ios/App/App/capacitor.config.json',
      'ios/App/App/config.xml',
    ]);
    for (const file of [
      ...phaseFiles(objects, 'PBXSourcesBuildPhase'),
      ...phaseFiles(objects, 'PBXResourcesBuildPhase'),
    ]) {
      if (!generated.has(file)) expect(existsSync(at(file)), file).toBe(true);
    }
  });
});

describe('iOS entitlements', () => {
  const plain = readPlist('ios/App/App/App.entitlements');
  const critical = readPlist('ios/App/App/AppCritical.entitlements');
  const CRITICAL = 'com.apple.developer.usernotifications.critical-alerts';

  it('push and the Wi-Fi network name; critical alerts only in the critical set', () => {
    expect(plain).toEqual({
      'aps-environment': 'development',
      'com.apple.developer.networking.wifi-info': true,
    });
    // The critical set is the plain one plus a single key. An entitlement added to one file must
    // be added to the other, or turning critical alerts on would change more than that.
    expect(critical).toEqual({ ...plain, [CRITICAL]: true });
  });

  it('the build takes the critical set only when the setting is YES, off unless set', () => {
    const xcconfig = text('ios/App/Corvane.xcconfig');
    // The value becomes part of a variable name: NO makes CODE_SIGN_ENTITLEMENTS read
    // CORVANE_ENTITLEMENTS_NO, which is App/App.entitlements, and YES leads to
    // App/AppCritical.entitlements. Another spelling, such as true, would name a variable that is
    // not defined here.
    expect(xcconfig).toMatch(/^CORVANE_CRITICAL_ALERTS = NO$/m);
    expect(xcconfig).toMatch(/^CORVANE_ENTITLEMENTS_NO = App\/App\.entitlements$/m);
    expect(xcconfig).toMatch(/^CORVANE_ENTITLEMENTS_YES = App\/AppCritical\.entitlements$/m);
    expect(xcconfig).toMatch(
      /^CODE_SIGN_ENTITLEMENTS = \$\(CORVANE_ENTITLEMENTS_\$\(CORVANE_CRITICAL_ALERTS\)\)$/m,
    );
    // The setting must come before the choice and after the default.
    expect(xcconfig.indexOf('#include? "deployment.xcconfig"')).toBeGreaterThan(xcconfig.indexOf('= NO'));
    // Xcode fills this in at build time, so the built Info.plist carries the same YES or NO that
    // chose the entitlements.
    expect(readPlist('ios/App/App/Info.plist').CorvaneCriticalAlerts).toBe('$(CORVANE_CRITICAL_ALERTS)');
  });

  it.each(['Debug', 'Release'])('the %s configuration reads our settings after the pods', (name) => {
    const configuration = targetConfigurations(xcodeObjects()).get(name)!;
    // The configuration holds the id of its base xcconfig; the file reference under that id gives
    // the path.
    const base = xcodeObjects().PBXFileReference[String(configuration.baseConfigurationReference)] as Record<
      string,
      unknown
    >;
    const file = unquote(base.path);
    expect(file).toBe(`Corvane.${name.toLowerCase()}.xcconfig`);
    // Compares whole lines, so a commented-out include does not count. The question mark in the
    // pods include lets the file be absent, as it is before the pods are installed.
    const lines = text('ios', 'App', file).split('\n');
    expect(lines).toContain(
      `#include? "Pods/Target Support Files/Pods-App/Pods-App.${name.toLowerCase()}.xcconfig"`,
    );
    expect(lines).toContain('#include "Corvane.xcconfig"');
    // A target setting would override the xcconfig's choice of entitlements.
    expect(configuration.buildSettings).not.toHaveProperty('CODE_SIGN_ENTITLEMENTS');
  });
});

describe('deployment settings', () => {
  it('nothing real is committed: no Firebase files, the maps key a placeholder', () => {
    // Asks git rather than the disk, so a developer's own ignored Firebase files do not fail the
    // test.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], {
      cwd: root,
      encoding: 'utf8',
    }).split('\n');
    expect(tracked.filter((f) => /google-services\.json$|GoogleService-Info\.plist$/.test(f))).toEqual([]);
    expect(text('android/app/src/main/AndroidManifest.xml')).toMatch(
      /com\.google\.android\.geo\.API_KEY"\s+android:value="\$\{googleMapsApiKey\}"/,
    );
    expect(text('android/app/.gitignore')).toMatch(/^google-services\.json$/m);
    expect(text('ios/.gitignore')).toMatch(/^App\/deployment\.xcconfig$/m);
  });

  it('the Android build checks the settings before it builds', () => {
    expect(text('android/app/build.gradle')).toContain("apply from: 'deployment.gradle'");
    const gradle = text('android/app/deployment.gradle');
    for (const setting of [
      'CORVANE_ANDROID_GOOGLE_SERVICES_JSON',
      'VITE_GOOGLE_MAPS_API_KEY',
      'VITE_CRITICAL_ALERTS',
    ]) {
      expect(gradle).toContain(`'${setting}'`);
    }
    // The pattern may span lines; it ties the check to preBuild, which runs ahead of the variants'
    // build tasks.
    expect(gradle).toMatch(/preBuild[\s\S]*dependsOn 'checkDeploymentSettings'/);
  });

  it('the iOS build copies the push configuration in before its resources, or stops', () => {
    const objects = xcodeObjects();
    const target = entries(objects, 'PBXNativeTarget').find(([, t]) => unquote(t.name) === 'App')![1];
    const phases = (target.buildPhases as Array<{ comment: string }>).map((p) => p.comment);
    // Needed before the comparison below: a missing phase has index -1, which would count as
    // earlier than Resources.
    expect(phases.indexOf('Push configuration')).toBeGreaterThan(-1);
    expect(phases.indexOf('Push configuration')).toBeLessThan(phases.indexOf('Resources'));
    const script = entries(objects, 'PBXShellScriptBuildPhase').find(
      ([, p]) => unquote(p.name) === 'Push configuration',
    )![1];
    // The project file stores the script as a quoted string with escapes, which JSON.parse undoes.
    // Xcode shows output that starts with error: as a build error.
    expect(JSON.parse(String(script.shellScript))).toMatch(
      /error: Missing deployment setting CORVANE_IOS_GOOGLE_SERVICE_INFO_PLIST/,
    );
  });
});

describe('icons and splash screens', () => {
  // Reads the size from the fixed start of a PNG without decoding it: the signature's letters at
  // bytes 1 to 3, then in the header chunk the width at 16, the height at 20 and the colour type
  // at 25.
  const png = (path: string) => {
    const bytes = readFileSync(at(path));
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    return {
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
      colourType: bytes[25],
      size: bytes.length,
    };
  };
  const res = 'android/app/src/main/res';
  // Scale factors against mdpi, where one dp is one pixel.
  const densities: Array<[string, number]> = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  // Portrait width and height; the landscape rows below swap them.
  const splash: Record<string, [number, number]> = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  // Colour types as the PNG standard numbers them: 2 has no alpha channel, 6 has one.
  const RGB = 2;
  const RGBA = 6;

  // For hdpi, 48 * 1.5 gives a 72 pixel launcher icon and 108 * 1.5 a 162 pixel foreground; the
  // splash is 480 x 800 upright and 800 x 480 across.
  it.each([
    ...densities.flatMap(([d, f]): Array<[string, number, number, number]> => [
      [`${res}/mipmap-${d}/ic_launcher.png`, 48 * f, 48 * f, RGBA],
      [`${res}/mipmap-${d}/ic_launcher_round.png`, 48 * f, 48 * f, RGBA],
      [`${res}/mipmap-${d}/ic_launcher_foreground.png`, 108 * f, 108 * f, RGBA],
      [`${res}/drawable-port-${d}/splash.png`, splash[d][0], splash[d][1], RGB],
      [`${res}/drawable-land-${d}/splash.png`, splash[d][1], splash[d][0], RGB],
    ]),
    // The App Store refuses an icon with an alpha channel.
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, RGB],
    ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732, RGB],
  ])('%s is %i x %i, colour type %i, and small', (path, width, height, colourType) => {
    const picture = png(path);
    expect(picture).toMatchObject({ width, height, colourType });
    // The limit is 65536 bytes per picture, the 2732 pixel splash included.
    expect(picture.size).toBeLessThan(64 * 1024);
  });

  it("the adaptive icon's background is the brand red", () => {
    expect(text(`${res}/values/ic_launcher_background.xml`)).toContain(
      '<color name="ic_launcher_background">#ED2127</color>',
    );
    expect(text(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });
});
