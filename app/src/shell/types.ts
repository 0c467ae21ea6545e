/** What every screen receives. */
import type { ComponentType } from 'preact';
import type { Bridge } from './bridge';
import type { Dialogs } from './dialogs';
import type { ScreenName } from './screen_names';
import type { ScreenService } from './service/client';
import type { Result } from './service/reply';

export interface NavOps {
  /** Appends a history entry and shows the screen (a new mount, fresh state). */
  open(screen: ScreenName, query?: string): void;
  /** Replaces the current entry (defaults: the same screen and query), mounting it anew. */
  reopen(screen?: ScreenName, query?: string): void;
  /** Goes back to the previous entry, which mounts anew. */
  back(): void;
}

/**
 * Ends the member's session on this phone: the service ends it, the app drops its own caches and,
 * unless `keepRemembered`, the remembered password. Exit keeps the remembered credentials as
 * "Remember me ?" asked; a sign-out does not. Resolves with the service's reply.
 */
export type EndSession = (keepRemembered: boolean) => Promise<Result>;

export interface Services {
  /**
   * The service client, bound to this screen: leaving the screen cancels its reads and drops
   * every reply still owed to it (a post or a deletion still runs to its end).
   */
  service: ScreenService;
  /** Navigation; does nothing once this screen has been left. */
  nav: NavOps;
  /** This screen's dialogs: leaving the screen dismisses them (a confirmation as Cancel). */
  dialogs: Dialogs;
  bridge: Bridge;
  /**
   * Installs this screen's own hardware back handling (once the bridge is ready; removed when
   * the screen is left). While installed, the back button stays on the screen and calls it.
   */
  onBack(handler: () => void): void;
  /**
   * Something opened over the screen (the side menu, a picture full size) takes the back button
   * until the returned function is called: the back button then closes it and the screen stays.
   */
  backLayer(handler: () => void): () => void;
  /** Aborted when the screen is left. */
  signal: AbortSignal;
  /** This screen's name, as opened. */
  screen: string;
  /** Ends the session (see EndSession); the request runs to its end even when the screen is left. */
  endSession: EndSession;
  /** A short notice over whichever screen is open (a polite live region), also once this one is left. */
  notify(text: string): void;
}

export interface ScreenProps {
  /** The raw context query: the text after the first "?" of the address. */
  query: string;
  services: Services;
}

export type Screen = ComponentType<ScreenProps>;

/** The screen registry: a misspelt name is no key of it. Screens still to come are absent. */
export type ScreenRegistry = { readonly [Name in ScreenName]?: Screen };
