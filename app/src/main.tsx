/** Boots the bridge, the navigation and the first screen. */
import { render } from 'preact';
import { endSession } from './account/session_end';
import { screens } from './screens';
import { App, createAppStore } from './shell/app';
import { createBridge } from './shell/bridge';
import { APP_TITLE } from './shell/chrome';
import { createDialogs } from './shell/dialogs';
import { Navigation } from './shell/navigation';
import { createServiceClient } from './shell/service/client';
import type { EndSession } from './shell/types';
import './shell/app.css';

async function boot(): Promise<void> {
  document.title = APP_TITLE;
  const root = document.getElementById('app');
  if (!root) return;
  const dialogs = createDialogs();
  const store = createAppStore();
  let navigation: Navigation | null = null;
  const client = createServiceClient();
  const end: EndSession = (keepRemembered) => endSession(client, bridge, keepRemembered);
  const bridge = await createBridge({
    // Over the current screen, so that leaving it dismisses the question too.
    choose: (message, title, labels) => (navigation?.dialogs() ?? dialogs).choose(message, title, labels),
    onExit: () => {
      navigation?.close();
      store.close();
    },
    // The app asks for a sign-in at every start: quitting (Exit, the quit prompt, the phone's back
    // button on the first screen) ends the session, without waiting for the service.
    onQuit: () => void end(true),
  });
  navigation = new Navigation({
    win: window,
    client,
    dialogs,
    bridge,
    endSession: end,
    onChange: (mounted) => store.show(mounted),
    notify: (text) => store.notify(text),
  });
  navigation.start();
  // A tapped notification that finds the app running (the service worker's notificationclick).
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    void import('./shell/push/worker_message').then((m) => navigation && m.heardFromWorker(event.data, navigation));
  });
  render(<App store={store} screens={screens} DialogHost={dialogs.Host} />, root);
}

void boot();
