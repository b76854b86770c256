import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor app on a phone, false in a browser. */
export const isNativeRuntime = (): boolean => Capacitor.isNativePlatform();
