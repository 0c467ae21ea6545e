/**
 * The Capacitor implementation of the phone bridge. It is built as a module of its own and
 * imported only inside the phone shell (see createBridge), so the web never downloads it.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Dialog } from '@capacitor/dialog';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Bridge } from './bridge';
import { isDialOrMailUrl } from './dial_or_mail';
import type { KeyValueStore, SecretStore } from './stores';

/** Plain preferences (SharedPreferences, UserDefaults): the user name, never a secret. */
export const nativePreferences: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The platform keystore: the Android Keystore, the iOS Keychain. */
export const nativeSecrets: SecretStore = {
  async get(key) {
    try {
      // The plugin rejects for a key it does not hold, which reads as nothing remembered.
      const { value } = await SecureStoragePlugin.get({ key });
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  },
  async set(key, value) {
    try {
      if (value === '') {
        await SecureStoragePlugin.remove({ key }).catch(() => undefined);
        return;
      }
      await SecureStoragePlugin.set({ key, value });
    } catch {
      // A keystore that refuses (a locked or reset device) leaves nothing half-stored behind.
      await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    }
  },
};

/** `onQuit` runs as the app quits, before the platform closes it. */
export function createNativeBridge(onQuit: () => void = () => {}): Bridge {
  return {
    kind: 'native',
    ready: Promise.resolve(),
    onBackButton(handler) {
      // While a listener is registered, Capacitor leaves the back button to the app entirely.
      const handle = App.addListener('backButton', () => handler());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exitApp() {
      onQuit();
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
      // The system picks the dialler or the mail application; the WebView never navigates.
      if (isDialOrMailUrl(url)) void AppLauncher.openUrl({ url }).catch(() => undefined);
    },
    credentialStores: { preferences: nativePreferences, secrets: nativeSecrets },
  };
}
