// Opens addresses in a new browser tab.
import type { UrlOpener } from './types';

export class WebUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    // window.open with 'noopener' always returns null, which would hide a blocked pop-up; cut the
    // link back to this page by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
