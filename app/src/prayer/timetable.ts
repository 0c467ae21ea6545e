/**
 * The mosque's timetable as the card and the month screen read it: days out of the reply, the
 * clock in the mosque's zone, and which congregation comes next.
 */
import { isEnvelope, textOf, type Envelope } from '../shell/service/reply';

export const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type Prayer = (typeof PRAYERS)[number];

export interface PrayerDay {
  /** "YYYY-MM-DD" in the mosque's zone. */
  date: string;
  hijri: string;
  adhan: Record<Prayer | 'sunrise', string>;
  iqamah: Record<Prayer, string | null>;
  jumuah: string[];
}

export interface Timetable {
  days: PrayerDay[];
  timezone: string;
}

/** One row of a day's table: a prayer (or sunrise) with its adhan and congregation times. */
export interface PrayerRow {
  key: Prayer | 'sunrise';
  name: string;
  adhan: string;
  /** Congregation times, in order (Jumu'ah may have several); empty where none is set. */
  iqamah: string[];
}

const NAMES: Record<Prayer | 'sunrise', string> = {
  fajr: 'Fajr',
  sunrise: 'Sunrise',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
};
export const JUMUAH = 'Jumu\u2019ah';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const time = (value: unknown): string | null => {
  const t = textOf(value);
  return TIME.test(t) ? t : null;
};

/** One day of the reply, or null when any adhan time or the date is not as the service writes them. */
export function readDay(record: Envelope): PrayerDay | null {
  const date = textOf(record.date);
  if (!DATE.test(date)) return null;
  const adhan = {} as PrayerDay['adhan'];
  for (const key of [...PRAYERS, 'sunrise'] as const) {
    const t = time(record[key]);
    if (t === null) return null;
    adhan[key] = t;
  }
  const iqamah = {} as PrayerDay['iqamah'];
  for (const key of PRAYERS) iqamah[key] = time(record[`${key}_iqamah`]);
  const jumuah = Array.isArray(record.jumuah) ? record.jumuah.map(time).filter((t): t is string => t !== null) : [];
  return { date, hijri: textOf(record.hijri_date), adhan, iqamah, jumuah: jumuah.sort() };
}

/** The timetable of one reply's envelope; no days when the mosque has set no location yet. */
export function readTimetable(data: Envelope): Timetable {
  const list = Array.isArray(data.prayerTimes) ? data.prayerTimes.filter(isEnvelope) : [];
  const days = list.map(readDay).filter((d): d is PrayerDay => d !== null);
  return { days: days.sort((a, b) => a.date.localeCompare(b.date)), timezone: validZone(textOf(data.timezone)) };
}

/** Several months' replies as one timetable (a day given twice is kept once). */
export function mergeTimetables(parts: Timetable[]): Timetable | null {
  const first = parts.find((p) => p.days.length > 0);
  if (!first) return null;
  const byDate = new Map<string, PrayerDay>();
  for (const p of parts) for (const d of p.days) byDate.set(d.date, d);
  return { timezone: first.timezone, days: [...byDate.values()].sort((a, b) => a.date.localeCompare(b.date)) };
}

/** The zone itself when this browser knows it, else "" (the phone's own zone). */
function validZone(zone: string): string {
  if (!zone) return '';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return '';
  }
}

const zoneOption = (zone: string) => (zone ? { timeZone: zone } : {});

/** The wall clock in `zone` at an instant: its date "YYYY-MM-DD" and the minutes since its midnight. */
export function wallClock(at: number, zone: string): { date: string; minutes: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    ...zoneOption(zone),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${part('year')}-${part('month')}-${part('day')}`,
    minutes: Number(part('hour')) * 60 + Number(part('minute')),
  };
}

/** The instant at which the clocks of `zone` show a time of a date (daylight-saving changes included). */
export function instantOf(date: string, hhmm: string, zone: string): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = hhmm.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, mo - 1, d, h, mi);
  const offset = (at: number) => {
    const w = wallClock(at, zone);
    const [wy, wmo, wd] = w.date.split('-').map(Number) as [number, number, number];
    return Date.UTC(wy, wmo - 1, wd) + w.minutes * 60_000 - (at - (at % 60_000));
  };
  // The zone's offset at the guess, then at the instant it gives (which differs across a change).
  let at = asUtc - offset(asUtc);
  at = asUtc - offset(at);
  return at;
}

/** The month "YYYY-MM" that follows another. */
export function nextMonth(month: string, by = 1): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const d = new Date(Date.UTC(y, m - 1 + by, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function isFriday(date: string): boolean {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay() === 5;
}

/** A day's rows in the order of the day; on Fridays Dhuhr is Jumu'ah with the Friday congregations. */
export function rowsOf(day: PrayerDay): PrayerRow[] {
  const friday = isFriday(day.date);
  return (['fajr', 'sunrise', 'dhuhr', 'asr', 'maghrib', 'isha'] as const).map((key) => {
    if (key === 'sunrise') return { key, name: NAMES.sunrise, adhan: day.adhan.sunrise, iqamah: [] };
    const own = day.iqamah[key];
    if (key === 'dhuhr' && friday) {
      return { key, name: JUMUAH, adhan: day.adhan.dhuhr, iqamah: day.jumuah.length ? day.jumuah : own ? [own] : [] };
    }
    return { key, name: NAMES[key], adhan: day.adhan[key], iqamah: own ? [own] : [] };
  });
}

export interface Upcoming {
  /** The day the prayer belongs to (today, or tomorrow after the last one). */
  date: string;
  row: PrayerRow;
  /** Whole minutes from the current minute until its congregation (or its adhan where none is set). */
  minutes: number;
}

/**
 * The prayer whose congregation comes next at `now`: a prayer stays next between its adhan and its
 * iqamah; after Isha's it is the next day's Fajr. Null when the days do not reach that far.
 */
export function upcoming(table: Timetable, now: number): Upcoming | null {
  const today = wallClock(now, table.timezone).date;
  const minute = now - (now % 60_000);
  const from = table.days.findIndex((d) => d.date === today);
  if (from < 0) return null;
  for (const day of table.days.slice(from, from + 2)) {
    for (const row of rowsOf(day)) {
      if (row.key === 'sunrise') continue;
      for (const t of row.iqamah.length ? row.iqamah : [row.adhan]) {
        const at = instantOf(day.date, t, table.timezone);
        if (at > minute) return { date: day.date, row, minutes: Math.round((at - minute) / 60_000) };
      }
    }
  }
  return null;
}

/** "in 1 h 20 min", "in 45 min", "in 2 h". */
export function countdown(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `in ${m} min`;
  return m === 0 ? `in ${h} h` : `in ${h} h ${m} min`;
}

/** A date as members read it: "Sunday 3 January 2027". */
export function longDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(Date.UTC(y, m - 1, d));
}

/** A month as a heading reads it: "January 2027". */
export function monthName(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(
    Date.UTC(y, m - 1, 1),
  );
}

/** The month "YYYY-MM" of a date "YYYY-MM-DD". */
export const monthOf = (date: string) => date.slice(0, 7);
