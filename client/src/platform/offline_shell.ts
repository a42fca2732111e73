// Installs the offline shell (sw.js, written by the build) in a browser. Not in the native app, whose
// files are on the device already, nor in development, which has no build.
import { Capacitor } from '@capacitor/core';
import { services } from './services';

export function registerOfflineShell(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first screen is up: the shell's downloads must not compete with it.
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      services().debugLog.log(`Offline shell not installed: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
