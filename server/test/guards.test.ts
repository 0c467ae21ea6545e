import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { isSelf, refusedByFetchPolicy } from '../src/auth/guards.js';

const config = { publicUrl: 'https://masjid.example.org' };

function req(method: string, headers: Record<string, string>, fetchPolicy?: 'delete'): FastifyRequest {
  return {
    method,
    headers,
    protocol: 'https',
    host: 'masjid.example.org',
    routeOptions: { config: fetchPolicy ? { fetchPolicy } : {} },
  } as unknown as FastifyRequest;
}

describe('the Fetch Metadata policy', () => {
  const cases: Array<[string, string, Record<string, string>, 'delete' | undefined, boolean]> = [
    ['POST without metadata', 'POST', {}, undefined, false],
    ['POST same-origin', 'POST', { 'sec-fetch-site': 'same-origin' }, undefined, false],
    ['POST cross-site', 'POST', { 'sec-fetch-site': 'cross-site' }, undefined, true],
    [
      'POST same-site from a sibling',
      'POST',
      { 'sec-fetch-site': 'same-site', origin: 'https://evil.example.org' },
      undefined,
      true,
    ],
    ['POST same-site without origin', 'POST', { 'sec-fetch-site': 'same-site' }, undefined, true],
    [
      'POST same-site from its own published address',
      'POST',
      { 'sec-fetch-site': 'same-site', origin: 'https://masjid.example.org' },
      undefined,
      false,
    ],
    ['POST from the user (none)', 'POST', { 'sec-fetch-site': 'none' }, undefined, false],
    ['plain GET cross-site', 'GET', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }, undefined, false],
    [
      'delete GET by fetch',
      'GET',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
      'delete',
      false,
    ],
    ['delete GET without metadata', 'GET', {}, 'delete', false],
    ['delete GET cross-site', 'GET', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }, 'delete', true],
    ['delete GET navigation', 'GET', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }, 'delete', true],
    ...['image', 'video', 'audio', 'document', 'iframe', 'frame', 'embed', 'object'].map(
      (dest) =>
        [
          `delete GET as ${dest}`,
          'GET',
          { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': dest },
          'delete',
          true,
        ] as [string, string, Record<string, string>, 'delete', boolean],
    ),
  ];
  it.each(cases)('%s', (_what, method, headers, policy, refused) => {
    expect(refusedByFetchPolicy(req(method, headers, policy), config)).toBe(refused);
  });
});

describe('isSelf', () => {
  const r = { member: { user_id: 12, role: 0 } } as unknown as FastifyRequest;
  it.each([
    ['12', true],
    [12, true],
    ['012', false],
    ['12 ', false],
    ['12.0', false],
    [['12'], false],
    [undefined, false],
    ['13', false],
  ])('%j -> %s', (id, expected) => {
    expect(isSelf(r, id)).toBe(expected);
  });
});
