// The plain preferences store on both platforms: Capacitor Preferences (localStorage on the web,
// the platform's preferences on the phone).
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './types';

export class CapacitorPreferences implements PreferencesStore {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
