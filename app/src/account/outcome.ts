/**
 * How sign-up and the password reset end: the outcome in an alert, then back to a fresh sign-in
 * screen. A failed request keeps the member where they are, with what they typed.
 */
import { networkError } from '../shell/service/failures';
import type { Result } from '../shell/service/reply';
import type { Services } from '../shell/types';

export async function tellThenSignIn(
  services: Services,
  r: Result,
  done: string,
  refusedPrefix: string,
): Promise<void> {
  switch (r.kind) {
    case 'success':
      await services.dialogs.alert(done);
      services.nav.open('index', '');
      break;
    case 'refused':
      await services.dialogs.alert(refusedPrefix + r.message);
      services.nav.open('index', '');
      break;
    case 'failed':
      await networkError(services, 'stay');
      break;
    default:
      break;
  }
}
