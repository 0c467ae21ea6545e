/*
 * Checks the text helpers with tables of input and expected output, where each row's first entry
 * serves only as the test's name. Line breaks, lone surrogates and shortening are covered in turn,
 * and the last two also have a general property checked on every row.
 */
import { describe, expect, it } from 'vitest';
import { crlfLines, shortened, wellFormed } from './text';

describe('crlfLines', () => {
  it.each([
    ['a text area line break', 'one\ntwo', 'one\r\ntwo'],
    ['already CR LF stays one break', 'one\r\ntwo', 'one\r\ntwo'],
    ['a lone CR', 'one\rtwo', 'one\r\ntwo'],
    ['CR before CR LF: two breaks', 'one\r\r\ntwo', 'one\r\n\r\ntwo'],
    ['LF CR: two breaks', 'one\n\rtwo', 'one\r\n\r\ntwo'],
    ['empty lines and a trailing break', '\n\na\n', '\r\n\r\na\r\n'],
    ['no break', 'one line', 'one line'],
    ['empty', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(crlfLines(text)).toBe(expected);
  });
});

describe('wellFormed', () => {
  it.each([
    ['a pair stays', 'a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a\uFFFDb'],
    ['a high surrogate at the end', 'a\uD83D', 'a\uFFFD'],
  ])('%s', (_label, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    // encodeURIComponent throws on a lone surrogate, so this proves the result can be encoded,
    // whatever the expected column says.
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});

describe('shortened', () => {
  const long = 'Jumma prayer moves to the new hall this week because the roof of the old one is being mended';
  it.each([
    ['a short text unchanged', 'Eid prayers at 7', 20, 'Eid prayers at 7'],
    ['line breaks and runs of spaces become one space', 'one\r\n  two\tthree ', 100, 'one two three'],
    ['cut at the last word that fits, with an ellipsis', long, 30, 'Jumma prayer moves to the new…'],
    ['one long word is cut inside it', 'x'.repeat(50), 10, `${'x'.repeat(9)}…`],
    [
      'a Telugu text is cut between code points',
      'తెలుగు'.repeat(10),
      8,
      `${Array.from('తెలుగు'.repeat(10)).slice(0, 7).join('')}…`,
    ],
    ['an emoji is never split', '😀'.repeat(5), 3, '😀😀…'],
    ['exactly the limit stays whole', 'abcde', 5, 'abcde'],
    ['white space only', ' \n ', 10, ''],
  ])('%s', (_label, text, max, expected) => {
    // For the row with limit 30, the first 29 characters end exactly at "new" and a space follows,
    // so no word is dropped.
    const got = shortened(text, max);
    expect(got).toBe(expected);
    // Counted in code points: two emoji and the ellipsis are 3 here, but 5 by `length`.
    expect(Array.from(got).length).toBeLessThanOrEqual(max);
  });
});
