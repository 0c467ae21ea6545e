import { PRAYER_NAMES, addDays, monthTable, zonedMinute } from '../prayer/calculation.js';
import { loadPrayerSettings } from '../prayer/settings.js';
import { REMINDER_PRAYERS, type ReminderPrayer } from '../../../protocol/push.js';
import type { PrayerDayRecord } from '../../../protocol/types.js';
import type { Db } from '../db/database.js';
import { ownTempleName } from '../db/temples.js';
import { scheduleReminder } from './queue.js';

/** How far ahead reminders are written into the queue. */
const AHEAD_MS = 36 * 60 * 60 * 1000;

/** The instant a wall-clock minute of a day is in a zone (the earlier one when a change repeats it). */
export function zonedInstant(date: string, minute: number, timeZone: string): number {
  const wanted = Date.parse(`${date}T00:00Z`) + minute * 60_000;
  let guess = wanted;
  for (let i = 0; i < 3; i++) {
    const seen = zonedMinute(new Date(guess), timeZone);
    const shown = Date.parse(`${seen.date}T00:00Z`) + seen.minute * 60_000;
    if (shown === wanted) return guess;
    guess += wanted - shown;
  }
  return guess;
}

const minuteOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** The congregation a reminder is for on a day: the iqamah, or the adhan where none is set; null when there is none (Dhuhr on a Friday with Jumu'ah). */
export function congregation(day: PrayerDayRecord, prayer: ReminderPrayer): { clock: string; minute: number } | null {
  if (prayer === 'jumuah') {
    const first = day.jumuah[0];
    return first ? { clock: first, minute: minuteOf(first) } : null;
  }
  if (prayer === 'dhuhr' && day.jumuah.length > 0) return null;
  const adhan = day[prayer];
  const clock = day[`${prayer}_iqamah`] ?? adhan;
  // An iqamah "+N" after a late Isha may pass midnight; it is then the next day's clock.
  const minute = minuteOf(clock) + (minuteOf(clock) < minuteOf(adhan) ? 1440 : 0);
  return { clock, minute };
}

/**
 * Writes the reminders of the coming hours into the queue: one notice per prayer, day and lead
 * time that some subscription asks for, due that many minutes before the congregation. Each has
 * a key of its own, so processes that all schedule write it once; one not yet sent follows a
 * changed timetable.
 */
export async function scheduleReminders(db: Db, nowMs: number, timeZone: string, mosqueName: string): Promise<number> {
  const leads = await db
    .selectFrom('push_subscriptions')
    .select('reminder_minutes')
    .distinct()
    .where('reminder_prayers', '!=', '')
    .execute();
  if (leads.length === 0) return 0;
  const { settings, rules } = await loadPrayerSettings(db);
  const today = zonedMinute(new Date(nowMs), timeZone).date;
  const days = [today, addDays(today, 1)];
  const tables = new Map<string, PrayerDayRecord[]>();
  const title = await ownTempleName(db, mosqueName);
  let written = 0;
  for (const date of days) {
    const month = date.slice(0, 7);
    if (!tables.has(month)) tables.set(month, monthTable(settings, rules, month, timeZone));
    const day = tables.get(month)!.find((d) => d.date === date);
    if (!day) continue;
    for (const prayer of REMINDER_PRAYERS) {
      const at = congregation(day, prayer);
      if (!at) continue;
      const startMs = zonedInstant(date, at.minute, timeZone);
      for (const { reminder_minutes: lead } of leads) {
        const dueMs = startMs - Number(lead) * 60_000;
        if (dueMs < nowMs - 60_000 || dueMs > nowMs + AHEAD_MS) continue;
        const name = PRAYER_NAMES[prayer];
        await scheduleReminder(db, {
          key: `reminder:${date}:${prayer}:${lead}`,
          prayer,
          minutes: Number(lead),
          dueMs,
          expiresMs: startMs,
          createdMs: nowMs,
          payload: {
            kind: 'reminders',
            title,
            body: `${name} in ${lead} minutes, at ${at.clock}`,
            text: `${name} at ${at.clock}`,
            tag: `velmora-reminders-${prayer}`,
          },
        });
        written += 1;
      }
    }
  }
  return written;
}
