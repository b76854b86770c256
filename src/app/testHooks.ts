import { sessionWorkSettled } from '../net/session';
import { platform } from '../platform/platform';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { preferences, prefKeyTypes, type PrefKey, type PrefValue } from '../state/preferences';
import { globalNavigatorKey } from '../ui/navigation/globalNavigator';
import { pageOf } from '../ui/navigation/page';
import { screenNames, type ScreenName } from '../ui/navigation/screens';
import { screenPage } from '../ui/navigation/screenPage';

// Entry points for the browser tests, compiled only into the test build (VITE_TEST_HOOKS).
// A test hands the page a registration it made through the service, through the same
// preference layer the registration screens write (so the token lands in the encrypted
// store), then reloads the page and start-up routes by it.

export interface TestHooks {
  /** Stores each entry under its preference key; an unknown key or a value of the wrong type is refused. */
  setPreferences(entries: Record<string, unknown>): Promise<void>;
  /** The push token this page's push client registers with. */
  pushToken(): Promise<string | undefined>;
  /** Opens a registered screen by name on top of what is shown (screens whose way in is not built yet). */
  openScreen(name: ScreenName, props?: Record<string, unknown>): void;
  /** Pushes a page that throws on every render (how the app survives a broken screen). */
  showFailingPage(): void;
  /** The messages of the diagnostic log's rows, oldest first. */
  logMessages(): Promise<string[]>;
  /** Settles once no session check or repair is under way. */
  sessionSettled(): Promise<void>;
}

declare global {
  interface Window {
    __corvaneTest?: TestHooks;
  }
}

function checked(key: string, value: unknown): PrefValue<PrefKey> {
  if (!(key in prefKeyTypes)) throw new Error(`unknown preference key "${key}"`);
  const type = prefKeyTypes[key as PrefKey];
  const fits =
    type === 'flag'
      ? typeof value === 'boolean'
      : type === 'list'
        ? Array.isArray(value) && value.every((v) => typeof v === 'string')
        : typeof value === 'string';
  if (!fits) throw new Error(`preference "${key}" takes a ${type}, not ${JSON.stringify(value)}`);
  return value as PrefValue<PrefKey>;
}

function FailingTestPage(): never {
  throw new Error('this test page fails on every render');
}

export const testHooks: TestHooks = {
  async setPreferences(entries) {
    const typed = Object.entries(entries).map(([key, value]) => [key, checked(key, value)] as const);
    for (const [key, value] of typed) await preferences.set(key as PrefKey, value);
  },
  pushToken: () => platform.push.getToken(),
  openScreen(name, props) {
    if (!screenNames.includes(name)) throw new Error(`unknown screen "${name}"`);
    void globalNavigatorKey.push(screenPage(name, props));
  },
  showFailingPage() {
    void globalNavigatorKey.push(pageOf(FailingTestPage, {}, 'FailingTestPage'));
  },
  async logMessages() {
    const rows = (await DatabaseHelper.instance.getAllRows()) ?? [];
    return rows.map((row) => String(row['message']));
  },
  sessionSettled: () => sessionWorkSettled(),
};

export function installTestHooks(): void {
  window.__corvaneTest = testHooks;
}
