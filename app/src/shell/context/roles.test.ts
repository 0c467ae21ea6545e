/*
 * Checks the role rules from the text of a role up to the menu it yields. The first tables cover
 * reading the text as a number and sorting it into a group, the next ones the yes-or-no helpers,
 * and the last the menu labels built on both.
 */
import { describe, expect, it } from 'vitest';
import { decimalOf, isAdminRole, isAdministrator, isMemberRole, isPostingRole, menuEntries, roleGroup } from './roles';

describe('role groups', () => {
  it.each([
    ['', 'member', 0],
    [' 1 ', 'admin', 1],
    ['4.0', 'member', 4],
    ['0x1', 'none', null],
    ['abc', 'none', null],
    ['0', 'member', 0],
    ['2', 'posting', 2],
    ['3', 'posting', 3],
    ['4', 'member', 4],
    ['5', 'none', 5],
    ['-1', 'none', -1],
    ['1e0', 'none', null],
    ['+2', 'posting', 2],
    ['.0', 'member', 0],
    ['2.', 'posting', 2],
    ['1.5', 'none', 1.5],
    ['Infinity', 'none', null],
    ['   ', 'member', 0],
  ] as const)('%j', (role, group, number) => {
    // 'none' has two causes, which the number on the next line tells apart: 'abc' is no decimal
    // and gives null, while '5' reads as 5 but belongs to no group.
    expect(roleGroup(role)).toBe(group);
    expect(decimalOf(role)).toBe(number);
  });

  // The columns are member, posting, admin. Role 1 is true in the last two: its group is 'admin',
  // yet it may post as well.
  it.each([
    ['0', true, false, false],
    ['4', true, false, false],
    ['2', false, true, false],
    ['3', false, true, false],
    ['1', false, true, true],
    ['5', false, false, false],
    ['abc', false, false, false],
  ] as const)('helpers for %j', (role, member, posting, admin) => {
    expect(isMemberRole(role)).toBe(member);
    expect(isPostingRole(role)).toBe(posting);
    expect(isAdminRole(role)).toBe(admin);
  });

  // ' 1.0 ' is trimmed and read as the number 1, so it passes; '11' shows that the whole number
  // counts, not its first digit.
  it.each([
    ['1', true],
    [' 1.0 ', true],
    ['0', false],
    ['2', false],
    ['3', false],
    ['4', false],
    ['11', false],
    ['x', false],
  ] as const)('administers for %j: %j', (role, admin) => {
    expect(isAdministrator(role)).toBe(admin);
  });
});

describe('menu entries', () => {
  // Keeps the order of the entries, so a moved entry fails just as a missing one does.
  const labels = (role: string) => menuEntries(role).map((e) => e.label);
  it.each([
    ['0', ['Dashboard', 'Profile', 'Contact', 'Exit']],
    ['', ['Dashboard', 'Profile', 'Contact', 'Exit']],
    ['4', ['Dashboard', 'Profile', 'Contact', 'Exit']],
    ['2', ['Dashboard', 'Post Message', 'Post Photos', 'Profile', 'Contact', 'Exit']],
    ['3', ['Dashboard', 'Post Message', 'Post Photos', 'Profile', 'Contact', 'Exit']],
    ['1', ['Dashboard', 'Post Message', 'Post Photos', 'Post Offer', 'Profile', 'Contact', 'Exit']],
    ['5', []],
    ['x', []],
  ])('role %j', (role, expected) => {
    expect(labels(role)).toEqual(expected);
  });
});
