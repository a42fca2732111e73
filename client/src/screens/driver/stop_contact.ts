// What a stop card offers to reach its client, from the keys a company server may add to a stop:
// a number to dial and a place to drive to, each only when the value can be used.
import type { TourneeClient } from '../../api/records';
import type { MapPoint } from '../../platform/types';

/**
 * The tel: address of a telephone number as people write it ("71 234 500", "+216 (71) 234-500"), or
 * null when it is no number to dial: anything but digits, one leading "+", blanks, dots, hyphens,
 * slashes and parentheses, or fewer than 3 or more than 15 digits.
 */
export function dialAddress(telephone: string | null): string | null {
  if (telephone === null) return null;
  const compact = telephone.replace(/[\s.\-/()]/g, '');
  return /^\+?\d{3,15}$/.test(compact) ? `tel:${compact}` : null;
}

/**
 * The stop's client as a place, or null when its position is missing, unreadable, off the globe, or
 * 0, 0 (what a server without the client's position tends to send).
 */
export function stopPlace(stop: TourneeClient): MapPoint | null {
  const latitude = stop.orNull('lat');
  const longitude = stop.orNull('lng');
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude, label: `${stop.text('prenom')} ${stop.text('nom')}` };
}

/** The address line under the town: a text with something to read, else nothing. */
export function addressLine(stop: TourneeClient): string | null {
  const adresse = stop.orNull('adresse');
  return adresse !== null && adresse.trim() !== '' ? adresse : null;
}
