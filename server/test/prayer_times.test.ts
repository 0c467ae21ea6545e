/*
 * Checks the monthly prayer timetable endpoint and the saving of its settings through an app built
 * in the test, with requests injected rather than sent over a socket. Settings pass through the
 * same parse and save functions in each group, and the effect is read back from the JSON reply or
 * from the tables. The tests of a group share one app and database and depend on their order: the
 * first expects no location yet, and later ones use what an earlier test stored. The app's clock
 * stands still, so month limits and expected dates stay fixed.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { tempDir, testApp, url } from './helpers.js';
import { STAMP_MEMORY_MS, writeLists } from '../src/db/revisions.js';
import type { Db } from '../src/db/database.js';
import { parsePrayerSettings, savePrayerSettings, type PrayerFields } from '../src/prayer/settings.js';
import { MONTH_MALFORMED, monthOutOfRange, UNKNOWN_MOSQUE } from '../src/routes/prayer_times.js';
import type { PrayerTimesReply } from '../../protocol/types.js';

/**
 * Waits in real time. The clock handed to the apps is a constant, so it cannot be used to let time
 * pass.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 15 January 2027, 12:00 in Velmora (Asia/Kolkata). */
const NOW = Date.parse('2027-01-15T06:30:00Z');

/**
 * Both steps report a refusal as text instead of throwing: the parser returns a string in place of
 * a change, and the save returns a message or null. Turning either into an error makes a bad
 * fixture fail here rather than in a later assertion. Fields left out keep their stored values,
 * which the two-process test relies on when it sends the iqamah alone.
 */
async function setPrayerTimes(db: Db, fields: PrayerFields, now = NOW): Promise<void> {
  const change = parsePrayerSettings(fields);
  if (typeof change === 'string') throw new Error(change);
  const refusal = await savePrayerSettings(db, change, { now: new Date(now), timeZone: 'Asia/Kolkata' });
  if (refusal) throw new Error(refusal);
}

/** A request as a member's phone sends it: no session, no cache bypass. */
function getMonth(app: FastifyInstance, query: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: url(`api/v1/getprayertimes${query}`), headers });
}

const HYDERABAD = { lat: '17.3850', lon: '78.4867' };

