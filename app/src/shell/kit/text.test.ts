import { describe, expect, it } from 'vitest';
import { crlfLines, wellFormed } from './text';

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
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});
