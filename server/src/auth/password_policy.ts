import fs from 'node:fs';

/** Rules for a password a member chooses (sign-up and the reset page), with member-facing reasons. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const PASSWORD_TOO_SHORT = `The password must have at least ${PASSWORD_MIN} characters.`;
export const PASSWORD_TOO_LONG = `The password can have at most ${PASSWORD_MAX} characters.`;
export const PASSWORD_TOO_COMMON =
  'This password is one of the most common ones and easy to guess. Please choose another.';
export const PASSWORD_ONLY_SPACES =
  'The password cannot be only spaces. Please choose one with letters, numbers or signs.';

const LIST_FILE = new URL('../../data/common-passwords.txt', import.meta.url);

/** Every Unicode white space (tabs, no-break and ideographic spaces too), and nothing else. */
const ONLY_WHITE_SPACE = /^\p{White_Space}+$/u;

let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  if (!common) {
    const lines = fs.readFileSync(LIST_FILE, 'utf8').split(/\r?\n/);
    common = new Set(lines.filter((l) => l !== '' && !l.startsWith('#')).map((l) => l.toLowerCase()));
  }
  return common;
}

/** True when the password is on the shipped list of common passwords, in any letter case. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}

/**
 * Null when the password may be used, otherwise the reason to show. Characters are counted as
 * Unicode code points, so a Telugu password is measured as the member sees it. The password is
 * checked as typed: spaces around and inside it are part of it, but spaces alone are no password.
 */
export function checkNewPassword(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return PASSWORD_TOO_SHORT;
  if (length > PASSWORD_MAX) return PASSWORD_TOO_LONG;
  if (ONLY_WHITE_SPACE.test(password)) return PASSWORD_ONLY_SPACES;
  if (isCommonPassword(password)) return PASSWORD_TOO_COMMON;
  return null;
}
