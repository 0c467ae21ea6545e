import type { OutgoingMail } from './mailer.js';
import { forbiddenCharacter } from '../rules/text.js';

/**
 * The reset mail. Sign-up refuses control characters in names, but a row may be older than that
 * rule: a name holding one (CR LF would start lines of its own in the mail) is left out.
 */
export function resetMail(to: { name: string; address: string }, mosque: string, link: string): OutgoingMail {
  const name = forbiddenCharacter(to.name, 'line') === null ? to.name : '';
  const greeting = name ? `Hello ${name},` : 'Hello,';
  const text = `${greeting}

someone, hopefully you, asked to set a new password for your account in the ${mosque} app.
To choose a new password, open this link:

${link}

The link is valid for one hour and works once. Your current password keeps working until you use it.

If you did not ask for this, you can ignore this mail; nothing changes.

${mosque}
`;
  return { to, subject: `Set a new password – ${mosque}`, text };
}

