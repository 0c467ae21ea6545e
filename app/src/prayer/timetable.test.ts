import { describe, expect, it } from 'vitest';
import {
  countdown,
  instantOf,
  mergeTimetables,
  nextMonth,
  readTimetable,
  rowsOf,
  upcoming,
  wallClock,
  type Timetable,
} from './timetable';

/** A day as the service sends it; iqamah times only where given. */
function record(date: string, iqamah: Record<string, string | null> = {}, jumuah: string[] = []) {
  return {
    date,
    hijri_date: '23 Jumada al-Akhirah 1448 AH',
    fajr: '05:30',
    sunrise: '06:50',
    dhuhr: '12:30',
    asr: '15:45',
    maghrib: '18:05',
    isha: '19:20',
    fajr_iqamah: null,
    dhuhr_iqamah: null,
    asr_iqamah: null,
    maghrib_iqamah: null,
    isha_iqamah: null,
    ...Object.fromEntries(Object.entries(iqamah).map(([k, v]) => [`${k}_iqamah`, v])),
    jumuah,
  };
}

const KOLKATA = 'Asia/Kolkata';
const table = (days: ReturnType<typeof record>[], timezone = KOLKATA): Timetable =>
  readTimetable({ success: 1, prayerTimes: days, timezone });
/** An instant given as the mosque's wall clock. */
const at = (date: string, hhmm: string, zone = KOLKATA) => instantOf(date, hhmm, zone);

describe('instantOf and wallClock', () => {
  it.each([
    // zone, date, time, the same instant in UTC
    [KOLKATA, '2027-01-03', '05:30', '2027-01-03T00:00:00Z'],
    ['Europe/London', '2027-03-28', '00:30', '2027-03-28T00:30:00Z'],
    // London's clocks go forward at 01:00 on 28 March 2027: after it, an hour less from UTC
    ['Europe/London', '2027-03-28', '05:00', '2027-03-28T04:00:00Z'],
    ['America/New_York', '2027-11-07', '00:30', '2027-11-07T04:30:00Z'],
    // New York's clocks go back at 02:00 on 7 November 2027
    ['America/New_York', '2027-11-07', '06:00', '2027-11-07T11:00:00Z'],
    ['Asia/Kathmandu', '2027-01-01', '00:00', '2026-12-31T18:15:00Z'],
  ])('%s %s %s is %s', (zone, date, hhmm, utc) => {
    expect(new Date(instantOf(date, hhmm, zone)).toISOString()).toBe(new Date(utc).toISOString());
    const [h, m] = hhmm.split(':').map(Number) as [number, number];
    expect(wallClock(Date.parse(utc), zone)).toEqual({ date, minutes: h * 60 + m });
  });
});

describe('upcoming: the next congregation and the minutes until it', () => {
  const days = table([
    record('2027-01-07', { fajr: '05:45', dhuhr: '13:00', maghrib: '18:10', isha: null }),
    record('2027-01-08', { fajr: '05:45', dhuhr: '13:00' }, ['13:15', '14:00']),
  ]);
  it.each([
    // now (mosque's clock), expected prayer, its day, minutes
    ['2027-01-07 00:00', 'Fajr', '2027-01-07', 345],
    ['2027-01-07 05:29', 'Fajr', '2027-01-07', 16],
    // between adhan (05:30) and iqamah (05:45) Fajr is still next
    ['2027-01-07 05:40', 'Fajr', '2027-01-07', 5],
    ['2027-01-07 05:44', 'Fajr', '2027-01-07', 1],
    // at its iqamah's minute the congregation has begun: the next one is Dhuhr
    ['2027-01-07 05:45', 'Dhuhr', '2027-01-07', 435],
    // Asr has no iqamah: counted to its adhan
    ['2027-01-07 14:25', 'Asr', '2027-01-07', 80],
    ['2027-01-07 18:09', 'Maghrib', '2027-01-07', 1],
    ['2027-01-07 19:19', 'Isha', '2027-01-07', 1],
    // after Isha: the next day's Fajr
    ['2027-01-07 19:20', 'Fajr', '2027-01-08', 625],
    // Friday: Jumu'ah, to the first congregation still ahead
    ['2027-01-08 12:00', 'Jumu\u2019ah', '2027-01-08', 75],
    ['2027-01-08 13:15', 'Jumu\u2019ah', '2027-01-08', 45],
    ['2027-01-08 14:00', 'Asr', '2027-01-08', 105],
  ])('at %s: %s of %s in %i min', (now, name, date, minutes) => {
    const [d, t] = now.split(' ') as [string, string];
    // Seconds into the minute do not change the count: it moves at the minute.
    const next = upcoming(days, at(d, t) + 59_000);
    expect(next && { name: next.row.name, date: next.date, minutes: next.minutes }).toEqual({ name, date, minutes });
  });

  it('is null after the last prayer of the last day it knows, and on a day it does not hold', () => {
    expect(upcoming(days, at('2027-01-08', '19:30'))).toBeNull();
    expect(upcoming(days, at('2027-01-09', '04:00'))).toBeNull();
  });

  it("counts real minutes across a night whose clocks change, in the mosque's zone", () => {
    const london = table([record('2027-03-27'), record('2027-03-28')], 'Europe/London');
    // 23:00 to 05:30 reads 6 h 30 min on the clock, but an hour of it never happens.
    expect(upcoming(london, at('2027-03-27', '23:00', 'Europe/London'))?.minutes).toBe(330);
  });
});

