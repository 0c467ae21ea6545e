/**
 * The phone bridge: readiness, hardware back button, exit, native confirmation, dialler / mail.
 * On the web: ready at once, the browser's back button is the hardware back button (it arrives as
 * popstate, which the navigation handles itself), exit shows a closed state, and the native
 * confirmation is an in-app dialog. On a phone (Capacitor) the plugins do the work; their code is
 * fetched only there (see createBridge), so the web's script stays small.
 */
import { isDialOrMailUrl } from './dial_or_mail';
import { inPhoneShell } from './phone_shell';
import type { CredentialStores } from './stores';

export { isDialOrMailUrl };

export interface Bridge {
  readonly kind: 'web' | 'native';
  readonly ready: Promise<void>;
  /**
   * Registers the hardware back button handler (native). On the web the back button is the
   * browser's, delivered as popstate to the navigation; this registration is then a no-op.
   */
  onBackButton(handler: () => void): () => void;
  /** Quits the application. */
  exitApp(): void;
  /** A native confirmation: the chosen button's position counting from 1, or 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
  /** Opens the dialler or the mail application (tel: and mailto: only). */
  openUrl(url: string): void;
  /** The platform's stores for the remembered credentials; null: the web's own. */
  readonly credentialStores: CredentialStores | null;
}

export interface WebBridgeOptions {
  choose: (message: string, title: string, labels: string[]) => Promise<number>;
  /** Shows the closed state. */
  onExit: () => void;
  /** Runs first whenever the app quits, on a phone too; it must not wait for anything. */
  onQuit: () => void;
  location?: { assign(url: string): void };
}

export function createWebBridge(options: WebBridgeOptions): Bridge {
  let exited = false;
  return {
    kind: 'web',
    ready: Promise.resolve(),
    onBackButton: () => () => {},
    exitApp() {
      if (exited) return;
      exited = true;
      options.onQuit();
      options.onExit();
    },
    confirm: (message, title, labels) => options.choose(message, title, labels),
    openUrl(url) {
      if (isDialOrMailUrl(url)) (options.location ?? window.location).assign(url);
    },
    credentialStores: null,
  };
}

/**
 * Selects the Capacitor bridge on a phone, the web one elsewhere. The Capacitor plugins arrive
 * by a dynamic import of their own module, which only a phone ever asks for.
 */
export async function createBridge(options: WebBridgeOptions): Promise<Bridge> {
  if (inPhoneShell()) {
    try {
      const native = await import('./bridge_native');
      return native.createNativeBridge(options.onQuit);
    } catch (error) {
      // A shell that cannot fetch its bridge still works as a web app rather than not at all.
      console.error('The phone bridge could not be loaded; continuing with the web one.', error);
    }
  }
  return createWebBridge(options);
}
