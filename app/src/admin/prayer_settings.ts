/** The prayer-times settings as the form holds them: read out of a reply, sent as the form's fields. */
import { PRAYER_SETTINGS_FIELDS } from '../../../protocol/admin';
import { textOf } from '../shell/service/reply';

export const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type Prayer = (typeof PRAYERS)[number];
export const PRAYER_NAMES: Record<Prayer, string> = {
  fajr: 'Fajr',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
};

/** The calculation methods by the service's names for them, as a volunteer knows them. */
export const METHOD_LABELS: Readonly<Record<string, string>> = {
  mwl: 'Muslim World League',
  karachi: 'Karachi (University of Islamic Sciences)',
  egyptian: 'Egyptian General Authority of Survey',
  'umm-al-qura': 'Umm al-Qura University, Makkah',
  isna: 'ISNA (Islamic Society of North America)',
  dubai: 'Dubai',
  qatar: 'Qatar',
  kuwait: 'Kuwait',
  moonsighting: 'Moonsighting Committee',
  singapore: 'Singapore',
  turkey: 'Turkey (Diyanet)',
  tehran: 'Tehran (Institute of Geophysics)',
};

/** Where twilight lasts all night, how Fajr and Isha are placed. */
export const HIGH_LATITUDE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['recommended', 'Recommended (a seventh of the night above 48°)'],
  ['middle-of-the-night', 'Middle of the night'],
  ['seventh-of-the-night', 'A seventh of the night'],
  ['twilight-angle', 'Twilight angle'],
];

/** The choices of a select: the known ones, and the value held now when it is none of them. */
export function choices(known: ReadonlyArray<readonly [string, string]>, current: string): Array<[string, string]> {
  const all = known.map(([value, label]): [string, string] => [value, label]);
  return current === '' || known.some(([value]) => value === current) ? all : [[current, current], ...all];
}

export type Field = (typeof PRAYER_SETTINGS_FIELDS)[number];
export type PrayerForm = Record<Field, string>;

export interface IqamahRow {
  from: string;
  times: Record<Prayer, string>;
}

const record = (x: unknown): Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};

/** The iqamah rows of the settings, in the order given. */
export function iqamahRows(list: unknown): IqamahRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const r = record(item);
    return {
      from: textOf(r.from),
      times: Object.fromEntries(PRAYERS.map((p) => [p, textOf(r[p])])) as Record<Prayer, string>,
    };
  });
}

/**
 * The form out of `prayerSettings`: every field as text (a null location empty), the iqamah
 * fields from the row that holds from the start (from ""), or the first row when none does.
 */
export function prayerForm(settings: unknown): PrayerForm {
  const s = record(settings);
  const rows = iqamahRows(s.iqamah);
  const base = rows.find((r) => r.from === '') ?? rows[0];
  const form = Object.fromEntries(PRAYER_SETTINGS_FIELDS.map((f) => [f, ''])) as PrayerForm;
  for (const key of ['latitude', 'longitude', 'method', 'asr_rule', 'high_latitude', 'adjust', 'jumuah'] as const) {
    form[key] = textOf(s[key]);
  }
  // The choice's values are "-1", "0" and "+1"; the service counts the days as a number.
  const hijri = Number(textOf(s.hijri_adjust) || '0');
  form.hijri_adjust = hijri > 0 ? `+${hijri}` : String(hijri || 0);
  if (base) {
    form.iqamah_from = base.from;
    for (const p of PRAYERS) form[`${p}_iqamah`] = base.times[p];
  }
  return form;
}

/** What a preview or a save sends: every field, in the contract's order, blanks trimmed. */
export function prayerFields(form: PrayerForm): Array<[string, string]> {
  return PRAYER_SETTINGS_FIELDS.map((f) => [f, form[f].trim()]);
}

export interface PreviewDay {
  date: string;
  adhan: Record<Prayer | 'sunrise', string>;
  iqamah: Record<Prayer, string>;
  jumuah: string[];
}

/** The days of a `prayerTimes` list, in date order as given. */
export function previewDays(list: unknown): PreviewDay[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const r = record(item);
    return {
      date: textOf(r.date),
      adhan: Object.fromEntries(['fajr', 'sunrise', ...PRAYERS.slice(1)].map((p) => [p, textOf(r[p])])) as Record<
        Prayer | 'sunrise',
        string
      >,
      iqamah: Object.fromEntries(PRAYERS.map((p) => [p, textOf(r[`${p}_iqamah`])])) as Record<Prayer, string>,
      jumuah: Array.isArray(r.jumuah) ? r.jumuah.map(textOf).filter(Boolean) : [],
    };
  });
}
