/*
 * Builds the mail from one base account with a change spread over it, and checks when the member's
 * first name may appear. The name is given only if the proven key equals the current e-mail key
 * and the name holds no line break; otherwise recipient and greeting go without it.
 */
import { describe, expect, it } from 'vitest';
import { resetMail, type MailedAccount } from '../src/mail/reset_mail.js';

describe('the reset mail names the member', () => {
  const account: MailedAccount = {
    firstname: 'Fatima',
    email: 'Fatima@Example.org',
    email_key: 'fatima@example.org',
    proven_email_key: 'fatima@example.org',
  };
  // [what, the account, the name the mail gives]
  const cases: Array<[string, Partial<MailedAccount>, string]> = [
    ['once its address is proven', {}, 'Fatima'],
    ['not before any link was used', { proven_email_key: null }, ''],
    ['not when another address was proven', { proven_email_key: 'old@example.org' }, ''],
    [
      'not when the name holds CR LF (a row from before the rule), even proven',
      { firstname: 'Bob\r\nBcc: all@evil.test' },
      '',
    ],
    ['not when the name holds a line separator, even proven', { firstname: 'Bob\u2028URGENT' }, ''],
  ];
  it.each(cases)('%s', (_what, change, name) => {
    const mail = resetMail(
      { ...account, ...change },
      'Velmora Masjid',
      'https://masjid.example.org/rozudozividazida/reset-password?token=t',
    );
    expect(mail.to).toEqual({ name, address: account.email });
    expect(mail.text.split('\n')[0]).toBe(name ? `Hello ${name},` : 'Hello,');
    // A withheld name must be missing from the whole text, including what followed its line break.
    if (!name) expect(mail.text).not.toMatch(/Fatima|Bob|evil|URGENT/);
  });
});
