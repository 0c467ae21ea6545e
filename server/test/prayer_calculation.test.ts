/*
 * Checks the prayer timetable and the iqamah rules built on it. `expected` works out the six times
 * of a day from `sun`, `sunAt` and `noonAt`, first as UTC minutes and then moved by the zone's
 * offset, while `dayOf` takes the same day out of `monthTable`; the two results meet in the test
 * that runs over `CASES`. The later groups leave the formulas aside and compare timetables with
 * each other or with literal dates and clock times, ending with the search that `firstClash`
 * makes. Sums use minutes from midnight, while comparisons by order work on the zero-padded text
 * itself.
 */
import { describe, expect, it } from 'vitest';
import {
  firstClash,
  monthTable,
  type IqamahRule,
  type MethodKey,
  type PrayerSettings,
} from '../src/prayer/calculation.js';
import { DEFAULT_SETTINGS } from '../src/prayer/settings.js';
import type { PrayerDayRecord } from '../../protocol/types.js';

/**
 * A second calculation, from the standard low-precision solar formulas (the Astronomical
 * Almanac's: mean anomaly and longitude, then declination and equation of time), to check
 * adhan's times against: not the same code, nor the same algorithm.
 */
const rad = Math.PI / 180;

/**
 * Counts days from noon on 1 January 2000 and adds the hour as a fraction, so `utcHours` may lie
 * outside 0 to 24 and simply reaches into a neighbouring day.
 */
function sun(date: string, utcHours: number): { declination: number; equationMinutes: number } {
  const d = (Date.parse(`${date}T00:00Z`) - Date.parse('2000-01-01T12:00Z')) / 86_400_000 + utcHours / 24;
  const g = (357.529 + 0.98560028 * d) * rad;
  // Stays in degrees, unlike `g`, because the equation of time below subtracts the right ascension
  // from it in degrees.
  const q = 280.459 + 0.98564736 * d;
  const longitude = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * rad;
  const obliquity = (23.439 - 0.00000036 * d) * rad;
  // `atan2` keeps the quadrant of the longitude, which a plain arctangent of the quotient would
  // lose for half the year.
  const ascension = Math.atan2(Math.cos(obliquity) * Math.sin(longitude), Math.cos(longitude)) / rad;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(longitude));
  // Mean longitude less right ascension, in degrees within ±180, is the equation of time.
  const equation = ((((q - ascension) % 360) + 540) % 360) - 180;
  // The earth turns one degree in 4 minutes. The wrap above is needed because `q` has grown past
  // 10,000 degrees by 2027 while the ascension stays within ±180: a remainder of 359 becomes 899,
  // then 179, then -1 degree, which gives -4 minutes and not 1436.
  return { declination, equationMinutes: equation * 4 };
}

/** UTC minutes of the day when the sun stands at `altitude` degrees, before (-1) or after (+1) noon. */
function sunAt(date: string, lat: number, lon: number, altitude: (decl: number) => number, side: -1 | 1): number {
  // Starts from mean solar noon: at longitude 78.4867 that is 720 - 313.9, about 406 minutes or
  // 06:46 UTC. Each of the four passes then takes the sun's position at the time found by the pass
  // before, since the declination drifts during the day.
  let minutes = 720 - 4 * lon;
  for (let i = 0; i < 4; i++) {
    const { declination, equationMinutes } = sun(date, minutes / 60);
    const noon = 720 - 4 * lon - equationMinutes;
    const h = altitude(declination) * rad;
    const cosH =
      (Math.sin(h) - Math.sin(lat * rad) * Math.sin(declination)) / (Math.cos(lat * rad) * Math.cos(declination));
    // Beyond ±1 the sun does not reach this altitude on that day, as with deep twilight in a
    // northern summer. NaN tells the caller so, and `expected` relies on it for its fallback.
    if (Math.abs(cosH) > 1) return NaN;
    minutes = noon + side * 4 * (Math.acos(cosH) / rad);
  }
  // May be negative or above 1440, as the value counts from UTC midnight of `date` and is not
  // wrapped.
  return minutes;
}

/**
 * Needs no passes like those of `sunAt`: the equation of time changes so slowly that taking it at
 * mean noon, 12 - lon / 15 hours UTC, is close enough.
 */
function noonAt(date: string, lon: number): number {
  const { equationMinutes } = sun(date, 12 - lon / 15);
  return 720 - 4 * lon - equationMinutes;
}

