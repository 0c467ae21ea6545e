/*
 * Checks the reading of an ordered record list, together with the paging, counting and refusal
 * helpers of the admin kit that the screens share.
 */
import { describe, expect, it } from 'vitest';
import { countOf, lastPage, refusedWhenForbidden } from './admin_kit';
import { listedRecords } from './record_list';

describe('the records of an ordered list', () => {
  const fields = [
    { key: 'role', label: 'Function' },
    { key: 'phone', label: 'Telephone' },
  ] as const;
  it('keeps their order, reads every field as text and leaves out an entry without an id', () => {
    // Id 3 stays ahead of id 1, the number 98 turns into text, and the null phone becomes ''.
    expect(
      listedRecords(
        [
          { contact_id: 3, role: 'Imam', phone: 98 },
          { role: 'No id' },
          { contact_id: 1, role: 'Secretary', phone: null },
          'x',
        ],
        'contact_id',
        fields,
      ),
    ).toEqual([
      { id: '3', values: { role: 'Imam', phone: '98' } },
      { id: '1', values: { role: 'Secretary', phone: '' } },
    ]);
    expect(listedRecords(null, 'contact_id', fields)).toEqual([]);
  });
});

describe('pages', () => {
  // No records still make one page; 50 just fill the first and 51 open a second.
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [5000, 100],
  ])('%i records make %i pages of 50', (total, pages) => {
    expect(lastPage(total, 50)).toBe(pages);
  });

  // Whatever is not a whole number of zero or more counts as 0, though digits sent as text are
  // accepted.
  it.each([
    [12, 12],
    ['12', 12],
    [-1, 0],
    [1.5, 0],
    [null, 0],
    ['many', 0],
  ])('a total of %j counts %i', (value, count) => {
    expect(countOf(value)).toBe(count);
  });
});

describe('a refusal by status', () => {
  const envelope = JSON.stringify({ success: 0, message: 'Only the administrator may do this.' });
  // Null in the second column means the reply is expected back as it was: only a 403 whose body
  // parses as the envelope turns into a refusal.
  it.each([
    [
      { kind: 'failed', status: 403, body: envelope },
      { kind: 'refused', message: 'Only the administrator may do this.', data: {} },
    ],
    [{ kind: 'failed', status: 403, body: '<html>Forbidden</html>' }, null],
    [{ kind: 'failed', status: 500, body: envelope }, null],
    [{ kind: 'failed', status: 0, body: null }, null],
  ] as const)('%j', (r, refused) => {
    expect(refusedWhenForbidden(r)).toEqual(refused ?? r);
  });
});
