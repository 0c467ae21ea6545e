import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { bumpRevision, revisionStamp } from './revisions.js';
import type { IqamahRulesTable, PrayerSettingsTable } from './schema.js';

export type PrayerSettingsRow = Selectable<PrayerSettingsTable>;
export type IqamahRuleRow = Pick<Selectable<IqamahRulesTable>, 'prayer' | 'from_date' | 'rule'>;

/** The revision of the timetable (db/revisions.ts): bumped by every change of settings or rules. */
export const PRAYER_TIMES_LIST = 'prayer_times';

/** What decides whether a cached month still holds: the timetable's revision alone. */
export function prayerTimesStamp(db: Db) {
  return revisionStamp(db, PRAYER_TIMES_LIST);
}

export async function readPrayerSettings(db: Db, templeId: number): Promise<PrayerSettingsRow | undefined> {
  return db.selectFrom('prayer_settings').selectAll().where('temple_id', '=', templeId).executeTakeFirst();
}

/** The rules in the order they apply: per prayer, by start date. */
export async function readIqamahRules(db: Db, templeId: number): Promise<IqamahRuleRow[]> {
  return db
    .selectFrom('iqamah_rules')
    .select(['prayer', 'from_date', 'rule'])
    .where('temple_id', '=', templeId)
    .orderBy('prayer')
    .orderBy('from_date')
    .execute();
}

/**
 * Writes the settings and replaces the rules with the same prayer and start date, bumping the
 * revision. Call inside the change's transaction.
 */
export async function writePrayerSettings(
  db: Db,
  settings: Insertable<PrayerSettingsTable>,
  rules: IqamahRuleRow[],
): Promise<void> {
  const { temple_id, ...fields } = settings;
  await db
    .insertInto('prayer_settings')
    .values(settings)
    .onConflict((oc) => oc.column('temple_id').doUpdateSet(fields))
    .execute();
  for (const rule of rules) {
    await db
      .insertInto('iqamah_rules')
      .values({ temple_id, ...rule })
      .onConflict((oc) => oc.columns(['temple_id', 'prayer', 'from_date']).doUpdateSet({ rule: rule.rule }))
      .execute();
  }
  await bumpRevision(db, PRAYER_TIMES_LIST);
}
