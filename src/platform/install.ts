import { installPlatform } from './platform';
import type { Platform } from './ports';
import { web, type PortFactories, type PortName } from './adapters/web';
import { isNativeRuntime } from './adapters/runtime';

/** Makes every port from the given factories, in their order, each seeing those made before it. */
export function buildPlatform(kind: Platform['kind'], factories: PortFactories): Platform {
  const ports: Partial<Platform> = { kind };
  for (const name of Object.keys(factories) as PortName[]) {
    (ports as Record<PortName, unknown>)[name] = factories[name](ports);
  }
  return ports as Platform;
}

/**
 * Installs the device adapters inside the Capacitor app and the browser adapters
 * elsewhere. The browser's come with the entry (the phone falls back to them port by
 * port, so both need them, and a request of their own after the entry ran would only
 * delay the first screen); the device's load on demand, so the browser build never
 * downloads native plugin code it cannot use.
 */
export async function installPlatformForRuntime(): Promise<void> {
  if (isNativeRuntime()) {
    const { device } = await import('./adapters/device');
    // A port without a device adapter yet falls back to the browser's (see adapters/device).
    installPlatform(buildPlatform('device', { ...web, ...device }));
  } else {
    installPlatform(buildPlatform('web', web));
  }
}
