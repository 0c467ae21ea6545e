/** Boots the bridge, the navigation and the first screen. */
import { render } from 'preact';
import { screens } from './screens';
import { App, createAppStore } from './shell/app';
import { createBridge } from './shell/bridge';
import { APP_TITLE } from './shell/chrome';
import { createDialogs } from './shell/dialogs';
import { Navigation } from './shell/navigation';
import { createServiceClient } from './shell/service/client';
import './shell/app.css';

async function boot(): Promise<void> {
  document.title = APP_TITLE;
  const root = document.getElementById('app');
  if (!root) return;
  const dialogs = createDialogs();
  const store = createAppStore();
  let navigation: Navigation | null = null;
  const bridge = await createBridge({
    // Over the current screen, so that leaving it dismisses the question too.
    choose: (message, title, labels) => (navigation?.dialogs() ?? dialogs).choose(message, title, labels),
    onExit: () => {
      navigation?.close();
      store.close();
    },
  });
  navigation = new Navigation({
    win: window,
    client: createServiceClient(),
    dialogs,
    bridge,
    onChange: (mounted) => store.show(mounted),
  });
  navigation.start();
  render(<App store={store} screens={screens} DialogHost={dialogs.Host} />, root);
}

void boot();
