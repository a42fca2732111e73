// The content security policy the app runs under: what the server sends with the app's pages and
// every reply, and what the screen tests serve the build with, so that a screen needing more
// (an inline script, a foreign origin) fails its tests instead of failing on a phone.
export const contentSecurityPolicy: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // The toolkit writes its component styles into style elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Tiles come through the server; the map draws markers and the fleet canvas from data and blob URLs.
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // The fleet layer's drawing worker and the offline shell.
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The policy as the header's value. */
export function contentSecurityPolicyHeader(): string {
  return Object.entries(contentSecurityPolicy)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
