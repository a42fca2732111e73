// The address that shows a place in a maps application, by platform: Android hands a geo: address to
// whichever maps application the phone has; iOS opens its own maps application from its https
// address; a browser opens the OpenStreetMap page, the map the app's tiles come from.
import type { MapPoint } from './types';

export type MapsPlatform = 'android' | 'ios' | 'web';

/** Degrees as the shortest decimal text that reads back the same (no exponent for small values). */
function degrees(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(7).replace(/\.?0+$/, '') : text;
}

export function mapsAddress(platform: MapsPlatform, point: MapPoint): string {
  const lat = degrees(point.latitude);
  const lng = degrees(point.longitude);
  // Parentheses too: the geo: label ends at the first ")".
  const label = encodeURIComponent(point.label).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  switch (platform) {
    case 'android':
      return `geo:${lat},${lng}?q=${lat},${lng}(${label})`;
    case 'ios':
      return `https://maps.apple.com/?ll=${lat},${lng}&q=${label}`;
    case 'web':
      return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
  }
}
