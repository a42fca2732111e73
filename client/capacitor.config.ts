import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orbeca.application',
  appName: 'Orbeca Distribution',
  webDir: 'dist',
};

export default config;