/** The methods' own definitions: twilight angles (or Isha a fixed time after Maghrib) and minutes added. */
const DEFINITIONS: Partial<Record<MethodKey, { fajr: number; isha: number | { after: number }; dhuhr: number }>> = {
  karachi: { fajr: 18, isha: 18, dhuhr: 1 },
  mwl: { fajr: 18, isha: 17, dhuhr: 1 },
  isna: { fajr: 15, isha: 15, dhuhr: 1 },
  'umm-al-qura': { fajr: 18.5, isha: { after: 90 }, dhuhr: 0 },
};

/** The six times of a day as local "minutes from midnight" in `timeZone`. */
function expected(
  date: string,
  lat: number,
  lon: number,
  method: MethodKey,
  hanafi: boolean,
  timeZone: string,
): Record<'fajr' | 'sunrise' | 'dhuhr' | 'asr' | 'maghrib' | 'isha', number> {
  // A method without an entry in `DEFINITIONS` would fail at the first use of `def`, so a new case
  // with another method needs its definition added first.
  const def = DEFINITIONS[method]!;
  // The sun's centre stands 0.833° below the horizon at sunrise and sunset, because of refraction
  // and the radius of the disc.
  const horizon = () => -0.833;
  const sunrise = sunAt(date, lat, lon, horizon, -1);
  const sunset = sunAt(date, lat, lon, horizon, 1);
  const nextDay = new Date(Date.parse(`${date}T00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // The next sunrise counts from its own midnight, so 1440 puts it on the same scale as today's
  // sunset. With sunset at 1080 and the next sunrise at 360, the night is 360 + 1440 - 1080 = 720
  // minutes.
  const night = sunAt(nextDay, lat, lon, horizon, -1) + 1440 - sunset;
  // Above 48° a seventh of the night bounds Fajr and Isha (the recommended high-latitude rule), else half.
  const portion = Math.abs(lat) > 48 ? 1 / 7 : 1 / 2;
  let fajr = sunAt(date, lat, lon, () => -def.fajr, -1);
  // Written as a negated comparison so that NaN takes this branch too: `fajr < …` would be false
  // for NaN and let it through. The same holds for Isha below.
  if (!(fajr >= sunrise - portion * night)) fajr = sunrise - portion * night;
  let isha: number;
  if (typeof def.isha === 'number') {
    // The copy keeps the type narrowed to a number inside the arrow function, which `def.isha`
    // itself would not be.
    const ishaAngle = def.isha;
    isha = sunAt(date, lat, lon, () => -ishaAngle, 1);
    if (!(isha <= sunset + portion * night)) isha = sunset + portion * night;
  } else isha = sunset + def.isha.after;
  const shadow = hanafi ? 2 : 1;
  // Asr begins when a shadow equals the object's height once (twice for Hanafi) plus its shadow at
  // noon, and tan|lat - decl| is that noon shadow for a height of 1. With the sun overhead at noon
  // the altitude is atan(1/1) = 45°, or atan(1/2), about 26.6°, for Hanafi.
  const asr = sunAt(date, lat, lon, (decl) => Math.atan(1 / (shadow + Math.tan(Math.abs(lat * rad - decl)))) / rad, 1);
  const utc = { fajr, sunrise, dhuhr: noonAt(date, lon) + def.dhuhr, asr, maghrib: sunset, isha };
  const offset = zoneOffsetMinutes(date, timeZone);
  // Nothing is wrapped at midnight here. Quito's Isha lies past the end of the UTC day, near
  // minute 1458, and the offset of -300 brings it back to about 1158. A case whose local time
  // passed midnight would not match the clock text it is compared with.
  return Object.fromEntries(Object.entries(utc).map(([k, v]) => [k, v + offset])) as typeof utc;
}

/** The zone's offset from UTC at noon of a day (every case's times lie on one side of the change). */
function zoneOffsetMinutes(date: string, timeZone: string): number {
  const noon = new Date(`${date}T12:00Z`);
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(noon);
  const [h, m] = text.split(':').map(Number) as [number, number];
  // The reading at 12:00 UTC less 720 is the offset: Kolkata shows 17:30, so 1050 - 720 = 330, and
  // New York in summer shows 08:00, so -240.
  let offset = h * 60 + m - 720;
  if (offset > 720) offset -= 1440;
  if (offset < -720) offset += 1440;
  return offset;
}

/**
 * Reads fixed positions, so the hour must have its leading zero: "05:20" gives 320.
 */
function minutes(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

/**
 * Builds the whole month and picks one day. It throws when the date is absent, which is also what
 * happens for settings without a location, as their month is empty.
 */
function dayOf(settings: PrayerSettings, date: string, timeZone: string, rules: IqamahRule[] = []): PrayerDayRecord {
  const found = monthTable(settings, rules, date.slice(0, 7), timeZone).find((d) => d.date === date);
  if (!found) throw new Error(`no ${date}`);
  return found;
}

/**
 * Whatever is not named here, such as the adjustments and the Hijri shift, keeps its default, so a
 * change to `DEFAULT_SETTINGS` reaches these tests.
 */
const place = (latitude: number, longitude: number, method: MethodKey, asr_rule: 'standard' | 'hanafi') => ({
  ...DEFAULT_SETTINGS,
  latitude,
  longitude,
  method,
  asr_rule,
});

/**
 * Every method used here needs an entry in `DEFINITIONS`. London and Oslo lie above 48° and so use
 * the seventh of the night, while the other places use the half.
 */
const CASES: Array<[string, string, PrayerSettings, string]> = [
  ['Hyderabad in winter', '2027-02-10', place(17.385, 78.4867, 'karachi', 'hanafi'), 'Asia/Kolkata'],
  ['London the day before summer time', '2027-03-27', place(51.5074, -0.1278, 'mwl', 'standard'), 'Europe/London'],
  ['London on the first day of summer time', '2027-03-28', place(51.5074, -0.1278, 'mwl', 'standard'), 'Europe/London'],
  ['London on the day summer time ends', '2027-10-31', place(51.5074, -0.1278, 'mwl', 'hanafi'), 'Europe/London'],
  [
    'New York on the first day of daylight time',
    '2027-03-14',
    place(40.7128, -74.006, 'isna', 'standard'),
    'America/New_York',
  ],
  [
    'New York on the last day of daylight time',
    '2027-11-07',
    place(40.7128, -74.006, 'isna', 'standard'),
    'America/New_York',
  ],
  ['Oslo at midsummer', '2027-06-21', place(59.9139, 10.7522, 'mwl', 'standard'), 'Europe/Oslo'],
  ['Libreville on the equator', '2027-03-20', place(0.4162, 9.4673, 'karachi', 'hanafi'), 'Africa/Libreville'],
  ['Quito on the equator', '2027-09-23', place(-0.1807, -78.4678, 'karachi', 'standard'), 'America/Guayaquil'],
  ['Makkah', '2027-12-21', place(21.4225, 39.8262, 'umm-al-qura', 'standard'), 'Asia/Riyadh'],
];

describe('the adhan times', () => {
  it.each(CASES)('agree with the solar formulas within 2 minutes: %s', (_name, date, settings, timeZone) => {
    const day = dayOf(settings, date, timeZone);
    const want = expected(
      date,
      settings.latitude!,
      settings.longitude!,
      settings.method,
      settings.asr_rule === 'hanafi',
      timeZone,
    );
    for (const prayer of ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const) {
      const got = minutes(day[prayer]);
      // The second argument names the prayer and its clock time in a failure, as one test covers
      // six of them. Two minutes leave room for the whole-minute form and the coarser formulas.
      expect(Math.abs(got - want[prayer]), `${prayer} ${day[prayer]}`).toBeLessThanOrEqual(2);
    }
  });

  it.each([
    ['London', place(51.5074, -0.1278, 'mwl', 'standard'), 'Europe/London', '2027-03-27', '2027-03-28'],
    ['London', place(51.5074, -0.1278, 'mwl', 'standard'), 'Europe/London', '2027-10-31', '2027-10-30'],
    ['New York', place(40.7128, -74.006, 'isna', 'standard'), 'America/New_York', '2027-03-13', '2027-03-14'],
    ['New York', place(40.7128, -74.006, 'isna', 'standard'), 'America/New_York', '2027-11-07', '2027-11-06'],
  ])('move by the clock change in %s (%s in winter time, %s in summer time)', (_n, settings, zone, winter, summer) => {
    // The two dates of a row are neighbours, so the hour is nearly the whole difference between
    // them. In autumn the summer date is the earlier one.
    const w = dayOf(settings, winter, zone);
    const s = dayOf(settings, summer, zone);
    // Solar noon moves by under a minute a day; the clock moves by an hour.
    expect(Math.abs(minutes(s.dhuhr) - minutes(w.dhuhr) - 60)).toBeLessThanOrEqual(1);
  });

  it('gives whole minutes in 24-hour form, Isha past midnight wrapping to 00:', () => {
    // Oslo in June: Isha a seventh of the short night after sunset; with +45 adjusted it passes midnight.
    const late = {
      ...place(59.9139, 10.7522, 'mwl', 'standard'),
      adjustments: { ...DEFAULT_SETTINGS.adjustments, isha: 45 },
    };
    // The row is still found under 21 June: only the clock text wraps, not the date it belongs to.
    const day = dayOf(late, '2027-06-21', 'Europe/Oslo');
    expect(day.isha).toMatch(/^00:\d\d$/);
  });

  it('moves each time by its adjustment', () => {
    const base = place(17.385, 78.4867, 'karachi', 'hanafi');
    // Sunrise and Asr stay at 0, and Asr is compared below to show that moving the others leaves
    // it alone.
    const moved = { ...base, adjustments: { fajr: 2, sunrise: 0, dhuhr: -1, asr: 0, maghrib: 3, isha: -5 } };
    const a = dayOf(base, '2027-02-10', 'Asia/Kolkata');
    const b = dayOf(moved, '2027-02-10', 'Asia/Kolkata');
    expect([b.fajr, b.dhuhr, b.maghrib, b.isha].map(minutes)).toEqual([
      minutes(a.fajr) + 2,
      minutes(a.dhuhr) - 1,
      minutes(a.maghrib) + 3,
      minutes(a.isha) - 5,
    ]);
    expect(b.asr).toBe(a.asr);
  });

  it('dates the day by the Umm al-Qura calendar, shifted by the mosque', () => {
    const base = place(17.385, 78.4867, 'karachi', 'hanafi');
    expect(dayOf(base, '2027-02-09', 'Asia/Kolkata').hijri_date).toBe('2 Ramadan 1448 AH');
    expect(dayOf({ ...base, hijri_adjust: -1 }, '2027-02-09', 'Asia/Kolkata').hijri_date).toBe('1 Ramadan 1448 AH');
    expect(dayOf({ ...base, hijri_adjust: 1 }, '2027-02-09', 'Asia/Kolkata').hijri_date).toBe('3 Ramadan 1448 AH');
  });

  it('gives no days before the location is set', () => {
    // Even a fixed iqamah, which needs no sun, yields no row without a location.
    expect(
      monthTable(DEFAULT_SETTINGS, [{ prayer: 'fajr', from_date: '', rule: '06:00' }], '2027-02', 'Asia/Kolkata'),
    ).toEqual([]);
  });
});

describe('the iqamah times', () => {
  const velmora = place(17.385, 78.4867, 'karachi', 'hanafi');
  const zone = 'Asia/Kolkata';
  // For one prayer the rule with the latest start not after the day applies. Fajr is thus 06:00 to
  // 14 February, 05:50 from the 15th to the 19th and without iqamah from the 20th.
  const rules: IqamahRule[] = [
    { prayer: 'fajr', from_date: '', rule: '06:00' },
    { prayer: 'fajr', from_date: '2027-02-15', rule: '05:50' },
    { prayer: 'fajr', from_date: '2027-02-20', rule: 'none' },
    { prayer: 'maghrib', from_date: '', rule: '+5' },
    { prayer: 'isha', from_date: '2027-02-10', rule: '+15' },
    { prayer: 'dhuhr', from_date: '', rule: '13:30' },
    { prayer: 'jumuah', from_date: '2027-02-10', rule: '13:15,14:00' },
  ];
  // Built once and only read by the tests of this group; `on` works for dates in February 2027
  // alone.
  const month = monthTable(velmora, rules, '2027-02', zone);
  const on = (date: string) => month.find((d) => d.date === date)!;

  it.each([
    ['the standing fixed time', '2027-02-14', 'fajr_iqamah', '06:00'],
    ['the fixed time from its date on', '2027-02-15', 'fajr_iqamah', '05:50'],
    ['still that time the day before the next rule', '2027-02-19', 'fajr_iqamah', '05:50'],
    ['none from a date on', '2027-02-20', 'fajr_iqamah', null],
    ['none before the first dated rule', '2027-02-09', 'isha_iqamah', null],
    ['no rule at all', '2027-02-09', 'asr_iqamah', null],
  ] as const)('holds %s', (_name, date, key, value) => {
    expect(on(date)[key]).toBe(value);
  });

  it('adds the minutes of an offset to each day’s adhan', () => {
    for (const d of month) {
      expect(minutes(d.maghrib_iqamah!)).toBe(minutes(d.maghrib) + 5);
      // The Isha rule starts on the 10th, so earlier days have no Isha iqamah to read.
      if (d.date >= '2027-02-10') expect(minutes(d.isha_iqamah!)).toBe(minutes(d.isha) + 15);
    }
  });

  // 5 and 12 February 2027 are Fridays. The Jumu'ah rule starts on the 10th, so the 5th keeps its
  // Dhuhr iqamah, and Saturday the 13th has it again.
  it('gives Fridays their Jumu’ah times instead of Dhuhr’s iqamah, from the rule’s date on', () => {
    expect(on('2027-02-05')).toMatchObject({ jumuah: [], dhuhr_iqamah: '13:30' });
    expect(on('2027-02-12')).toMatchObject({ jumuah: ['13:15', '14:00'], dhuhr_iqamah: null });
    expect(on('2027-02-13')).toMatchObject({ jumuah: [], dhuhr_iqamah: '13:30' });
  });
});

describe('a fixed time before its adhan', () => {
  const velmora = place(17.385, 78.4867, 'karachi', 'hanafi');
  const zone = 'Asia/Kolkata';
  // Two calendar years in date order, enough to cover the twelve months searched below, so the
  // first match in it is the earliest day.
  const year = ['2027', '2028'].flatMap((y) =>
    Array.from({ length: 12 }, (_, i) =>
      monthTable(velmora, [], `${y}-${String(i + 1).padStart(2, '0')}`, zone),
    ).flat(),
  );

  it('is found on the first day it happens, naming the prayer and both times', () => {
    // Fajr in Velmora is latest in January (about 05:30) and earliest in June.
    const clash = firstClash(
      velmora,
      [{ prayer: 'fajr', from_date: '', rule: '05:20' }],
      '2027-03-10',
      '2028-03-10',
      zone,
    );
    // Zero-padded times and ISO dates sort as text in the order of time, so plain comparison is
    // enough.
    const first = year.find((d) => d.date >= '2027-03-10' && d.fajr > '05:20')!;
    // Shows that the search really passed a run of clear days before its find, and did not stop at
    // the start.
    expect(first.date > '2027-06-01').toBe(true);
    expect(clash).toBe(`The Fajr iqamah 05:20 falls before its adhan (${first.fajr}) on ${first.date}.`);
  });

  it.each([
    [
      'on the first day',
      [{ prayer: 'fajr', from_date: '', rule: '05:20' }],
      '2027-03-01',
      /Fajr iqamah 05:20 .* on 2027-03-01\./,
    ],
    [
      'from a later date only',
      [{ prayer: 'asr', from_date: '2027-06-01', rule: '16:00' }],
      '2027-03-01',
      /Asr iqamah 16:00 .* on 2027-06-01\./,
    ],
    [
      'before a Friday’s Dhuhr',
      [{ prayer: 'jumuah', from_date: '', rule: '12:00,13:30' }],
      '2027-03-01',
      /Jumu'ah time 12:00 .* on 2027-03-05\./,
    ],
    ['nowhere: offsets never clash', [{ prayer: 'isha', from_date: '', rule: '+0' }], '2027-03-01', null],
    [
      'nowhere: a rule past the 12 months',
      [{ prayer: 'fajr', from_date: '2028-03-01', rule: '04:00' }],
      '2027-03-01',
      null,
    ],
    [
      'nowhere: the time is after the adhan all year',
      [{ prayer: 'fajr', from_date: '', rule: '06:00' }],
      '2027-03-01',
      null,
    ],
  ] as Array<[string, IqamahRule[], string, RegExp | null]>)('is found %s', (_name, rules, from, found) => {
    // Searches up to the same day a year later, here 2028-03-01. That end day is left out, which
    // is why the rule starting on it finds nothing.
    const clash = firstClash(velmora, rules, from, `${Number(from.slice(0, 4)) + 1}${from.slice(4)}`, zone);
    if (found === null) expect(clash).toBeNull();
    else expect(clash).toMatch(found);
  });

  it('leaves a Friday’s Dhuhr time out when Jumu’ah stands in for it', () => {
    // 12:20 is before Dhuhr every day; only Fridays with Jumu'ah times skip it.
    const rules: IqamahRule[] = [
      { prayer: 'dhuhr', from_date: '', rule: '12:20' },
      { prayer: 'jumuah', from_date: '', rule: '13:15' },
    ];
    // 5 March 2027 is a Friday and the end date is not searched, so this range holds that day
    // alone. The next one adds Saturday the 6th, where the 12:20 rule applies again.
    expect(firstClash(velmora, rules, '2027-03-05', '2027-03-06', zone)).toBeNull();
    expect(firstClash(velmora, rules, '2027-03-05', '2027-03-07', zone)).toMatch(
      /Dhuhr iqamah 12:20 .* on 2027-03-06\./,
    );
  });
});
