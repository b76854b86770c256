import { made, type PortFactories } from '../web';
import { createDeviceApp } from './app';
import { createDeviceBackground } from './background';
import { createDeviceConnectivity } from './connectivity';
import { createDeviceFiles } from './files';
import { createDeviceHttp } from './http';
import { createDeviceManagedConfig } from './managedConfig';
import { createDevicePrefs } from './prefs';
import { createDeviceSecureStore } from './secureStore';
import { createDeviceSql } from './sql';

/**
 * The phone's adapters, by port name. Ports not listed (push, notifications, badge,
 * speech, location, map, camera, QR, ...) get their device adapters with the features
 * that first need them; until then the installer uses the browser's, which work in
 * the web view as far as it allows.
 */
export const device: Partial<PortFactories> = {
  sql: () => createDeviceSql(),
  http: () => createDeviceHttp(),
  prefs: () => createDevicePrefs(),
  secure: () => createDeviceSecureStore(),
  connectivity: () => createDeviceConnectivity(),
  managedConfig: () => createDeviceManagedConfig(),
  background: () => createDeviceBackground(),
  files: (ports) => createDeviceFiles(made(ports, 'sql')),
  app: () => createDeviceApp(),
};
