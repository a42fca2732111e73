/*
 * Loads the settings module afresh under stubbed VITE_ variables for each case and compares the
 * tile address pattern it derives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function settingsBuiltWith(env: Record<string, string>) {
  // settings.ts reads its variables once, as it loads, so the cached module must go and the stubs
  // be set before the import.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return (await import('./settings')).settings;
}

describe('tile address by default', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each<[string, Record<string, string>, string]>([
    ['the page origin without a server address', {}, 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png'],
    [
      "a phone build's server",
      { VITE_API_BASE_URL: 'https://livraison.orbeca.tn/transporteur/api' },
      'https://livraison.orbeca.tn/tiles/{z}/{x}/{y}.png',
    ],
    [
      'a server under a path prefix',
      { VITE_API_BASE_URL: 'https://orbeca.tn/livraison/transporteur/api' },
      'https://orbeca.tn/livraison/tiles/{z}/{x}/{y}.png',
    ],
    [
      'its own setting before the server',
      {
        VITE_API_BASE_URL: 'https://orbeca.tn/transporteur/api',
        VITE_TILE_URL: 'https://tuiles.example.com/{z}/{x}/{y}.png',
      },
      'https://tuiles.example.com/{z}/{x}/{y}.png',
    ],
  ])('%s', async (_, env, tileUrl) => {
    expect((await settingsBuiltWith(env)).tileUrl).toBe(tileUrl);
  });
});
