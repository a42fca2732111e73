// Registers the platform services for the platform the app runs on, once, at start-up. Each service
// is registered on its own: one that fails is written to the debug log and the others still come.
import { Capacitor } from '@capacitor/core';
import { NativeBackButton } from './back_button_native';
import { WebBackButton } from './back_button_web';
import { consoleDebugLog } from './debug_log';
import { WebFileSaver } from './file_saver';
import { NativeGeolocation } from './geolocation_native';
import { WebGeolocation } from './geolocation_web';
import { CapacitorPreferences } from './preferences';
import { NativeSecureStore } from './secure_store_native';
import { MemorySecureStore, WebSecureStore } from './secure_store_web';
import { services, setServices, type PlatformServices } from './services';
import type { SecureStore } from './types';
import { NativeUrlOpener } from './url_opener_native';
import { WebUrlOpener } from './url_opener_web';

type Registration = { name: string; register: () => Partial<PlatformServices> };

function platformRegistrations(native: boolean): Registration[] {
  return [
    {
      name: 'geolocation',
      register: () => ({ geolocation: native ? new NativeGeolocation() : new WebGeolocation() }),
    },
    { name: 'preferences', register: () => ({ preferences: new CapacitorPreferences() }) },
    {
      name: 'url_opener',
      register: () => ({ urlOpener: native ? new NativeUrlOpener() : new WebUrlOpener() }),
    },
    {
      name: 'secure_store',
      register: () => ({ secureStore: native ? new NativeSecureStore() : webSecureStore() }),
    },
    // No file plugin in the native shell: its web view takes the same download or share sheet.
    { name: 'file_saver', register: () => ({ fileSaver: new WebFileSaver() }) },
    {
      name: 'back_button',
      register: () => ({ backButton: native ? new NativeBackButton() : new WebBackButton() }),
    },
  ];
}

// Web Crypto and IndexedDB exist only on secure origins (https, localhost). Elsewhere secrets are kept
// for the current run only: never written anywhere in the clear.
function webSecureStore(): SecureStore {
  if (globalThis.crypto?.subtle && globalThis.indexedDB) return new WebSecureStore();
  services().debugLog.log('Secure store unavailable (insecure origin?): secrets are kept for this run only.');
  return new MemorySecureStore();
}

/** Runs each registration in its own guard; a failure is logged and start-up goes on. */
export function registerServices(registrations: Registration[]): void {
  setServices({ debugLog: consoleDebugLog });
  for (const { name, register } of registrations) {
    try {
      setServices(register());
    } catch (error) {
      services().debugLog.log(
        `Failed to register ${name}: ${String(error)}. The app may not function as expected.`,
      );
    }
  }
}

export function registerPlatformServices(): void {
  registerServices(platformRegistrations(Capacitor.isNativePlatform()));
}
