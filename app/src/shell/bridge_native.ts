/** The Capacitor implementation of the phone bridge (loaded only on a phone). */
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import type { Bridge } from './bridge';

const SAFE_URL = /^(tel|mailto):[^\s<>"]+$/i;

export function createNativeBridge(): Bridge {
  return {
    kind: 'native',
    ready: Promise.resolve(),
    onBackButton(handler) {
      const handle = App.addListener('backButton', () => handler());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exitApp() {
      void App.exitApp();
    },
    async confirm(message, title, labels) {
      try {
        if (labels.length <= 1) {
          await Dialog.alert({ title, message, buttonTitle: labels[0] ?? 'OK' });
          return 1;
        }
        // The platform dialog has a cancel button (position 1) and an OK button (position 2).
        const { value } = await Dialog.confirm({
          title,
          message,
          cancelButtonTitle: labels[0],
          okButtonTitle: labels[1],
        });
        return value ? 2 : 1;
      } catch {
        return 0;
      }
    },
    openUrl(url) {
      if (SAFE_URL.test(url)) window.open(url, '_system');
    },
  };
}
