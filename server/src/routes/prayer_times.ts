import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { refused } from '../../../protocol/envelope.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import type { PrayerTimesReply } from '../../../protocol/types.js';
import { prayerTimesStamp } from '../db/prayer_times.js';
import { CachedLists, LIST_ROUTE, PUBLIC_LIST_CACHE } from '../http/cache.js';
import { field, given, recordId } from '../http/input.js';
import { METHODS, monthTable, zonedMinute } from '../prayer/calculation.js';
import { loadPrayerSettings } from '../prayer/settings.js';

export const MONTH_MALFORMED = 'Give the month as YYYY-MM, such as 2027-02.';
export const UNKNOWN_MOSQUE = 'This mosque keeps no prayer times here.';
/** Months shown around the current one: a year back, two years ahead. */
export const MONTHS_BACK = 12;
export const MONTHS_AHEAD = 24;
/** Months kept computed: the whole range the app may ask for, and a few for the turn of a month. */
const MONTHS_KEPT = 40;

/** A month "YYYY-MM" counted from year 0, and back. */
function monthNumber(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
}
function monthText(n: number): string {
  return `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`;
}

export function monthOutOfRange(first: string, last: string): string {
  return `Prayer times are kept from ${first} to ${last}: ${MONTHS_BACK} months back to ${MONTHS_AHEAD} months ahead.`;
}

/**
 * `api/v1/getprayertimes?temple_id=1&month=YYYY-MM`: the mosque's timetable of one month, public
 * (the sign-in screen shows it) and cacheable by anyone, so the app sends it without the cache
 * bypass. Without a month: the current one in the mosque's zone.
 */
export async function prayerTimesRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const months = new CachedLists(
    async (month: string): Promise<PrayerTimesReply> => {
      const { settings, rules } = await loadPrayerSettings(db);
      return {
        success: 1,
        message: '',
        prayerTimes: monthTable(settings, rules, month, config.timeZone),
        method: METHODS[settings.method].name,
        asr_rule: settings.asr_rule,
        timezone: config.timeZone,
      };
    },
    refused(UNKNOWN_MOSQUE),
    { most: MONTHS_KEPT, cacheControl: PUBLIC_LIST_CACHE },
  );

  app.get(endpoints.prayerTimes, { ...LIST_ROUTE, config: { access: 'public' } }, (request, reply) => {
    const query = request.query;
    if (given(query, 'temple_id') !== undefined && recordId(field(query, 'temple_id')) !== OWN_TEMPLE_ID)
      return refused(UNKNOWN_MOSQUE);
    const current = monthNumber(zonedMinute(new Date(app.clock()), config.timeZone).date);
    const asked = given(query, 'month');
    let month: string;
    if (asked === undefined) month = monthText(current);
    else {
      const text = field(query, 'month');
      if (text === undefined || !/^\d{4}-(0[1-9]|1[0-2])$/.test(text)) return refused(MONTH_MALFORMED);
      month = text;
    }
    const n = monthNumber(month);
    if (n < current - MONTHS_BACK || n > current + MONTHS_AHEAD)
      return refused(monthOutOfRange(monthText(current - MONTHS_BACK), monthText(current + MONTHS_AHEAD)));
    return months.send(request, reply, month, prayerTimesStamp(db));
  });
}
