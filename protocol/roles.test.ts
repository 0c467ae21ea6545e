/*
 * Checks three role lookups row by row against expected values: roles 0 to 4 with their groups,
 * then 5, -1, 1.5 and NaN, which must get no group and neither right.
 */
import { describe, expect, it } from 'vitest';
import { groupOfRole, mayPost, mayPublishOffers } from './roles';

describe('the role table', () => {
  it.each([
    [0, 'member', false, false],
    [1, 'admin', true, true],
    [2, 'posting', true, false],
    [3, 'posting', true, false],
    [4, 'member', false, false],
    [5, undefined, false, false],
    [-1, undefined, false, false],
    [1.5, undefined, false, false],
    [Number.NaN, undefined, false, false],
  ] as const)('role %d', (role, group, posts, offers) => {
    expect(groupOfRole(role)).toBe(group);
    expect(mayPost(role)).toBe(posts);
    expect(mayPublishOffers(role)).toBe(offers);
  });
});
