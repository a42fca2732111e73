// The native projects' settings, read by the Capacitor command-line tool (installed apart from the app,
// under phone_tools/, because it needs Node 22): npm run build:phone.
const config = {
  appId: 'com.orbeca.application',
  appName: 'Orbeca Distribution',
  // The phone build (npm run build:phone); client/dist stays the web build.
  webDir: 'dist-phone',
  // The tile servers' policy asks each tile request to name the map component and the app. A web page
  // cannot set User-Agent (the stand-in server's tile cache names them upstream); the native web view
  // sends this one with every request it makes, the tiles' included.
  overrideUserAgent: 'Leaflet/1.9.4 (com.orbeca.application)',
  // The web view runs under the status bar; the app bars reach up behind it in their own blue, so its
  // icons are drawn light.
  plugins: {
    SystemBars: { style: 'DARK' },
  },
};

export default config;
