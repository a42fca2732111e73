// Opens web addresses in a new browser tab; a tel: address goes to the phone's dialer.
import { mapsAddress } from './maps_address';
import type { MapPoint, UrlOpener } from './types';

export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:' || protocol === 'tel:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    // A tel: address is handed to the dialer without a new tab: the browser does not leave the page
    // for an address it passes on.
    if (url.startsWith('tel:')) return window.open(url, '_self') !== null;
    // window.open with 'noopener' always returns null, which would hide a blocked pop-up; cut the
    // link back to this page by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  mapsAddress(point: MapPoint): string {
    return mapsAddress('web', point);
  }
}
