/**
 * The one way a session ends on this phone, for a sign-out and for Exit alike: the service ends
 * it and what hangs on it (and has the browser drop the pictures it cached); the app drops every
 * cache of its own but the service worker's copy of the app's files, ends the browser's push
 * subscription, and forgets what a refused sign-up had typed; a sign-out also forgets the
 * remembered password and the key that sealed it.
 * The remembered user name is left as it is, which is empty unless "Remember me ?" was checked.
 */
import { endpoints } from '../../../protocol/paths';
import type { Bridge } from '../shell/bridge';
import { endBrowserSubscription } from '../shell/push/subscription_end';
import type { ServiceClient } from '../shell/service/client';
import type { Result } from '../shell/service/reply';
import { SHARED_COPY_CACHE } from '../shell/service/shared_copy';
import { credentialStore } from './credentials';
import { forgetSignupDraft } from './signup_draft';

export async function endSession(
  client: ServiceClient,
  bridge: Pick<Bridge, 'credentialStores'>,
  keepRemembered: boolean,
): Promise<Result> {
  forgetSignupDraft();
  // Sent before anything else and kept alive: Exit quits without waiting for the answer.
  const sent = client.postForm(endpoints.logout, [], undefined, true);
  try {
    // Every Cache Storage cache but the service worker's copy of the app and of the public timetable.
    // A page that is not secure has no Cache Storage: naming it throws, and there is nothing to clear.
    for (const name of await caches.keys())
      if (!name.startsWith('workbox-precache-') && name !== SHARED_COPY_CACHE) await caches.delete(name);
  } catch {
    /* never throw at the member: what could not be read cannot be cleared either */
  }
  // The service drops the subscription with the session; the browser's copy would only wait.
  await endBrowserSubscription();
  if (!keepRemembered) await credentialStore(bridge).forgetPassword();
  return sent;
}
