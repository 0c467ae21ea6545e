/**
 * The phone bridge: readiness, hardware back button, exit, native confirmation, dialler / mail.
 * On the web: ready at once, the browser's back button is the hardware back button (it arrives as
 * popstate, which the navigation handles itself), exit shows a closed state, and the native
 * confirmation is an in-app dialog. On a phone (Capacitor) the plugins do the work.
 */
import { Capacitor } from '@capacitor/core';
import { createNativeBridge } from './bridge_native';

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
}

const SAFE_URL = /^(tel|mailto):[^\s<>"]+$/i;

export function isDialOrMailUrl(url: string): boolean {
  return SAFE_URL.test(url);
}

export interface WebBridgeOptions {
  choose: (message: string, title: string, labels: string[]) => Promise<number>;
  /** Shows the closed state. */
  onExit: () => void;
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
      options.onExit();
    },
    confirm: (message, title, labels) => options.choose(message, title, labels),
    openUrl(url) {
      if (isDialOrMailUrl(url)) (options.location ?? window.location).assign(url);
    },
  };
}

/** Selects the Capacitor bridge on a phone, the web one elsewhere. */
export async function createBridge(options: WebBridgeOptions): Promise<Bridge> {
  if (Capacitor.isNativePlatform()) {
    return createNativeBridge();
  }
  return createWebBridge(options);
}
