// In a browser there is no Back button of the phone's own: the browser's Back moves through the
// history, which the navigation follows, and leaving the page is the browser's business.
import type { BackButton } from './types';

export class WebBackButton implements BackButton {
  listen(): () => void {
    return () => {};
  }

  exitApp(): void {}
}
