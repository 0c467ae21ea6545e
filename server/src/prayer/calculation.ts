import {
  CalculationMethod,
  type CalculationParameters,
  Coordinates,
  HighLatitudeRule,
  Madhab,
  PolarCircleResolution,
  PrayerTimes,
} from 'adhan';
import type { PrayerDayRecord } from '../../../protocol/types.js';

/** The calculation methods a mosque may choose, by the name the admin command takes. */
export const METHODS = {
  mwl: { name: 'Muslim World League', make: CalculationMethod.MuslimWorldLeague },
  karachi: { name: 'Karachi (University of Islamic Sciences)', make: CalculationMethod.Karachi },
  egyptian: { name: 'Egyptian General Authority of Survey', make: CalculationMethod.Egyptian },
  'umm-al-qura': { name: 'Umm al-Qura University, Makkah', make: CalculationMethod.UmmAlQura },
  isna: { name: 'ISNA (Islamic Society of North America)', make: CalculationMethod.NorthAmerica },
  dubai: { name: 'Dubai', make: CalculationMethod.Dubai },
  qatar: { name: 'Qatar', make: CalculationMethod.Qatar },
  kuwait: { name: 'Kuwait', make: CalculationMethod.Kuwait },
  moonsighting: { name: 'Moonsighting Committee', make: CalculationMethod.MoonsightingCommittee },
  singapore: { name: 'Singapore', make: CalculationMethod.Singapore },
  turkey: { name: 'Turkey (Diyanet)', make: CalculationMethod.Turkey },
  tehran: { name: 'Tehran (Institute of Geophysics)', make: CalculationMethod.Tehran },
} as const;
export type MethodKey = keyof typeof METHODS;

export const ASR_RULES = ['standard', 'hanafi'] as const;
export type AsrRule = (typeof ASR_RULES)[number];

/** How Fajr and Isha are placed where twilight lasts all night; 'recommended' is a seventh above 48°. */
export const HIGH_LATITUDE_RULES = [
  'recommended',
  'middle-of-the-night',
  'seventh-of-the-night',
  'twilight-angle',
] as const;
export type HighLatitude = (typeof HIGH_LATITUDE_RULES)[number];

/** The five prayers, in the order of the day. */
export const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type Prayer = (typeof PRAYERS)[number];
/** The times a mosque may move by whole minutes. */
export const ADJUSTABLE = ['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type Adjustable = (typeof ADJUSTABLE)[number];

export const PRAYER_NAMES: Record<Prayer | 'jumuah', string> = {
  fajr: 'Fajr',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
  jumuah: "Jumu'ah",
};

export interface PrayerSettings {
  /** Both null until the mosque's location is set. */
  latitude: number | null;
  longitude: number | null;
  method: MethodKey;
  asr_rule: AsrRule;
  high_latitude: HighLatitude;
  /** Whole minutes added to each calculated time. */
  adjustments: Record<Adjustable, number>;
  /** Days added to the Hijri date (local moon sighting): -1, 0 or 1. */
  hijri_adjust: number;
}

/**
 * From `from_date` on ("YYYY-MM-DD"; '' for the standing rule) the iqamah of `prayer` is `rule`:
 * "HH:MM", "+N" minutes after the adhan, or "none"; for 'jumuah' "HH:MM,HH:MM" or "none".
 */
export interface IqamahRule {
  prayer: Prayer | 'jumuah';
  from_date: string;
  rule: string;
}

/** A time of one day: as printed, and in minutes from that day's midnight (past 1440 after it). */
interface DayTime {
  text: string;
  minute: number;
}

type AdhanTimes = Record<Prayer | 'sunrise', DayTime>;

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    wallClocks.set(timeZone, format);
  }
  return format;
}

