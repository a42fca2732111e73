// Every setting of the app, with build-time overrides (VITE_…). Nothing else reads import.meta.env.
// The defaults fit the stand-in server on the same origin as the web build.

const env = import.meta.env ?? {};

function sameOrigin(path: string): string {
  if (typeof document === 'undefined') return `http://127.0.0.1:8080/${path}`;
  return new URL(path, document.baseURI).href.replace(/\/$/, '');
}

export const settings = {
  /** Server base address; every script sits directly under it. */
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) ?? sameOrigin('transporteur/api'),
  /** Delivery-note access key: must equal the server's ORBECA_BON_KEY. Development default. */
  bonKey: (env.VITE_BON_KEY as string | undefined) ?? 'orbeca_dev01',
  /** Pre-filled password of a new driver account (six digits). Development default. */
  defaultDriverPassword: (env.VITE_DEFAULT_DRIVER_PASSWORD as string | undefined) ?? '123456',
  /** Tile address pattern; by default the stand-in server's tile cache. */
  tileUrl: (env.VITE_TILE_URL as string | undefined) ?? `${sameOrigin('tiles')}/{z}/{x}/{y}.png`,
  /** Longest wait for a position reading before a request goes out without its stamp. */
  positionTimeoutMs: Number((env.VITE_POSITION_TIMEOUT_MS as string | undefined) ?? 10000),
};
