import { Capacitor, registerPlugin } from '@capacitor/core';
import { ManagedConfigurations } from '@capawesome/capacitor-managed-configurations';
import type { ManagedConfigPort } from '../../ports';

// The device's managed configuration, read whole. Device management may type a value
// as a number or a flag (a PIN or an organization code typed as an integer); the typed
// getters of the managed-configurations plugin force-cast on iOS, which crashes the
// app natively at every start, and drop such a value on Android. So the whole
// dictionary is read as it is, through our own small native plugin (native/), and the
// app takes the text form of each value (state/managedSetup).
//
// The native part cannot be built or run on the machines this app is developed on
// (no android/ or ios/ project yet); native/README.md says where its files go.

/** Our native plugin "ManagedConfigurationMap". */
export interface ManagedConfigurationMapPlugin {
  /**
   * The app's whole managed configuration as the device holds it: Android's application
   * restrictions, iOS's "com.apple.configuration.managed" dictionary. Texts, numbers
   * and flags keep their own types; anything else arrives as its text form. An empty
   * object when device management supplies nothing.
   */
  getAll(): Promise<{ values: Record<string, unknown> }>;
}

/** The typed getters of @capawesome/capacitor-managed-configurations. */
export interface TypedManagedConfigPlugin {
  getString(options: { key: string }): Promise<{ value: string | null }>;
}

export const QUICK_SETUP_KEYS = [
  'quickSetupOrgCode',
  'quickSetupPin',
  'quickSetupEmail',
  'quickSetupGroups',
] as const;

const managedConfigurationMap = registerPlugin<ManagedConfigurationMapPlugin>('ManagedConfigurationMap');

function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}

export function createDeviceManagedConfig(
  map: ManagedConfigurationMapPlugin = managedConfigurationMap,
  typed: TypedManagedConfigPlugin = ManagedConfigurations,
  platformName: () => string = () => Capacitor.getPlatform(),
): ManagedConfigPort {
  return {
    async read() {
      let values: Record<string, unknown> | undefined;
      try {
        values = (await map.getAll()).values;
      } catch (error) {
        // A build whose native project lacks our plugin. On Android the text getter is
        // safe (it only drops values typed otherwise, and app_restrictions.xml declares
        // the four keys as text); on iOS it is not, so there is no quick setup there.
        if (!isUnimplemented(error) || platformName() !== 'android') throw error;
        values = await readTextsOnly(typed);
      }
      return values && Object.keys(values).length > 0 ? values : null;
    },
  };
}

async function readTextsOnly(typed: TypedManagedConfigPlugin): Promise<Record<string, unknown>> {
  const entries: Array<[string, string]> = [];
  for (const key of QUICK_SETUP_KEYS) {
    const { value } = await typed.getString({ key });
    if (value !== null && value !== undefined) entries.push([key, value]);
  }
  return Object.fromEntries(entries);
}
