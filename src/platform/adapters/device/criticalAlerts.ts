import { registerPlugin } from '@capacitor/core';
import type { PushPort } from '../../ports';

// Critical alerts, for an organization whose deployment turns them on
// (VITE_CRITICAL_ALERTS): alerts that sound even when the phone is muted or in Do Not
// Disturb. Once the member has allowed notifications, our native plugin (native/) asks
// for the rest: on iOS the permission again with critical alerts added, on Android Do
// Not Disturb access, once, for the critical channel that plays tone3 on the alarm
// stream. A member who refuses keeps the normal channels; nothing here may take the
// ordinary permission away, so a failure only goes to the console.

/** Our native plugin "CriticalAlerts". */
export interface CriticalAlertsPlugin {
  /**
   * Asks for what critical alerts need, where the native build has them turned on.
   * `criticalChannel`: whether critical alerts will break through (iOS: the member
   * allowed them; Android: the channel exists, with Do Not Disturb access).
   */
  prepare(): Promise<{ enabled: boolean; criticalChannel: boolean }>;
}

const criticalAlertsPlugin = registerPlugin<CriticalAlertsPlugin>('CriticalAlerts');

/** The push port, with the critical-alerts request after a granted permission. */
export function withCriticalAlerts<T extends Pick<PushPort, 'requestPermission'>>(
  push: T,
  plugin: CriticalAlertsPlugin = criticalAlertsPlugin,
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): T {
  const requestPermission = push.requestPermission.bind(push);
  push.requestPermission = async () => {
    const permission = await requestPermission();
    if (permission === 'granted') {
      try {
        await plugin.prepare();
      } catch (error) {
        warn('critical alerts unavailable', error);
      }
    }
    return permission;
  };
  return push;
}
