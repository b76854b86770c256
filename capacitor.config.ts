import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.corvane.tandril',
  appName: 'Corvane',
  webDir: 'dist',
};

export default config;
