// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from './preferences';

describe('the preferences store in the browser', () => {
  // Both tests share one localStorage, and the empty key list expected at the end of the second
  // depends on this.
  beforeEach(() => localStorage.clear());

  it('reads what earlier builds stored, and lists only its own keys', async () => {
    localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
    localStorage.setItem('CapacitorStorage.userName', 'Ali Ben Salah');
    // Neighbours in the same storage: a sealed secret and a foreign key.
    localStorage.setItem('OrbecaSecure.auth_token', '{"iv":"x","data":"y"}');
    // Same name without the prefix and with the opposite value: a lookup that dropped the prefix
    // would return 'false' below.
    localStorage.setItem('isLoggedIn', 'false');
    const prefs = new CapacitorPreferences();
    // Sorted because localStorage promises no key order.
    expect((await prefs.keys()).sort()).toEqual(['isLoggedIn', 'userName']);
    expect(await prefs.get('isLoggedIn')).toBe('true');
    expect(await prefs.get('userId')).toBeNull();
  });

  it('writes and removes under the same layout', async () => {
    const prefs = new CapacitorPreferences();
    await prefs.set('userId', '7');
    // Read straight from localStorage, since reading back through the store would pass with any
    // prefix used consistently.
    expect(localStorage.getItem('CapacitorStorage.userId')).toBe('7');
    await prefs.remove('userId');
    expect(localStorage.getItem('CapacitorStorage.userId')).toBeNull();
    expect(await prefs.keys()).toEqual([]);
  });
});
