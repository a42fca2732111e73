// Position readings in the browser, through navigator.geolocation.
import type { GeolocationService, LocationPermission, Position, PositionListener } from './types';

// The browser's own time limit only starts once the permission is granted; a prompt that nobody
// answers would otherwise hold a reading forever.
function reading(timeoutMs: number | null): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    let done = false;
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            done = true;
            reject(new Error('Position non obtenue dans le délai'));
          }, timeoutMs);
    navigator.geolocation.getCurrentPosition(
      (position) => {
        if (done) return;
        clearTimeout(timer);
        resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      },
      (error) => {
        if (done) return;
        clearTimeout(timer);
        reject(error);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs ?? undefined },
    );
  });
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

// 'prompt' may still be asked; a browser's 'denied' stays until the user changes the site settings.
function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export class WebGeolocation implements GeolocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator && !!navigator.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await permissionState();
    return state === null ? 'denied' : fromState(state);
  }

  /** The browser asks the user only when the page wants a position: take one and see what came of it. */
  async requestPermission(): Promise<LocationPermission> {
    let outcome: LocationPermission;
    try {
      await reading(null);
      outcome = 'granted';
    } catch (error) {
      const denied = (error as GeolocationPositionError | null)?.code === 1;
      outcome = denied ? 'denied' : 'granted';
    }
    const state = await permissionState();
    return state === null ? outcome : fromState(state);
  }

  getCurrentPosition(timeoutMs: number): Promise<Position> {
    return reading(timeoutMs);
  }

  watchPosition(listener: PositionListener): () => void {
    const id = navigator.geolocation.watchPosition(
      (position) =>
        listener.reading({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => listener.failed(error),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}
