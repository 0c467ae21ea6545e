/*
 * Checks the way of the prayer-times settings from a reply into the form, and from the form into
 * the pairs that are sent. One full settings object serves as the base, and single cases override
 * only the values they are about. The select's choices and the reading of the preview's days are
 * checked apart from it, on small inputs of their own.
 */
import { describe, expect, it } from 'vitest';
import { PRAYER_SETTINGS_FIELDS } from '../../../protocol/admin';
import { choices, prayerFields, prayerForm, previewDays } from './prayer_settings';

/**
 * The dated iqamah row stands first on purpose: a form that simply took the first row would show
 * 05:30 for Fajr instead of 05:45, and the first test would fail.
 */
const SETTINGS = {
  latitude: 9.59,
  longitude: 76.52,
  method: 'Karachi',
  asr_rule: 'hanafi',
  high_latitude: '',
  adjust: 'fajr=+2',
  iqamah: [
    { from: '2027-03-01', fajr: '05:30', dhuhr: '', asr: '', maghrib: '+5', isha: '' },
    { from: '', fajr: '05:45', dhuhr: '13:30', asr: '+15', maghrib: '+10', isha: '20:00' },
  ],
  jumuah: '13:15,14:00',
  hijri_adjust: -1,
};

describe('the prayer-times form', () => {
  it('fills from the settings, the iqamah from the row that holds from the start', () => {
    expect(prayerForm(SETTINGS)).toEqual({
      latitude: '9.59',
      longitude: '76.52',
      method: 'Karachi',
      asr_rule: 'hanafi',
      high_latitude: '',
      adjust: 'fajr=+2',
      iqamah_from: '',
      fajr_iqamah: '05:45',
      dhuhr_iqamah: '13:30',
      asr_iqamah: '+15',
      maghrib_iqamah: '+10',
      isha_iqamah: '20:00',
      jumuah: '13:15,14:00',
      hijri_adjust: '-1',
    });
  });

  // With only the dated row there is no row from '', so the form falls back to the first one and
  // carries its date; with no rows the iqamah fields stay empty.
  it.each([
    ['no location yet, no iqamah', { ...SETTINGS, latitude: null, longitude: null, iqamah: [] }, '', '', '', ''],
    ['only a dated row', { ...SETTINGS, iqamah: [SETTINGS.iqamah[0]] }, '9.59', '2027-03-01', '05:30', '+5'],
    ['no settings at all', null, '', '', '', ''],
  ])('%s', (_, settings, latitude, from, fajr, maghrib) => {
    const form = prayerForm(settings);
    expect([form.latitude, form.iqamah_from, form.fajr_iqamah, form.maghrib_iqamah]).toEqual([
      latitude,
      from,
      fajr,
      maghrib,
    ]);
    // Without settings the shift reads as '', which counts as 0, so the select still has a valid
    // choice.
    expect(form.hijri_adjust).toBe(settings ? '-1' : '0');
  });

  // The plus sign has to be put back: the number 1 and the text '1' both become '+1', while a
  // negative number already carries its sign.
  it.each([
    [1, '+1'],
    [-1, '-1'],
    [0, '0'],
    ['1', '+1'],
    [null, '0'],
  ])('a Hijri shift of %j is the choice %j', (hijri_adjust, choice) => {
    expect(prayerForm({ ...SETTINGS, hijri_adjust }).hijri_adjust).toBe(choice);
  });

  it('offers a stored value the app does not know, first, rather than showing another as chosen', () => {
    const known = [
      ['standard', 'Standard'],
      ['hanafi', 'Hanafi'],
    ] as const;
    expect(choices(known, 'hanafi').map(([v]) => v)).toEqual(['standard', 'hanafi']);
    // The unknown value goes in front, whereas '' in the next line means nothing is stored and
    // adds no choice.
    expect(choices(known, 'shafii').map(([v]) => v)).toEqual(['shafii', 'standard', 'hanafi']);
    expect(choices(known, '').map(([v]) => v)).toEqual(['standard', 'hanafi']);
  });

  it('sends every field in the order the service names them, blanks around trimmed', () => {
    const form = { ...prayerForm(SETTINGS), latitude: ' 9.6 ', jumuah: '13:15, 14:00 ' };
    const sent = prayerFields(form);
    expect(sent.map(([k]) => k)).toEqual([...PRAYER_SETTINGS_FIELDS]);
    // Only the ends are trimmed: the space after the comma in '13:15, 14:00' stays.
    expect(Object.fromEntries(sent)).toMatchObject({ latitude: '9.6', jumuah: '13:15, 14:00', iqamah_from: '' });
  });
});

describe('the preview table', () => {
  it('reads the days, the Friday times and a missing iqamah', () => {
    const days = previewDays([
      {
        date: '2027-01-01',
        fajr: '05:20',
        sunrise: '06:35',
        dhuhr: '12:30',
        asr: '15:50',
        maghrib: '18:20',
        isha: '19:35',
        fajr_iqamah: '05:45',
        dhuhr_iqamah: null,
        jumuah: ['13:15', '14:00'],
      },
      'no day',
    ]);
    // A null iqamah (dhuhr) and absent ones (asr, maghrib, isha) all read as ''.
    expect(days[0]).toEqual({
      date: '2027-01-01',
      adhan: { fajr: '05:20', sunrise: '06:35', dhuhr: '12:30', asr: '15:50', maghrib: '18:20', isha: '19:35' },
      iqamah: { fajr: '05:45', dhuhr: '', asr: '', maghrib: '', isha: '' },
      jumuah: ['13:15', '14:00'],
    });
    // An entry that is no object still yields a day, with blanks, so positions in the list are
    // kept.
    expect(days[1]?.jumuah).toEqual([]);
    expect(previewDays(undefined)).toEqual([]);
  });
});
