import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orbeca.application',
  appName: 'Orbeca Distribution',
  webDir: 'dist',
  // The tile servers' policy asks each tile request to name the map component and the app. A web page
  // cannot set User-Agent (the stand-in server's tile cache names them upstream); the native web view
  // sends this one with every request it makes, the tiles' included.
  overrideUserAgent: 'Leaflet/1.9.4 (com.orbeca.application)',
};

export default config;
