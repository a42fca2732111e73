// The one bottom-message helper: a short Ionic toast at the bottom of the screen. A new message takes
// the place of the one still showing.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface MessageOptions {
  /** Green for 'success', red for 'danger'; the neutral dark background otherwise. */
  color?: 'success' | 'danger';
  /** How long the message stays; 4 seconds unless said otherwise. */
  durationMs?: number;
}

let current: HTMLIonToastElement | null = null;

export async function showMessage(text: string, options: MessageOptions = {}): Promise<void> {
  defineCustomElement();
  const previous = current;
  const toast = await toastController.create({
    message: text,
    position: 'bottom',
    duration: options.durationMs ?? 4000,
    color: options.color,
    cssClass: 'orbeca-message',
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
