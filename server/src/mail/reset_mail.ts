import type { OutgoingMail } from './mailer.js';
import { forbiddenCharacter } from '../rules/text.js';
import type { UserRow } from '../db/users.js';

/** What the reset mail reads of the account it goes to. */
export type MailedAccount = Pick<UserRow, 'firstname' | 'email' | 'email_key' | 'proven_email_key'>;

/**
 * The reset mail. Sign-up never checks the e-mail address, so anyone can register another
 * person's address and put text of their own in the name: until a reset link mailed to that
 * address has been used, the mail carries nothing of the account, not even the name. A name
 * holding a control character (a row older than the sign-up rule) is left out as well.
 */
export function resetMail(account: MailedAccount, mosque: string, link: string): OutgoingMail {
  const proven = account.proven_email_key !== null && account.proven_email_key === account.email_key;
  const name = proven && forbiddenCharacter(account.firstname, 'line') === null ? account.firstname : '';
  const greeting = name ? `Hello ${name},` : 'Hello,';
  const text = `${greeting}

someone, hopefully you, asked to set a new password for your account in the ${mosque} app.
To choose a new password, open this link:

${link}

The link is valid for one hour and works once. Your current password keeps working until you use it.

If you did not ask for this, you can ignore this mail; nothing changes.

${mosque}
`;
  return { to: { name, address: account.email }, subject: `Set a new password – ${mosque}`, text };
}
