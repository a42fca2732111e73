// The toolkit's toast behind the bottom messages (messages.ts loads this module when the first message
// comes, so that the first screen does not wait for it).
// Before the toast is defined: a message may come before the stack has loaded (see toolkit_setup.ts).
import './toolkit_setup';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export function createToast(options: Parameters<typeof toastController.create>[0]) {
  defineCustomElement();
  return toastController.create(options);
}
