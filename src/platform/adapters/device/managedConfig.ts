import { ManagedConfigurations } from '@capawesome/capacitor-managed-configurations';
import type { ManagedConfigPort } from '../../ports';

// The plugin reads one typed value per key (Android app restrictions, iOS managed app
// configuration), so the quick-setup keys are read by name, all as text.
export const QUICK_SETUP_KEYS = [
  'quickSetupOrgCode',
  'quickSetupPin',
  'quickSetupEmail',
  'quickSetupGroups',
] as const;

export function createDeviceManagedConfig(): ManagedConfigPort {
  return {
    async read() {
      const entries: Array<[string, string]> = [];
      for (const key of QUICK_SETUP_KEYS) {
        const { value } = await ManagedConfigurations.getString({ key });
        if (value !== null && value !== undefined) entries.push([key, value]);
      }
      return entries.length > 0 ? Object.fromEntries(entries) : null;
    },
  };
}
