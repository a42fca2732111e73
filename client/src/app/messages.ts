// The one bottom-message helper: a short toast at the bottom of the screen. A new message takes the
// place of the one still showing. The toast's code loads with the first message.
export interface MessageOptions {
  /** Green for 'success', red for 'danger'; the neutral dark background otherwise. */
  color?: 'success' | 'danger';
  /** How long the message stays; 4 seconds unless said otherwise. */
  durationMs?: number;
}

let current: HTMLIonToastElement | null = null;
let toastModule: Promise<typeof import('./toast')> | null = null;

export async function showMessage(text: string, options: MessageOptions = {}): Promise<void> {
  toastModule ??= import('./toast');
  const { createToast } = await toastModule;
  const previous = current;
  const toast = await createToast({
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