describe('api/v1/getprayertimes', async () => {
  // Built while the tests are collected and shared by the whole group, so a location saved in one
  // test is still there in the next. The two tests that need another clock or a shared data folder
  // build their own apps.
  const { app, db } = await testApp({ timeZone: 'Asia/Kolkata' }, { now: () => NOW });

  it('answers success with no days before the location is set, without a session', async () => {
    const res = await getMonth(app, '?temple_id=1&month=2027-02');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: 1,
      message: '',
      prayerTimes: [],
      method: 'Karachi (University of Islamic Sciences)',
      asr_rule: 'hanafi',
      timezone: 'Asia/Kolkata',
    });
  });

  it('gives a month of days in date order with iqamah and Friday times', async () => {
    // One month shows three kinds of iqamah: Fajr and Dhuhr at a fixed clock time, Maghrib five
    // minutes after its adhan, and Asr and Isha without a rule, which must come out as null.
    await setPrayerTimes(db, { ...HYDERABAD, iqamah: 'fajr=06:00,dhuhr=13:30,maghrib=+5', jumuah: '13:15,14:00' });
    const res = await getMonth(app, '?temple_id=1&month=2027-02');
    const body = res.json<PrayerTimesReply>();
    expect(body).toMatchObject({ success: 1, method: 'Karachi (University of Islamic Sciences)', asr_rule: 'hanafi' });
    // February 2027 has 28 days, so i runs from 0 to 27 and gives 2027-02-01 up to 2027-02-28.
    // Comparing the whole list catches a gap, a repeat and a wrong order at once.
    expect(body.prayerTimes.map((d) => d.date)).toEqual(
      Array.from({ length: 28 }, (_, i) => `2027-02-${String(i + 1).padStart(2, '0')}`),
    );
    const clock = /^([01]\d|2[0-3]):[0-5]\d$/;
    for (const d of body.prayerTimes) {
      // Both sides are sorted, so the order of the keys is free, but a missing or an additional
      // key fails the test.
      expect(Object.keys(d).sort()).toEqual(
        [
          'date',
          'hijri_date',
          'fajr',
          'sunrise',
          'dhuhr',
          'asr',
          'maghrib',
          'isha',
          'fajr_iqamah',
          'dhuhr_iqamah',
          'asr_iqamah',
          'maghrib_iqamah',
          'isha_iqamah',
          'jumuah',
        ].sort(),
      );
      for (const t of [d.fajr, d.sunrise, d.dhuhr, d.asr, d.maghrib, d.isha]) expect(t).toMatch(clock);
      // Comparing the times as strings is sound because the pattern above has already held them to
      // two-digit hours and minutes: '05:40' sorts before '13:05' just as it does on a clock.
      expect(d.fajr < d.sunrise && d.sunrise < d.dhuhr && d.dhuhr < d.asr && d.asr < d.maghrib).toBe(true);
      expect(d.maghrib < d.isha).toBe(true);
      expect(d.fajr_iqamah).toBe('06:00');
      expect(d.asr_iqamah).toBeNull();
      expect(d.isha_iqamah).toBeNull();
      // The expected time is worked out in minutes since midnight so that a full hour carries
      // over: 18:57 becomes 1137, plus 5 is 1142, and that is 19:02.
      const [h, m] = d.maghrib.split(':').map(Number) as [number, number];
      const five = h * 60 + m + 5;
      expect(d.maghrib_iqamah).toBe(
        `${String(Math.floor(five / 60)).padStart(2, '0')}:${String(five % 60).padStart(2, '0')}`,
      );
    }
    // 5 February 2027 is a Friday: the Jumu'ah times stand in for Dhuhr's iqamah.
    const friday = body.prayerTimes[4]!;
    expect(friday).toMatchObject({ date: '2027-02-05', jumuah: ['13:15', '14:00'], dhuhr_iqamah: null });
    expect(body.prayerTimes[3]).toMatchObject({ jumuah: [], dhuhr_iqamah: '13:30' });
    expect(body.prayerTimes.filter((d) => d.jumuah.length > 0).map((d) => d.date)).toEqual([
      '2027-02-05',
      '2027-02-12',
      '2027-02-19',
      '2027-02-26',
    ]);
    // Index 9 is 10 February. The third of Ramadan on that day puts the first on 8 February.
    expect(body.prayerTimes[9]!.hijri_date).toBe('3 Ramadan 1448 AH');
  });

  it('is kept by any cache and asked again by its entity tag', async () => {
    const first = await getMonth(app, '?temple_id=1&month=2027-03');
    // In HTTP, no-cache lets a cache store the reply but makes it ask the server before using it
    // again. The entity tag below is what makes that question cheap.
    expect(first.headers['cache-control']).toBe('public, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await getMonth(app, '?temple_id=1&month=2027-03', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The cache bypass some clients add changes nothing.
    const bypassed = await getMonth(app, '?temple_id=1&month=2027-03&_=123');
    expect(bypassed.headers.etag).toBe(etag);
    // Sends the tag of March with a request for April. A match here would leave the client showing
    // the wrong month, so the full reply must come back under a tag of its own.
    const other = await getMonth(app, '?temple_id=1&month=2027-04', { 'if-none-match': etag });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  // The clock stands in January 2027, so the range runs from 12 months back, 2026-01, to 24 months
  // ahead, 2029-01. The rows for 2025-12 and 2029-02 lie one month outside it; the next table
  // checks that both edges are still answered.
  it.each([
    ['malformed', 'month=2027-2', MONTH_MALFORMED],
    ['a thirteenth month', 'month=2027-13', MONTH_MALFORMED],
    ['empty', 'month=', MONTH_MALFORMED],
    ['given twice', 'month=2027-02&month=2027-03', MONTH_MALFORMED],
    ['a day', 'month=2027-02-01', MONTH_MALFORMED],
    ['13 months back', 'month=2025-12', monthOutOfRange('2026-01', '2029-01')],
    ['25 months ahead', 'month=2029-02', monthOutOfRange('2026-01', '2029-01')],
    ['another mosque', 'temple_id=2&month=2027-02', UNKNOWN_MOSQUE],
    ['a malformed mosque', 'temple_id=x&month=2027-02', UNKNOWN_MOSQUE],
  ])('refuses a month %s with a plain message', async (_name, query, message) => {
    const res = await getMonth(app, `?${query}`);
    expect(res.json()).toEqual({ success: 0, message });
  });

  it.each([
    ['12 months back', '2026-01'],
    ['24 months ahead', '2029-01'],
  ])('answers the month %s', async (_name, month) => {
    const body = (await getMonth(app, `?temple_id=1&month=${month}`)).json<PrayerTimesReply>();
    expect(body.success).toBe(1);
    expect(body.prayerTimes[0]?.date).toBe(`${month}-01`);
  });

  it('answers the current month in the mosque’s zone when none is asked for', async () => {
    // 31 January 20:00 UTC is already 1 February in Velmora.
    const late = await testApp({ timeZone: 'Asia/Kolkata' }, { now: () => Date.parse('2027-01-31T20:00:00Z') });
    await setPrayerTimes(late.db, HYDERABAD);
    const body = (await getMonth(late.app, '?temple_id=1')).json<PrayerTimesReply>();
    expect(body.prayerTimes[0]?.date).toBe('2027-02-01');
    expect(body.prayerTimes).toHaveLength(28);
  });

  it('shows a change made by another process on the same database', async () => {
    const dataDir = tempDir();
    const one = await testApp({ dataDir, timeZone: 'Asia/Kolkata' }, { now: () => NOW });
    const two = await testApp({ dataDir, timeZone: 'Asia/Kolkata' }, { now: () => NOW });
    await setPrayerTimes(one.db, HYDERABAD);
    const before = await getMonth(one.app, '?temple_id=1&month=2027-02');
    expect(before.json<PrayerTimesReply>().prayerTimes[0]?.fajr_iqamah).toBeNull();

    await setPrayerTimes(two.db, { iqamah: 'fajr=06:15' });
    // An app may go on using the revision stamp it remembers for this long before it notices a
    // write by another process. The extra 100 ms keeps the test off the exact boundary.
    await pause(STAMP_MEMORY_MS + 100);
    const after = await getMonth(one.app, '?temple_id=1&month=2027-02', {
      'if-none-match': String(before.headers.etag),
    });
    expect(after.statusCode).toBe(200);
    expect(after.json<PrayerTimesReply>().prayerTimes[0]?.fajr_iqamah).toBe('06:15');
    // Both processes give the same tag for the same reply.
    const fromTwo = await getMonth(two.app, '?temple_id=1&month=2027-02');
    expect(fromTwo.headers.etag).toBe(after.headers.etag);
  });
});

describe('saving the prayer-time settings in a transaction of the caller', async () => {
  const { app, db } = await testApp({ timeZone: 'Asia/Kolkata' }, { now: () => NOW });
  const at = { now: new Date(NOW), timeZone: 'Asia/Kolkata' };
  const change = (fields: PrayerFields) => {
    const parsed = parsePrayerSettings(fields);
    if (typeof parsed === 'string') throw new Error(parsed);
    return parsed;
  };
  // Takes the settings, the iqamah rules and the revision entry as one string, so a single
  // comparison shows whether a rollback left a trace in any of the three.
  const stored = async () =>
    JSON.stringify({
      settings: await db.selectFrom('prayer_settings').selectAll().execute(),
      rules: await db.selectFrom('iqamah_rules').selectAll().execute(),
      revisions: await db.selectFrom('revisions').selectAll().where('name', '=', 'prayer_times').execute(),
    });

  it('stores nothing when the caller’s transaction is rolled back', async () => {
    const before = await stored();
    // The save itself succeeds and returns null; the error comes afterwards from the callback.
    // That proves the save joined the transaction it was given and did not commit on its own.
    await expect(
      writeLists(db, async (trx) => {
        expect(await savePrayerSettings(trx, change({ ...HYDERABAD, iqamah: 'fajr=06:00' }), at)).toBeNull();
        throw new Error('the caller’s own write failed');
      }),
    ).rejects.toThrow('the caller’s own write failed');
    expect(await stored()).toBe(before);
  });

  it('is shown at once once the caller’s transaction commits, and refuses a clash inside it', async () => {
    // Reads the month once before the save, so that an answer kept from this request would show up
    // below. Unlike the two-process test there is no pause: a commit in the same process must be
    // visible in the next request.
    const empty = (await getMonth(app, '?temple_id=1&month=2027-01')).json<PrayerTimesReply>();
    expect(empty.prayerTimes).toEqual([]);
    const refusal = await writeLists(db, async (trx) => {
      expect(await savePrayerSettings(trx, change(HYDERABAD), at)).toBeNull();
      // The second save can judge 05:00 against the adhan because it sees the location written
      // just before in the same uncommitted transaction. Its refusal is returned, not thrown, so
      // the transaction commits: the location stays, and the Fajr rule is absent from the final
      // reply.
      return savePrayerSettings(trx, change({ iqamah: 'fajr=05:00' }), at);
    });
    expect(refusal).toMatch(
      /^The Fajr iqamah 05:00 falls before its adhan \(05:\d\d\) on 2027-01-15\. Nothing was changed\.$/,
    );
    const body = (await getMonth(app, '?temple_id=1&month=2027-01')).json<PrayerTimesReply>();
    expect(body.prayerTimes).toHaveLength(31);
    expect(body.prayerTimes[0]?.fajr_iqamah).toBeNull();
  });
});
