import type { ManagedConfigPort } from '../../ports';

// Browsers have no device management; for development and demos the configuration
// comes from localStorage "corvane.managedConfig" (set it in the console) or else from
// the VITE_QUICK_SETUP build setting, both JSON objects.

export const MANAGED_CONFIG_KEY = 'corvane.managedConfig';

function parse(text: string, source: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${source} must hold a JSON object`);
  return value as Record<string, unknown>;
}

export function createWebManagedConfig(
  stored: () => string | null = () => localStorage.getItem(MANAGED_CONFIG_KEY),
  built: string | undefined = import.meta.env.VITE_QUICK_SETUP,
): ManagedConfigPort {
  return {
    async read() {
      const text = stored();
      if (text) return parse(text, `localStorage "${MANAGED_CONFIG_KEY}"`);
      if (built) return parse(built, 'VITE_QUICK_SETUP');
      return null;
    },
  };
}
