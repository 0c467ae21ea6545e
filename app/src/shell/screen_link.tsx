/**
 * A link that opens a screen: its address is the screen's own (so it can be read, copied or
 * opened anew), and a tap opens the screen as one more history entry of the app's navigation.
 */
import type { ComponentChildren, JSX } from 'preact';
import { hashOf } from './navigation';
import type { ScreenName } from './screen_names';
import type { Services } from './types';

export interface ScreenLinkProps extends Omit<JSX.AnchorHTMLAttributes<HTMLAnchorElement>, 'href' | 'onClick'> {
  services: Pick<Services, 'nav'>;
  screen: ScreenName;
  /** The context query the screen opens with. */
  query: string;
  children?: ComponentChildren;
}

export function ScreenLink({ services, screen, query, children, ...rest }: ScreenLinkProps) {
  return (
    <a
      {...rest}
      href={hashOf(screen, query)}
      onClick={(e) => {
        e.preventDefault();
        services.nav.open(screen, query);
      }}
    >
      {children}
    </a>
  );
}
