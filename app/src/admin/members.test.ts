/*
 * Checks how raw `memberDetails` entries become rows, and how a member and a role are put into
 * words, each table row pairing an input with the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { memberNamed, memberRows, roleLabel } from './members';

describe('members out of a memberDetails list', () => {
  // Numbers come out as text (7 gives '7'), an empty surname leaves no trailing space, and a
  // sign-in that is null or missing ends as null rather than ''.
  it.each([
    [
      'a full record',
      {
        member_id: 7,
        firstname: 'Amina',
        lastname: 'Khan',
        email: 'a@example.org',
        phone: '98',
        user_role: 2,
        last_sign_in: '2027-01-03 09:15',
      },
      { id: '7', name: 'Amina Khan', email: 'a@example.org', phone: '98', role: '2', lastSignIn: '2027-01-03 09:15' },
    ],
    [
      'never signed in, no surname',
      { member_id: 8, firstname: 'Bilal', lastname: '', email: 'b@x', phone: '', user_role: 0, last_sign_in: null },
      { id: '8', name: 'Bilal', email: 'b@x', phone: '', role: '0', lastSignIn: null },
    ],
    [
      'names blank, values missing',
      { member_id: '9', firstname: null },
      { id: '9', name: '', email: '', phone: '', role: '', lastSignIn: null },
    ],
  ])('%s', (_, record, row) => {
    expect(memberRows([record])).toEqual([row]);
  });

  it('leaves out what is no member and keeps the order given', () => {
    // Id 2 before id 1 shows that nothing is sorted; null, a string and a record without an id
    // drop out.
    expect(
      memberRows([null, 'x', { firstname: 'No id' }, { member_id: 2 }, { member_id: 1 }]).map((r) => r.id),
    ).toEqual(['2', '1']);
    // A single record outside an array counts as no list.
    expect(memberRows({ member_id: 1 })).toEqual([]);
  });
});

describe('how a member is named and labelled', () => {
  it.each([
    [{ name: 'Amina Khan', email: 'a@example.org' }, 'Amina Khan (a@example.org)'],
    [{ name: '', email: 'a@example.org' }, 'a@example.org'],
    [{ name: 'Amina', email: '' }, 'Amina'],
    [{ name: '', email: '' }, 'this member'],
  ])('%j', (member, named) => {
    expect(memberNamed(member)).toBe(named);
  });

  // Roles are matched as text; 7 is not in the table, so it takes the fallback label.
  it.each([
    ['0', 'Member (0)'],
    ['1', 'Administrator (1)'],
    ['2', 'Posting member (2)'],
    ['3', 'Posting member (3)'],
    ['4', 'Member (4)'],
    ['7', 'Role 7'],
  ])('role %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
