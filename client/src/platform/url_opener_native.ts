// Hands addresses to another application on the phone.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { mapsAddress } from './maps_address';
import type { MapPoint, UrlOpener } from './types';

export class NativeUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    // The plugin wraps its answer in an object, so the bare flag is taken out here.
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<boolean> {
    // `completed` supplies the false that UrlOpener promises for a refused address.
    return (await AppLauncher.openUrl({ url })).completed;
  }

  mapsAddress(point: MapPoint): string {
    // Whatever Capacitor does not report as 'ios' gets the Android form.
    return mapsAddress(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android', point);
  }
}
