/*
 * Runs registerServices on a hand-made list whose first entry throws, then checks through
 * services() that the later entries are still in place and the failure is logged once. Each fake
 * adds its name to a shared array as it runs, which gives the call order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServices } from './register';
import { services, setServices, type PlatformServices } from './services';

describe('registerServices', () => {
  beforeEach(() =>
    setServices({
      geolocation: undefined,
      preferences: undefined,
      urlOpener: undefined,
      secureStore: undefined,
    }),
  );

  it('logs a failing service with the remark, and registers the others in order', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const order: string[] = [];
    const ok = (name: string, part: Partial<PlatformServices>) => ({
      name,
      // The comma expression records the call, then returns the part to register.
      register: () => (order.push(name), part),
    });
    // Empty objects are enough, as toBe compares identity.
    const preferences = {} as PlatformServices['preferences'];
    const urlOpener = {} as PlatformServices['urlOpener'];
    registerServices([
      {
        name: 'geolocation',
        register: () => {
          // Recorded before the throw, so the failed attempt still counts in the order.
          order.push('geolocation');
          throw new Error('no GPS');
        },
      },
      ok('preferences', { preferences }),
      ok('url_opener', { urlOpener }),
    ]);
    expect(order).toEqual(['geolocation', 'preferences', 'url_opener']);
    expect(services().preferences).toBe(preferences);
    expect(services().urlOpener).toBe(urlOpener);
    expect(services().geolocation).toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][0]).toMatch(/geolocation.*no GPS.*may not function as expected/);
    debug.mockRestore();
  });
});
