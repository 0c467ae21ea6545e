/**
 * The one rule for e-mail addresses, used by sign-up, sign-in, password reset, the admin command
 * and the first-administrator setting.
 *
 * Only ASCII is accepted: a domain in another script is written in its punycode form
 * (xn--...). Letter case is folded in ASCII only, never with full Unicode case mapping: that maps
 * U+212A KELVIN SIGN to "k" and U+0130 to "i̇", so "\u212Aate@example.org" would become the key of
 * kate@example.org and take or reach her account.
 */
export const EMAIL_MAX = 254;

/** dot-atom local part (RFC 5322 atext), then a domain of LDH labels with at least one dot. */
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** True for an address such as name@example.org or name@xn--mgbh0fb.xn--kgbechtv. */
export function isEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.lastIndexOf('@');
  if (at <= 0 || at > 64) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return LOCAL.test(local) && labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

/** The key accounts are matched on: ASCII letters in lower case, everything else as it is. */
export function emailKey(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}
