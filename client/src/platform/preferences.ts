// The plain preferences store on both platforms: the Preferences plugin, which is the platform's own
// preferences on the phone and localStorage in the browser.
//
// The plugin is registered here with its browser side built in. The plugin package's own
// registration fetches its browser code as a script of its own, and the first screen waits for the
// preferences: that would be a second script before it shows. On the phone every call still goes to
// the native side, which the package provides.
import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from './types';

// The layout the package's browser side uses, so what a browser already holds still reads.
const PREFIX = 'CapacitorStorage.';

/** The browser side: each key under the prefix in localStorage. */
const localStoragePreferences = {
  async keys(): Promise<{ keys: string[] }> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const raw = localStorage.key(i);
      if (raw !== null && raw.startsWith(PREFIX)) keys.push(raw.slice(PREFIX.length));
    }
    return { keys };
  },
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: localStorage.getItem(PREFIX + key) };
  },
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove({ key }: { key: string }): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  },
};

const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: localStoragePreferences });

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
