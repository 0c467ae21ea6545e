/*
 * Feeds a table of raw record lists, well formed or not, to `mosqueName` and compares the text
 * that comes back. Together the rows fix that a later match replaces an earlier one, that ids are
 * compared by numeric value, and that unusable input gives "" instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { mosqueName } from './temple';

describe('mosqueName', () => {
  // The rows count on `OWN_TEMPLE_ID` being 1; with another value the matching rows would come
  // back empty.
  it.each<[string, unknown, string]>([
    ['one match', [{ temple_id: 1, temple_name: 'Velmora Masjid' }], 'Velmora Masjid'],
    [
      'later match wins',
      [
        { temple_id: 1, temple_name: 'A' },
        { temple_id: 2, temple_name: 'B' },
        { temple_id: 1, temple_name: 'C' },
      ],
      'C',
    ],
    ['"1" matches', [{ temple_id: '1', temple_name: 'Text id' }], 'Text id'],
    ['"1.0" matches', [{ temple_id: '1.0', temple_name: 'Decimal' }], 'Decimal'],
    ['no match', [{ temple_id: 2, temple_name: 'B' }], ''],
    ['empty list', [], ''],
    ['not a list', { temple_id: 1 }, ''],
    ['missing', undefined, ''],
    ['"" does not match', [{ temple_id: '', temple_name: 'X' }], ''],
    ['true does not match', [{ temple_id: true, temple_name: 'X' }], ''],
    ['markup kept as text', [{ temple_id: 1, temple_name: '<b>&amp;' }], '<b>&amp;'],
    ['later match without a name empties', [{ temple_id: 1, temple_name: 'A' }, { temple_id: 1 }], ''],
    ['junk records skipped', [null, 3, 'x', { temple_id: 1, temple_name: 'Ok' }], 'Ok'],
  ])('%s', (_n, records, expected) => {
    expect(mosqueName(records)).toBe(expected);
  });
});
