/*
 * Follows a tapped kind through the module's one pending slot to the screen and query it opens,
 * and into the start address of a closed app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepForSignIn, startAddress, takeOpenedList } from './opened_list';

const member = { id: '7', role: '2' };

beforeEach(() => {
  takeOpenedList(member); // nothing kept from an earlier case
});

describe('a tapped notification', () => {
  it.each([
    ['messages', 'messages'],
    ['offers', 'daily_offers'],
    ['photos', 'gallery_photos'],
  ] as const)('%s opens %s with the tile context', (kind, screen) => {
    // Taking empties the slot, so the order here matters: keep, take the list, then find nothing.
    keepForSignIn(kind);
    expect(takeOpenedList(member)).toEqual({ screen, query: 'templeid=1&role=2&id=7' });
    // Once: the next dashboard is a plain one.
    expect(takeOpenedList(member)).toBeNull();
  });
});

describe('where a tap starts a closed app', () => {
  it.each([
    ['photos', '#/index?open=photos'],
    ['offers', '#/index?open=offers'],
    ['videos', '#/index'],
    [undefined, '#/index'],
    ['messages&id=1', '#/index'],
  ])('%j: %s', (kind, address) => {
    // Only an exact kind is let through, so 'messages&id=1' cannot add a parameter to the address.
    expect(startAddress(kind)).toBe(address);
  });
});
