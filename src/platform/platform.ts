import type { Platform } from './ports';

// Installed once at start (device or web adapters) or by a test (fakes). Every
// module reads `platform.X` at call time, so a test may install a fresh set.
let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    if (!installed) throw new Error(`platform not installed (reading ${String(key)})`);
    return installed[key as keyof Platform];
  },
});
