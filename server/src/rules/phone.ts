/**
 * The one rule for telephone numbers, used by sign-up and the admin command (accounts and
 * contact persons): digits with the usual separators, an optional leading +, ending in a digit.
 * Numbers are kept as typed; sign-in compares a number exactly as it was registered.
 */
const PHONE_SHAPE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_SHAPE.test(text);
}
