/*
 * Serves the prayer-time settings form: one route turns the stored settings and rules into form
 * fields, one previews a submitted form and one saves it. Both POST routes read the body through
 * `formChange`, so the same form means the same change in the preview and in the save. A string
 * from `formChange` is a refusal message, and an object is the change to apply.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import type { IqamahRow, PrayerSettingsReply } from '../../../protocol/admin.js';
import type { PrayerTimesReply } from '../../../protocol/types.js';
import { changePrayerSettings, previewPrayerSettings } from '../admin/prayer.js';
import { ADMIN_ROUTE, changeContext } from '../http/admin_route.js';
import { text } from '../http/input.js';
import { ADJUSTABLE, METHODS, PRAYERS, type Adjustable } from '../prayer/calculation.js';
import { loadPrayerSettings, parsePrayerSettings, type PrayerChange, type PrayerFields } from '../prayer/settings.js';

export const PRAYER_SAVED = 'The prayer-time settings have been saved; members see them at once.';

/**
 * The settings form as one change: every field is sent, an empty iqamah or Jumu'ah field means
 * none, and the adjustments not named go back to zero.
 */
export function formChange(body: unknown): PrayerChange | string {
  // Trimmed, so a field holding only spaces counts as empty in the tests below.
  const f = (name: string) => text(body, name).trim();
  const fields: PrayerFields = {
    iqamah: PRAYERS.map((p) => `${p}=${f(`${p}_iqamah`) || 'none'}`).join(','),
    jumuah: f('jumuah') || 'none',
    hijri_adjust: f('hijri_adjust') || '0',
  };
  // Either coordinate brings in both: with only a latitude filled in, the parser gets an empty
  // `lon` to judge, and the half-filled pair is not silently dropped.
  if (f('latitude') !== '' || f('longitude') !== '') {
    fields.lat = f('latitude');
    fields.lon = f('longitude');
  }
  // These fields are left out when blank, so the change does not name them; the preview then falls
  // back on the stored method and Asr rule.
  if (f('method') !== '') fields.method = f('method');
  if (f('asr_rule') !== '') fields.asr = f('asr_rule');
  if (f('high_latitude') !== '') fields.high_latitude = f('high_latitude');
  if (f('iqamah_from') !== '') fields.from = f('iqamah_from');
  const change = parsePrayerSettings(fields);
  if (typeof change === 'string') return change;
  // Starts from zero for each adjustable name and lays the named ones over it: if `adjust` names
  // one entry with 2, that one becomes 2 and the rest are 0.
  const adjustments = Object.fromEntries(ADJUSTABLE.map((name) => [name, 0])) as Record<Adjustable, number>;
  if (f('adjust') !== '') {
    const named = parsePrayerSettings({ adjust: f('adjust') });
    if (typeof named === 'string') return named;
    Object.assign(adjustments, named.adjustments);
  }
  // `adjustments` comes last so that the full set replaces whatever the first parse put there.
  return { ...change, adjustments };
}

/** The administrator's prayer-time settings: read, previewed (nothing saved) and saved. */
export async function adminPrayerRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get(endpoints.adminPrayerSettings, ADMIN_ROUTE, async (): Promise<PrayerSettingsReply> => {
    const { settings, rules } = await loadPrayerSettings(db);
    // The reverse of `|| 'none'` in `formChange`: a form loaded and sent back unchanged keeps its
    // empty fields meaning none.
    const shown = (rule: string | undefined) => (rule === undefined || rule === 'none' ? '' : rule);
    // One row per distinct start date. The sort is by string, so the undated rules (an empty
    // `from_date`) come first. Jumu'ah is left out, as it has its own field and must not create a
    // row.
    const froms = [...new Set(rules.filter((r) => r.prayer !== 'jumuah').map((r) => r.from_date))].sort();
    const iqamah: IqamahRow[] = froms.map((from) => {
      // Looks for a rule with exactly this date; a prayer without one shows blank, and nothing is
      // carried over from an earlier row.
      const of = (prayer: string) => shown(rules.find((r) => r.prayer === prayer && r.from_date === from)?.rule);
      return { from, fajr: of('fajr'), dhuhr: of('dhuhr'), asr: of('asr'), maghrib: of('maghrib'), isha: of('isha') };
    });
    // Adjustments of zero are dropped and positive ones get a sign: 2, 0 and -3 for a, b and c
    // give `a=+2,c=-3`. Nothing is lost, since `formChange` sets unnamed ones to zero.
    return {
      success: 1,
      message: '',
      prayerSettings: {
        latitude: settings.latitude,
        longitude: settings.longitude,
        method: settings.method,
        asr_rule: settings.asr_rule,
        high_latitude: settings.high_latitude,
        adjust: Object.entries(settings.adjustments)
          .filter(([, n]) => n !== 0)
          .map(([name, n]) => `${name}=${n > 0 ? `+${n}` : n}`)
          .join(','),
        iqamah,
        jumuah: shown(rules.find((r) => r.prayer === 'jumuah' && r.from_date === '')?.rule),
        hijri_adjust: settings.hijri_adjust,
      },
      methods: Object.keys(METHODS),
    };
  });

  app.post(endpoints.adminPreviewPrayerTimes, ADMIN_ROUTE, async (request): Promise<PrayerTimesReply | Envelope> => {
    const change = formChange(request.body);
    if (typeof change === 'string') return refused(change);
    const preview = await previewPrayerSettings(db, change, { now: new Date(app.clock()), timeZone: config.timeZone });
    if ('refusal' in preview) return refused(preview.refusal);
    // The stored settings fill in the method and Asr rule for the reply where the form left them
    // blank.
    const { settings } = await loadPrayerSettings(db);
    const method = change.method ?? settings.method;
    return {
      success: 1,
      message: '',
      prayerTimes: preview.days,
      method: METHODS[method].name,
      asr_rule: change.asr_rule ?? settings.asr_rule,
      timezone: config.timeZone,
    };
  });

  app.post(endpoints.adminSetPrayerSettings, ADMIN_ROUTE, async (request): Promise<Envelope> => {
    const change = formChange(request.body);
    if (typeof change === 'string') return refused(change);
    // A truthy result is the refusal's message; otherwise the change has been accepted.
    const refusal = await changePrayerSettings(db, changeContext(app, request), change, config.timeZone);
    return refusal ? refused(refusal) : done(PRAYER_SAVED);
  });
}
