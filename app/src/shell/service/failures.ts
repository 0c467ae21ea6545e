/** The fixed failure texts and the network-error alert in its two variants. */
import type { Services } from '../types';

export const NETWORK_ERROR = 'Network Error Occured. Try Again Later!';

export type NetworkErrorVariant = 'stay' | 'return-to-sign-in';

/**
 * Shows the network-error alert. `stay`: the screen stays unchanged. `return-to-sign-in`: after
 * OK, `index` opens without any member context.
 */
export async function networkError(
  services: Pick<Services, 'dialogs' | 'nav'>,
  variant: NetworkErrorVariant,
): Promise<void> {
  await services.dialogs.alert(NETWORK_ERROR);
  if (variant === 'return-to-sign-in') services.nav.open('index', '');
}

/** The refusal alert: "Error: " followed by the service's message. */
export function refusal(services: Pick<Services, 'dialogs'>, message: string): Promise<void> {
  return services.dialogs.alert(`Error: ${message}`);
}
