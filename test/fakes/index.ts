/*
 * Assembles the fakes into one platform object and re-exports their modules, so a test needs a
 * single import. createFakePlatform only builds the object, which suits tests that pass it along
 * themselves; installFakePlatform also makes it the installed platform for code that reads the
 * shared one. Each call constructs new fakes, so settings made on one platform object do not carry
 * over to the next.
 */
import { installPlatform } from '../../src/platform/platform';
import type { Platform } from '../../src/platform/ports';
import { FakeHttp } from './fakeHttp';
import {
  FakeApp,
  FakeClipboard,
  FakeLauncher,
  FakeManagedConfig,
  FakePhotos,
  FakeQrScanner,
} from './fakeDevice';
import {
  FakeAlertTone,
  FakeBadge,
  FakeNotifications,
  FakeSpeech,
  FakeToast,
  FakeVibration,
} from './fakeFeedback';
import { FakeFiles } from './fakeFiles';
import { FakeGeocoder, FakeLocation, FakeMap } from './fakeLocation';
import { FakeConnectivity, FakeWifi } from './fakeNetwork';
import { FakePush } from './fakePush';
import { FakeBackground, FakeClock, FakeRandom } from './fakeScheduling';
import { FakeSql } from './fakeSql';
import { MemoryStore } from './memoryStore';

export * from './faults';
export * from './fakeDevice';
export * from './fakeFeedback';
export * from './fakeFiles';
export * from './fakeHttp';
export * from './fakeLocation';
export * from './fakeNetwork';
export * from './fakePush';
export * from './fakeScheduling';
export * from './fakeSql';
export * from './memoryStore';

/** Every port as a fake the test can drive and inspect; SQL is real SQLite in a temp directory. */
export interface FakePlatform extends Platform {
  kind: 'test';
  /**
   * From here on the port types are narrowed to the fake classes, so a test reaches members such
   * as requests or routes set with on() without a cast.
   */
  http: FakeHttp;
  push: FakePush;
  notifications: FakeNotifications;
  badge: FakeBadge;
  vibration: FakeVibration;
  alertTone: FakeAlertTone;
  toast: FakeToast;
  speech: FakeSpeech;
  /**
   * prefs and secure have the same type but are separate instances: a key written to one is absent
   * from the other, and failing can be set on one alone.
   */
  prefs: MemoryStore;
  secure: MemoryStore;
  connectivity: FakeConnectivity;
  wifi: FakeWifi;
  location: FakeLocation;
  geocoder: FakeGeocoder;
  map: FakeMap;
  photos: FakePhotos;
  qr: FakeQrScanner;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  managedConfig: FakeManagedConfig;
  background: FakeBackground;
  files: FakeFiles;
  app: FakeApp;
  clock: FakeClock;
  random: FakeRandom;
  sql: FakeSql;
  /** Removes the temporary database directory. */
  dispose(): void;
}

export function createFakePlatform(options: { databasesDirectory?: string } = {}): FakePlatform {
  // The SQL fake is built first because FakeFiles needs its directory. Sharing it is what lets
  // files.exists find a database that sql.open created, under the path databasesDirectory reports.
  const sql = new FakeSql(options.databasesDirectory);
  return {
    kind: 'test',
    http: new FakeHttp(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    badge: new FakeBadge(),
    vibration: new FakeVibration(),
    alertTone: new FakeAlertTone(),
    toast: new FakeToast(),
    speech: new FakeSpeech(),
    prefs: new MemoryStore(),
    secure: new MemoryStore(),
    connectivity: new FakeConnectivity(),
    wifi: new FakeWifi(),
    location: new FakeLocation(),
    geocoder: new FakeGeocoder(),
    map: new FakeMap(),
    photos: new FakePhotos(),
    qr: new FakeQrScanner(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    managedConfig: new FakeManagedConfig(),
    background: new FakeBackground(),
    files: new FakeFiles(sql.directory),
    app: new FakeApp(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    sql,
    // Only the SQL fake is disposed of here; the arrow keeps the call bound to that instance, so
    // dispose can be passed around as a bare function.
    dispose: () => sql.dispose(),
  };
}

/** Creates a fake platform, installs it as `platform`, and returns it for driving. */
export function installFakePlatform(options?: { databasesDirectory?: string }): FakePlatform {
  const fake = createFakePlatform(options);
  // The installed object and the returned one are the same, so a change the test makes, such as
  // clock.advance(1000), is seen by code using the platform.
  installPlatform(fake);
  return fake;
}
