// Every setting of the app, with build-time overrides (VITE_…). Nothing else reads import.meta.env.
// The defaults fit the stand-in server on the same origin as the web build.

const env = import.meta.env ?? {};

function sameOrigin(path: string): string {
  if (typeof document === 'undefined') return `http://127.0.0.1:8080/${path}`;
  return new URL(path, document.baseURI).href.replace(/\/$/, '');
}

/** The server's root: its base address without any "/transporteur/api". */
export function serverRoot(apiBaseUrl: string): string {
  return apiBaseUrl.split('/transporteur/api').join('');
}

const apiBaseUrl = (env.VITE_API_BASE_URL as string | undefined) ?? sameOrigin('transporteur/api');

export const settings = {
  /** Server base address; every script sits directly under it. */
  apiBaseUrl,
  /** Delivery-note access key: must equal the server's ORBECA_BON_KEY. Development default. */
  bonKey: (env.VITE_BON_KEY as string | undefined) ?? 'orbeca_dev01',
  /** Pre-filled password of a new driver account (six digits). Development default. */
  defaultDriverPassword: (env.VITE_DEFAULT_DRIVER_PASSWORD as string | undefined) ?? '123456',
  /**
   * Tile address pattern; by default the tile cache of the server the app talks to, which for a
   * phone build is the one of VITE_API_BASE_URL (the app's own origin is the phone itself).
   */
  tileUrl: (env.VITE_TILE_URL as string | undefined) ?? `${serverRoot(apiBaseUrl)}/tiles/{z}/{x}/{y}.png`,
  /** Longest wait for a position reading before a request goes out without its stamp. */
  positionTimeoutMs: Number((env.VITE_POSITION_TIMEOUT_MS as string | undefined) ?? 10000),
};
