import { platform } from '../platform/platform';
import { QuickSetup } from '../models/QuickSetup';
import { globals, setGlobals } from './appState';
import { preferences } from './preferences';
import { debugPrint } from '../lib/debugPrint';
import { textFormOf } from '../lib/textHelpers';

/**
 * Fills `quickSetup` from the device's managed configuration. No configuration, an
 * empty one or a failing service leave it as it is: registration then works by typing.
 */
export async function initQuickSetupUsp(): Promise<void> {
  let configuration: Record<string, unknown> | null;
  try {
    configuration = await platform.managedConfig.read();
  } catch (error) {
    debugPrint('Managed configuration unavailable:', error);
    return;
  }
  if (!configuration || Object.keys(configuration).length === 0) return;
  setGlobals({
    quickSetup: new QuickSetup({
      orgCode: textFormOf(configuration['quickSetupOrgCode']),
      pin: textFormOf(configuration['quickSetupPin']),
      email: textFormOf(configuration['quickSetupEmail']),
      groups: textFormOf(configuration['quickSetupGroups']),
    }),
  });
}

/** Stores the three advisory flags, each write awaited in turn; called only when all three are set. */
export async function considerUpdatingVantoraAvailability(): Promise<void> {
  const g = globals();
  await preferences.set('vantoraAppEnabledByUser', g.isVantoraAppEnabledByUser!);
  await preferences.set('vantoraAppEnabledByUserByOrg', g.isVantoraAppEnabledByOrg!);
  await preferences.set('userOverrideOrgVantoraSettings', g.userOverrideOrgVantoraSettings!);
  await preferences.reload();
}
