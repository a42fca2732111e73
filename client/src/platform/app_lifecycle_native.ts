// On the phone: the platform's own word on whether the app is active. The app starts in front.
import { App } from '@capacitor/app';
import type { AppLifecycle } from './types';

export class NativeAppLifecycle implements AppLifecycle {
  private foreground = true;

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      this.foreground = isActive;
    });
  }

  isForeground(): boolean {
    return this.foreground;
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const registration = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void registration.then((h) => h.remove());
  }
}
