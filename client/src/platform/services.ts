// The registry of platform services. Start-up registers the implementations for the platform it runs
// on; screens, UserPrefs and ApiService reach the platform only through services().
import type {
  BackButton,
  DebugLog,
  FileSaver,
  GeolocationService,
  PreferencesStore,
  SecureStore,
  UrlOpener,
} from './types';

export interface PlatformServices {
  geolocation: GeolocationService;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  urlOpener: UrlOpener;
  backButton: BackButton;
  debugLog: DebugLog;
  fileSaver: FileSaver;
}

let current: Partial<PlatformServices> = {};

export function services(): PlatformServices {
  return current as PlatformServices;
}

/** Registers (or, in tests, replaces) some services. */
export function setServices(update: Partial<PlatformServices>): void {
  current = { ...current, ...update };
}
