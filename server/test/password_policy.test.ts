/*
 * Runs `checkNewPassword` over a table of passwords and expects the exact refusal message, or null
 * where the password is accepted, with cases on both sides of the length limits.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNewPassword,
  PASSWORD_ONLY_SPACES,
  PASSWORD_TOO_COMMON,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
} from '../src/auth/password_policy.js';

describe('checkNewPassword', () => {
  // Lengths from 8 to 128 pass, both ends included. Seven spaces break two rules at once, and the
  // length is what gets reported. A listed password is caught in capitals too, but a space in
  // front makes it a different one.
  const cases: Array<[string, string, string | null]> = [
    ['7 characters', 'tr7x!kq', PASSWORD_TOO_SHORT],
    ['8 characters', 'tr7x!kqz', null],
    ['128 characters', 'z'.repeat(127) + 'q', null],
    ['129 characters', 'z'.repeat(128) + 'q', PASSWORD_TOO_LONG],
    // Counted as characters, not UTF-16 units: 8 emoji are 16 units.
    ['8 emoji', '🌙'.repeat(8), null],
    ['7 emoji', '🌙'.repeat(7), PASSWORD_TOO_SHORT],
    ['128 emoji', '🌙'.repeat(128), null],
    ['8 Telugu letters', 'అఆఇఈఉఊఋఎ', null],
    ['a listed password', 'iloveyou', PASSWORD_TOO_COMMON],
    ['a listed password in capitals', 'ILOVEYOU', PASSWORD_TOO_COMMON],
    ['a listed number', '12345678', PASSWORD_TOO_COMMON],
    ['a listed password with a space around it', ' iloveyou', null],
    ['eight spaces', ' '.repeat(8), PASSWORD_ONLY_SPACES],
    ['spaces, tabs and a line break', '  \t\t  \n ', PASSWORD_ONLY_SPACES],
    ['no-break, ideographic and thin spaces', '\u00A0\u3000\u2009\u00A0\u3000\u2009\u00A0\u3000', PASSWORD_ONLY_SPACES],
    ['spaces with one letter among them', '    a    ', null],
    ['words with spaces inside', 'my quiet morning', null],
    ['seven spaces (too short first)', ' '.repeat(7), PASSWORD_TOO_SHORT],
  ];
  it.each(cases)('%s', (_name, password, expected) => {
    expect(checkNewPassword(password)).toBe(expected);
  });
});
