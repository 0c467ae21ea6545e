/** The fixed failure texts and the network-error alert in its two variants. */
import { useEffect } from 'preact/hooks';
import { endpoints } from '../../../../protocol/paths';
import type { Services } from '../types';
import type { Result } from './reply';

export const NETWORK_ERROR = 'Network Error Occured. Try Again Later!';

export type NetworkErrorVariant = 'stay' | 'return-to-sign-in';

/**
 * Shows the network-error alert. `stay`: the screen stays unchanged. `return-to-sign-in`: after
 * OK, `index` opens without any member context.
 */
export async function networkError(services: Pick<Services, 'dialogs' | 'nav'>, variant: NetworkErrorVariant): Promise<void> {
  await services.dialogs.alert(NETWORK_ERROR);
  if (variant === 'return-to-sign-in') services.nav.open('index', '');
}

/** The refusal alert: "Error: " followed by the service's message. */
export function refusal(services: Pick<Services, 'dialogs'>, message: string): Promise<void> {
  return services.dialogs.alert(`Error: ${message}`);
}

/**
 * The posting screens' two opening requests (the member's details, the temple records), sent
 * at once when the screen has its context. Nothing of their answers is shown: they only tell
 * the member early, by their refusal or network alert, that posting will fail.
 */
export function usePostingChecks(services: Services, memberId: string | null): void {
  useEffect(() => {
    if (memberId === null) return;
    const report = (r: Result) => {
      if (r.kind === 'refused') void refusal(services, r.message);
      else if (r.kind === 'failed') void networkError(services, 'stay');
    };
    void services.service.get(endpoints.userDetails, [['id', memberId]]).then(report);
    void services.service.get(endpoints.templesDetails).then(report);
  }, []);
}
