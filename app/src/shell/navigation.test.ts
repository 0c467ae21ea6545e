import { describe, expect, it } from 'vitest';
import { hashOf, parseHash } from './navigation';

describe('hash addresses', () => {
  it.each([
    ['#/index', { screen: 'index', query: '' }],
    ['#/temple_main?id=1&role=2', { screen: 'temple_main', query: 'id=1&role=2' }],
    ['#/x?a=1?b=2', { screen: 'x', query: 'a=1?b=2' }],
    ['#/', { screen: '', query: '' }],
    ['', null],
    ['#index', null],
  ])('%j', (hash, expected) => {
    expect(parseHash(hash)).toEqual(expected);
  });

  it.each([
    ['index', '', '#/index'],
    ['messages', 'templeid=1&role=0&id=7', '#/messages?templeid=1&role=0&id=7'],
  ])('%s %s', (screen, query, expected) => {
    expect(hashOf(screen, query)).toBe(expected);
    expect(parseHash(expected)).toEqual({ screen, query });
  });
});
