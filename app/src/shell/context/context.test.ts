/*
 * Pins down how a screen's address becomes named values and how values become a query again. The
 * tables feed literal texts to the cutting, parsing and building functions, and the last test
 * joins building and parsing to show that nothing is lost between them. No state is shared, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contextQuery, parseContext, queryPart, readContext } from './context';

describe('readContext', () => {
  // Each row holds the name, the query, the needed keys and the expected values, where null means
  // the whole query is refused. One bad escape refuses it even under a key nobody asked for.
  const cases: Array<[string, string, string[], Record<string, string> | null]> = [
    ['plain', 'id=7&role=2', ['id', 'role'], { id: '7', role: '2' }],
    ['plus stays plus', 'id=a+b&role=1', ['id'], { id: 'a+b', role: '1' }],
    ['percent-decoded', 'id=a%20b%26c%3Dd&role=1', ['id'], { id: 'a b&c=d', role: '1' }],
    ['telugu', `id=${encodeURIComponent('తెలుగు')}`, ['id'], { id: 'తెలుగు' }],
    ['later duplicate wins', 'id=1&role=2&id=3', ['id', 'role'], { id: '3', role: '2' }],
    ['malformed incomplete utf-8', 'id=%E0%A4&role=1', ['id'], null],
    ['malformed %zz', 'id=1&role=%zz', ['id'], null],
    ['malformed even when not needed', 'id=1&x=%zz', ['id'], null],
    ['missing key', 'id=1', ['id', 'role'], null],
    ['empty value present', 'id=&role=', ['id', 'role'], { id: '', role: '' }],
    ['a=b=c takes b', 'id=b=c', ['id'], { id: 'b' }],
    ['text after a second ?', 'id=1&role=2?role=9&x=1', ['id', 'role'], { id: '1', role: '2' }],
    ['keys not decoded', 'i%64=1', ['id'], null],
    ['keys not decoded (raw key present)', 'i%64=1', ['i%64'], { 'i%64': '1' }],
    ['empty query, nothing needed', '', [], {}],
    ['empty query, id needed', '', ['id'], null],
    ['key without =', 'id&role=1', ['id', 'role'], { id: '', role: '1' }],
  ];
  it.each(cases)('%s', (_name, query, needed, expected) => {
    const got = readContext(query, needed);
    // The parsed values have no prototype; the spread copies them into an ordinary object like the
    // expected literals.
    expect(got === null ? null : { ...got }).toEqual(expected);
  });
});

describe('queryPart', () => {
  it.each([
    ['#/temple_main?id=1&role=2', 'id=1&role=2'],
    ['#/x?id=1?role=2', 'id=1'],
    ['#/x', '#/x'],
    ['a?', ''],
  ])('%s', (address, expected) => {
    expect(queryPart(address)).toBe(expected);
  });
});

// Pairs are given as a list because their order is part of the result, and an empty value still
// keeps its `role=`.
describe('contextQuery', () => {
  it.each<[Array<[string, string]>, string]>([
    [
      [
        ['id', '1'],
        ['role', '2'],
      ],
      'id=1&role=2',
    ],
    [[['id', 'a&b=c d+e#f?']], 'id=a%26b%3Dc%20d%2Be%23f%3F'],
    [
      [
        ['templeid', '1'],
        ['role', ''],
        ['id', '5'],
      ],
      'templeid=1&role=&id=5',
    ],
  ])('%j', (pairs, expected) => {
    expect(contextQuery(pairs)).toBe(expected);
  });

  it('round-trips through parseContext', () => {
    // Holds the characters that would split or alter a query if left raw: & = + and %. The %
    // leaves as %25 and comes back as one sign.
    const id = 'x&y=z + తె %';
    expect(
      parseContext(
        contextQuery([
          ['id', id],
          ['role', '1'],
        ]),
      ),
    ).toEqual({ id, role: '1' });
  });
});
