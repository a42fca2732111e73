// Android's back button. Ionic turns each press into an ionBackButton event where open overlays
// (dialogs, menus, selects) claim it first with higher priorities; the listener here runs only when
// none of them did.
import { App } from '@capacitor/app';
import type { BackButton } from './types';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

export class NativeBackButton implements BackButton {
  listen(handler: () => void): () => void {
    const onIonBack = (event: Event) => (event as BackButtonEvent).detail.register(0, handler);
    document.addEventListener('ionBackButton', onIonBack);
    // A listener must exist for the platform to hand the button to the page instead of handling it.
    const registration = App.addListener('backButton', () => {});
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      void registration.then((h) => h.remove());
    };
  }

  exitApp(): void {
    void App.exitApp();
  }
}