/** The date ("YYYY-MM-DD") and minute of the day an instant is in a zone. */
export function zonedMinute(instant: Date, timeZone: string): { date: string; minute: number } {
  const parts: Record<string, string> = {};
  for (const p of wallClock(timeZone).formatToParts(instant)) parts[p.type] = p.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** "HH:MM" of a minute of the day (taken modulo a day). */
export function clockText(minute: number): string {
  const m = ((minute % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Whole days from one "YYYY-MM-DD" to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00Z`) - Date.parse(`${from}T00:00Z`)) / 86_400_000);
}

/** The "YYYY-MM-DD" `n` days after `date`. */
export function addDays(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

function parameters(settings: PrayerSettings, coordinates: Coordinates): CalculationParameters {
  const params = METHODS[settings.method].make();
  params.madhab = settings.asr_rule === 'hanafi' ? Madhab.Hanafi : Madhab.Shafi;
  params.highLatitudeRule =
    settings.high_latitude === 'middle-of-the-night'
      ? HighLatitudeRule.MiddleOfTheNight
      : settings.high_latitude === 'seventh-of-the-night'
        ? HighLatitudeRule.SeventhOfTheNight
        : settings.high_latitude === 'twilight-angle'
          ? HighLatitudeRule.TwilightAngle
          : HighLatitudeRule.recommended(coordinates);
  // Where the sun stays up or down all day, the times of the nearest day that has a sunrise.
  params.polarCircleResolution = PolarCircleResolution.AqrabYaum;
  params.adjustments = { ...settings.adjustments };
  return params;
}

/**
 * The adhan times of one day at the mosque. adhan rounds each time to the nearest minute (30
 * seconds and more up; Singapore's method up), as published timetables do.
 */
function adhanTimes(settings: PrayerSettings, date: string, timeZone: string): AdhanTimes {
  const coordinates = new Coordinates(settings.latitude ?? 0, settings.longitude ?? 0);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // adhan reads the calendar day from the Date's local fields.
  const times = new PrayerTimes(coordinates, new Date(y, m - 1, d), parameters(settings, coordinates));
  const at = (instant: Date): DayTime => {
    const local = zonedMinute(instant, timeZone);
    return { text: clockText(local.minute), minute: daysBetween(date, local.date) * 1440 + local.minute };
  };
  return {
    fajr: at(times.fajr),
    sunrise: at(times.sunrise),
    dhuhr: at(times.dhuhr),
    asr: at(times.asr),
    maghrib: at(times.maghrib),
    isha: at(times.isha),
  };
}

const hijriFormat = new Intl.DateTimeFormat('en-GB-u-ca-islamic-umalqura', {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** The Hijri date of a civil day by the Umm al-Qura calendar, shifted by the mosque's days. */
export function hijriDate(date: string, adjust: number): string {
  return hijriFormat.format(new Date(Date.parse(`${date}T12:00Z`) + adjust * 86_400_000));
}

/** The rules of each prayer by start date, for finding the one in force on a day. */
type RuleBook = Map<IqamahRule['prayer'], IqamahRule[]>;

function ruleBook(rules: readonly IqamahRule[]): RuleBook {
  const book: RuleBook = new Map();
  for (const rule of rules) book.set(rule.prayer, [...(book.get(rule.prayer) ?? []), rule]);
  for (const list of book.values()) list.sort((a, b) => a.from_date.localeCompare(b.from_date));
  return book;
}

/** The rule in force on `date`: the one that started last on or before it. */
function ruleOn(book: RuleBook, prayer: IqamahRule['prayer'], date: string): string | null {
  let found: string | null = null;
  for (const rule of book.get(prayer) ?? []) {
    if (rule.from_date > date) break;
    found = rule.rule;
  }
  return found === 'none' ? null : found;
}

function isFriday(date: string): boolean {
  return new Date(`${date}T00:00Z`).getUTCDay() === 5;
}

/** The iqamah of a rule ("HH:MM" or "+N") for an adhan. */
function iqamahOf(rule: string | null, adhan: DayTime): string | null {
  if (rule === null) return null;
  return rule.startsWith('+') ? clockText(adhan.minute + Number(rule.slice(1))) : rule;
}

function minuteOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

interface Day {
  record: PrayerDayRecord;
  adhan: AdhanTimes;
  /** The rule of each prayer in force that day; Dhuhr's is left out on a Friday with Jumu'ah. */
  rules: Record<Prayer, string | null>;
}

function day(settings: PrayerSettings, book: RuleBook, date: string, timeZone: string): Day {
  const adhan = adhanTimes(settings, date, timeZone);
  const jumuahRule = isFriday(date) ? ruleOn(book, 'jumuah', date) : null;
  const jumuah = jumuahRule === null ? [] : jumuahRule.split(',');
  const rules = {} as Record<Prayer, string | null>;
  for (const prayer of PRAYERS)
    rules[prayer] = prayer === 'dhuhr' && jumuah.length > 0 ? null : ruleOn(book, prayer, date);
  return {
    adhan,
    rules,
    record: {
      date,
      hijri_date: hijriDate(date, settings.hijri_adjust),
      fajr: adhan.fajr.text,
      sunrise: adhan.sunrise.text,
      dhuhr: adhan.dhuhr.text,
      asr: adhan.asr.text,
      maghrib: adhan.maghrib.text,
      isha: adhan.isha.text,
      fajr_iqamah: iqamahOf(rules.fajr, adhan.fajr),
      dhuhr_iqamah: iqamahOf(rules.dhuhr, adhan.dhuhr),
      asr_iqamah: iqamahOf(rules.asr, adhan.asr),
      maghrib_iqamah: iqamahOf(rules.maghrib, adhan.maghrib),
      isha_iqamah: iqamahOf(rules.isha, adhan.isha),
      jumuah,
    },
  };
}

/** The timetable of one month ("YYYY-MM"), a record a day; empty while the location is not set. */
export function monthTable(
  settings: PrayerSettings,
  rules: readonly IqamahRule[],
  month: string,
  timeZone: string,
): PrayerDayRecord[] {
  if (settings.latitude === null || settings.longitude === null) return [];
  const book = ruleBook(rules);
  const first = `${month}-01`;
  const days: PrayerDayRecord[] = [];
  for (let date = first; date.startsWith(month); date = addDays(date, 1)) {
    days.push(day(settings, book, date, timeZone).record);
  }
  return days;
}

/**
 * The first day from `from` up to `until` (not included) on which a fixed iqamah or Jumu'ah time falls
 * before its adhan, as a sentence naming the prayer, the times and the day; null when none does.
 */
export function firstClash(
  settings: PrayerSettings,
  rules: readonly IqamahRule[],
  from: string,
  until: string,
  timeZone: string,
): string | null {
  if (settings.latitude === null || settings.longitude === null) return null;
  const book = ruleBook(rules);
  for (let date = from; date < until; date = addDays(date, 1)) {
    const { adhan, rules: inForce, record } = day(settings, book, date, timeZone);
    for (const prayer of PRAYERS) {
      const rule = inForce[prayer];
      if (rule === null || rule.startsWith('+') || minuteOf(rule) >= adhan[prayer].minute) continue;
      return `The ${PRAYER_NAMES[prayer]} iqamah ${rule} falls before its adhan (${adhan[prayer].text}) on ${date}.`;
    }
    const early = record.jumuah.find((time) => minuteOf(time) < adhan.dhuhr.minute);
    if (early !== undefined)
      return `The Jumu'ah time ${early} falls before the Dhuhr adhan (${adhan.dhuhr.text}) on ${date}.`;
  }
  return null;
}
