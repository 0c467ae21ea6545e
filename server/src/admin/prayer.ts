import type { Db } from '../db/database.js';
import { writeLists } from '../db/revisions.js';
import type { Fields } from '../db/changes.js';
import { firstClash, monthTable, zonedMinute, type IqamahRule, type PrayerSettings } from '../prayer/calculation.js';
import { applyChange, loadPrayerSettings, savePrayerSettings, type PrayerChange } from '../prayer/settings.js';
import type { PrayerDayRecord } from '../../../protocol/types.js';
import { difference, KIND, recordChange, type ChangeContext } from './changes.js';

/** The prayer-time settings as the record of changes shows them: one field per setting and rule. */
export function prayerFields(stored: { settings: PrayerSettings; rules: readonly IqamahRule[] }): Fields {
  const { settings } = stored;
  const fields: Fields = {
    location: settings.latitude === null ? '' : `${settings.latitude}, ${settings.longitude}`,
    method: settings.method,
    asr_rule: settings.asr_rule,
    high_latitude: settings.high_latitude,
    adjust: Object.entries(settings.adjustments)
      .filter(([, n]) => n !== 0)
      .map(([name, n]) => `${name}=${n > 0 ? `+${n}` : n}`)
      .join(','),
    hijri_adjust: String(settings.hijri_adjust),
  };
  for (const rule of stored.rules) fields[`${rule.prayer} from ${rule.from_date || 'the start'}`] = rule.rule;
  return fields;
}

/**
 * Saves a change of the prayer-time settings (checked by prayer/settings.ts) with its record of
 * changes, in one transaction; returns the refusal (nothing written) or null.
 */
export async function changePrayerSettings(
  db: Db,
  context: ChangeContext,
  change: PrayerChange,
  timeZone: string,
): Promise<string | null> {
  return writeLists(db, async (trx) => {
    const before = prayerFields(await loadPrayerSettings(trx));
    const refusal = await savePrayerSettings(trx, change, { now: context.now, timeZone });
    if (refusal) return refusal;
    const diff = difference(before, prayerFields(await loadPrayerSettings(trx)));
    if (Object.keys(diff.before).length + Object.keys(diff.after).length > 0)
      await recordChange(trx, context, { kind: KIND.prayerSettings, recordId: null, ...diff });
    return null;
  });
}

/** The same day a year on: the end of the twelve months a save is checked over. */
function yearOn(date: string): string {
  const next = new Date(`${date}T00:00Z`);
  next.setUTCFullYear(next.getUTCFullYear() + 1);
  return next.toISOString().slice(0, 10);
}

/**
 * This month's timetable as it would be with the change, nothing saved; or the refusal the save
 * would give.
 */
export async function previewPrayerSettings(
  db: Db,
  change: PrayerChange,
  at: { now: Date; timeZone: string },
): Promise<{ refusal: string } | { days: PrayerDayRecord[] }> {
  const next = applyChange(await loadPrayerSettings(db), change);
  const today = zonedMinute(at.now, at.timeZone).date;
  const clash = firstClash(next.settings, next.rules, today, yearOn(today), at.timeZone);
  if (clash) return { refusal: `${clash} Nothing was changed.` };
  return { days: monthTable(next.settings, next.rules, today.slice(0, 7), at.timeZone) };
}