describe('rowsOf', () => {
  it('lists sunrise between Fajr and Dhuhr, without a congregation', () => {
    const rows = rowsOf(table([record('2027-01-07', { fajr: '05:45' })]).days[0]!);
    expect(rows.map((r) => [r.name, r.adhan, r.iqamah])).toEqual([
      ['Fajr', '05:30', ['05:45']],
      ['Sunrise', '06:50', []],
      ['Dhuhr', '12:30', []],
      ['Asr', '15:45', []],
      ['Maghrib', '18:05', []],
      ['Isha', '19:20', []],
    ]);
  });
  it.each([
    ['with its congregations', ['14:00', '13:15'], '13:00', ['13:15', '14:00']],
    ["with Dhuhr's iqamah when none is set", [], '13:00', ['13:00']],
    ['without any', [], null, []],
  ])("names Dhuhr Jumu'ah on a Friday, %s", (_n, jumuah, dhuhr, expected) => {
    const friday = table([record('2027-01-08', { dhuhr }, jumuah)]).days[0]!;
    expect(rowsOf(friday)[2]).toEqual({ key: 'dhuhr', name: 'Jumu\u2019ah', adhan: '12:30', iqamah: expected });
  });
});

describe('readTimetable', () => {
  it('keeps only the days whose date and times are as the service writes them, in date order', () => {
    const read = readTimetable({
      success: 1,
      timezone: 'Not/AZone',
      prayerTimes: [
        record('2027-01-09'),
        { ...record('2027-01-10'), isha: '7:20' },
        { ...record('2027-01-11'), date: '2027-1-11' },
        { ...record('2027-01-12'), asr: null },
        { ...record('2027-01-13'), fajr_iqamah: '25:00' },
        record('2027-01-08'),
        'not a record',
      ],
    });
    expect(read.days.map((d) => d.date)).toEqual(['2027-01-08', '2027-01-09', '2027-01-13']);
    // A bad iqamah time is read as none, and a zone the browser does not know as the phone's own.
    expect(read.days[2]!.iqamah.fajr).toBeNull();
    expect(read.timezone).toBe('');
  });
  it('merges months and has no table when none holds a day (no location set)', () => {
    const empty = table([]);
    expect(mergeTimetables([empty, empty])).toBeNull();
    const merged = mergeTimetables([
      empty,
      table([record('2027-02-01'), record('2027-01-31')]),
      table([record('2027-01-30')]),
    ]);
    expect(merged?.days.map((d) => d.date)).toEqual(['2027-01-30', '2027-01-31', '2027-02-01']);
  });
});

describe('texts and months', () => {
  it.each([
    [80, 'in 1 h 20 min'],
    [45, 'in 45 min'],
    [1, 'in 1 min'],
    [120, 'in 2 h'],
    [625, 'in 10 h 25 min'],
  ])('%i minutes read "%s"', (minutes, text) => expect(countdown(minutes)).toBe(text));
  it.each([
    ['2027-01', 1, '2027-02'],
    ['2027-12', 1, '2028-01'],
    ['2027-01', -1, '2026-12'],
    ['2027-01', -12, '2026-01'],
    ['2027-01', 24, '2029-01'],
  ])('%s moved by %i is %s', (month, by, expected) => expect(nextMonth(month, by)).toBe(expected));
});
