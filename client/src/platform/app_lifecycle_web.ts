// In a browser the app is in the foreground while its page is visible (not a hidden tab, not a phone
// whose screen is off or showing another app).
import type { AppLifecycle } from './types';

export class WebAppLifecycle implements AppLifecycle {
  isForeground(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const onChange = () => listener(this.isForeground());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
