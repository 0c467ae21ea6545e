/** Deleting one item of a list: confirm, send the delete GET, tell the answer, show the list anew. */
import type { Params } from '../service/client';
import { networkError } from '../service/failures';
import { failedMessage, textOf } from '../service/reply';
import type { Services } from '../types';

export const DELETE_PROMPT = 'Do you want to Delete ?';

/** Where lists differ in telling the outcome of a deletion. */
export interface DeleteRules {
  /** A failed request first shows the network-error alert (the member stays on the list). */
  networkAlert?: boolean;
  /**
   * The answer's message is told only when `success` is 1 or 0; another value tells nothing
   * and the list is still fetched anew. Without it the message is told whatever `success` holds.
   */
  onlyEnvelopes?: boolean;
}

/**
 * Whatever the service answers is shown (a refusal too) and the list is then fetched again in
 * place. A failed request shows the message of an envelope in its body, if any, and leaves the
 * list as it is.
 */
export async function confirmAndDelete(
  services: Pick<Services, 'dialogs' | 'service' | 'nav'>,
  path: string,
  params: Params,
  rules: DeleteRules = {},
): Promise<void> {
  if (!(await services.dialogs.confirm(DELETE_PROMPT, { cancelFocused: true }))) return;
  const r = await services.service.get(path, params);
  if (r.kind === 'failed') {
    if (rules.networkAlert) await networkError(services, 'stay');
    const message = failedMessage(r.body);
    if (message) await services.dialogs.alert(message);
    return;
  }
  // A body that is no JSON object is no answer to tell; the list stays as it is.
  if (!r.data) return;
  const told = !rules.onlyEnvelopes || r.kind === 'success' || r.kind === 'refused';
  const message = textOf(r.data.message);
  if (told && message) await services.dialogs.alert(message);
  services.nav.reopen();
}
