import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

import type { Toaster } from './services';
import './ionic_toaster.css';

const SHORT_DURATION_MS = 2000;

/** Toasts live on the document, outside the navigation stack, so a push does not hide them. */
export class IonicToaster implements Toaster {
  constructor() {
    defineToast();
  }

  show(message: string, background: string): void {
    void toastController
      .create({ message, duration: SHORT_DURATION_MS, position: 'middle', cssClass: 'app-toast' })
      .then((toast) => {
        toast.style.setProperty('--background', background);
        toast.style.setProperty('--color', '#ffffff');
        return toast.present();
      });
  }
}
