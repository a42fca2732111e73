// Position readings on the phone, through the Capacitor geolocation plugin.
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationService, LocationPermission, Position, PositionListener } from './types';

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

// The plugin has no direct question for it: with location switched off, its permission check fails
// with an error saying so.
function isServiceOff(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /location services? (are|is) (not enabled|disabled)|location disabled/i.test(message);
}

export class NativeGeolocation implements GeolocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(timeoutMs: number): Promise<Position> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: timeoutMs,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  watchPosition(listener: PositionListener): () => void {
    let stopped = false;
    const started = Geolocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: 0 },
      (position, error) => {
        if (stopped) return;
        if (position)
          listener.reading({ latitude: position.coords.latitude, longitude: position.coords.longitude });
        else listener.failed(error);
      },
    );
    started.catch((error: unknown) => {
      if (!stopped) listener.failed(error);
    });
    // The watch's id comes later: a stop asked before it is there waits for it.
    return () => {
      stopped = true;
      void started.then((id) => Geolocation.clearWatch({ id })).catch(() => {});
    };
  }
}
