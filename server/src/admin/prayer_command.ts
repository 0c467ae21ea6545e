// `npm run admin -- prayer set | show`: the mosque's prayer-time settings and its timetable.
import { parseArgs } from 'node:util';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { PRAYER_NAMES, METHODS, monthTable, zonedMinute, type IqamahRule } from '../prayer/calculation.js';
import { loadPrayerSettings, parsePrayerSettings, type PrayerFields } from '../prayer/settings.js';
import { changePrayerSettings } from './prayer.js';
import { UsageError, type CliIo } from './cli.js';

/**
 * Turns the arguments of the two prayer commands into functions that the caller runs later with a
 * database, an output and the configuration. Arguments are parsed when the command is built, so a
 * malformed option throws UsageError before the database is used. Setting hands the parsed change
 * on to be stored, then prints the settings read back; showing computes a month's table from the
 * stored settings and rules. Both end with the same settings summary.
 */
type Run = (db: Db, io: CliIo, config: Config) => Promise<void>;

/** The usage lines of the prayer commands (a function, so that cli.ts may read it while loading). */
export function prayerUsage(): string {
  // The method names and defaults are typed out in this text, not derived from METHODS, so a
  // change there has to be repeated here.
  return `  prayer set [--lat D --lon D] [--method M] [--asr standard|hanafi] [--high-latitude R]
             [--adjust fajr=+2,isha=-1] [--iqamah fajr=05:45,maghrib=+5] [--jumuah 13:15,14:00]
             [--from YYYY-MM-DD] [--hijri-adjust -1|0|+1]
      Sets how the prayer times are calculated and when the congregations start; members
      see nothing until --lat and --lon (decimal degrees) are set. Methods: mwl, karachi
      (the default), egyptian, umm-al-qura, isna, dubai, qatar, kuwait, moonsighting,
      singapore, turkey, tehran. Asr: hanafi (the default) or standard. High-latitude rules:
      recommended (the default), middle-of-the-night, seventh-of-the-night, twilight-angle.
      --adjust moves fajr, sunrise, dhuhr, asr, maghrib or isha by whole minutes. --iqamah
      gives a prayer's congregation as a time or +N minutes after the adhan ("none" removes
      it); --jumuah the Friday times ("none" removes them). With --from they hold from that
      date on (a season, Ramadan), else from the start. A fixed time before its adhan on any
      day of the next 12 months is refused, naming the first such day. --hijri-adjust shifts
      the Hijri date for the local moon sighting.
  prayer show [--month YYYY-MM]
      Prints the month's timetable as members see it (this month by default), then the settings.`;
}

/**
 * Options that were not given are missing from the result and read as undefined.
 */
function values(args: string[], options: Record<string, { type: 'string' }>): Record<string, string | undefined> {
  // A negative number after an option is its value (--lon -74.006, --hijri-adjust -1), not an option.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    // parseArgs in strict mode rejects a separate value that starts with a dash as ambiguous, so
    // the pair is joined: --lon -74.006 becomes --lon=-74.006. An argument already written with
    // "=" does not match and passes unchanged.
    if (/^--[a-z-]+$/.test(arg) && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      // The value now belongs to the joined argument; without this skip it would be added a second
      // time, as an option of its own.
      i++;
    } else joined.push(arg);
  }
  try {
    return parseArgs({ args: joined, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | undefined
    >;
  } catch (err) {
    // parseArgs may explain itself over several lines; the first one names the problem.
    throw new UsageError(err instanceof Error ? err.message.split('\n')[0]! : String(err));
  }
}

const S = { type: 'string' } as const;

export function prayerSet(args: string[]): Run {
  const v = values(args, {
    lat: S,
    lon: S,
    method: S,
    asr: S,
    'high-latitude': S,
    adjust: S,
    iqamah: S,
    from: S,
    jumuah: S,
    'hijri-adjust': S,
  });
  const fields: PrayerFields = {
    lat: v.lat,
    lon: v.lon,
    method: v.method,
    asr: v.asr,
    high_latitude: v['high-latitude'],
    adjust: v.adjust,
    iqamah: v.iqamah,
    from: v.from,
    jumuah: v.jumuah,
    hijri_adjust: v['hijri-adjust'],
  };
  // A string result is the reason for refusing the values; anything else is the change to store.
  const change = parsePrayerSettings(fields);
  if (typeof change === 'string') throw new UsageError(change);
  return async (db, io, config) => {
    const context = { by: null, now: new Date(), keptDays: config.changesKeptDays };
    // A second refusal can come from here, once the database is open; nothing is reported as saved
    // then.
    const refusal = await changePrayerSettings(db, context, change, config.timeZone);
    if (refusal) throw new UsageError(refusal);
    io.out('prayer times saved; members see them at once');
    // Read back from the database, so the summary also covers settings this call did not mention.
    for (const line of settingsLines(await loadPrayerSettings(db))) io.out(line);
  };
}

function ruleText(rule: IqamahRule): string {
  const from = rule.from_date === '' ? 'from the start' : `from ${rule.from_date}`;
  return `${from}: ${rule.rule}`;
}

function settingsLines({ settings, rules }: Awaited<ReturnType<typeof loadPrayerSettings>>): string[] {
  // Puts the plus sign back: 2 gives "+2", while -1 and 0 stay "-1" and "0".
  const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
  // Zero shifts are dropped: fajr 2, sunrise 0, isha -1 prints "fajr=+2, isha=-1".
  const adjustments = Object.entries(settings.adjustments)
    .filter(([, n]) => n !== 0)
    .map(([name, n]) => `${name}=${signed(n)}`);
  const lines = [
    `location: ${settings.latitude === null ? 'not set' : `${settings.latitude}, ${settings.longitude}`}`,
    `method: ${settings.method} (${METHODS[settings.method].name}); asr: ${settings.asr_rule}; high latitude: ${settings.high_latitude}`,
    `adjustments: ${adjustments.length > 0 ? adjustments.join(', ') : 'none'}; hijri adjust: ${signed(settings.hijri_adjust)}`,
  ];
  // Fixes the order of the lines; a prayer without rules gets none, and several rules for one
  // prayer share a line, separated by semicolons.
  for (const prayer of ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha', 'jumuah'] as const) {
    const own = rules.filter((r) => r.prayer === prayer);
    const what = prayer === 'jumuah' ? 'times' : 'iqamah';
    if (own.length > 0) lines.push(`${PRAYER_NAMES[prayer]} ${what}: ${own.map(ruleText).join('; ')}`);
  }
  return lines;
}

export function prayerShow(args: string[]): Run {
  const v = values(args, { month: S });
  const asked = v.month?.trim();
  // Month numbers 01 to 12 pass; 00, 13 or a one-digit month is refused.
  if (asked !== undefined && !/^\d{4}-(0[1-9]|1[0-2])$/.test(asked))
    throw new UsageError(`--month must be a month as YYYY-MM, got "${asked}"`);
  return async (db, io, config) => {
    // The current month is taken in the configured time zone, not the host's: at 23:30 UTC on a
    // month's last day, a zone two hours ahead is already in the next month.
    const month = asked ?? zonedMinute(new Date(), config.timeZone).date.slice(0, 7);
    const stored = await loadPrayerSettings(db);
    const days = monthTable(stored.settings, stored.rules, month, config.timeZone);
    if (days.length === 0) {
      io.out('no prayer times yet: the location is not set (prayer set --lat D --lon D)');
    } else {
      io.out(`prayer times of ${month} in ${config.timeZone}`);
      const header = ['date', 'hijri', 'fajr', 'iqamah', 'sunrise', 'dhuhr', 'iqamah', 'asr', 'iqamah'];
      io.out([...header, 'maghrib', 'iqamah', 'isha', 'iqamah', "jumu'ah"].join('\t'));
      for (const d of days) {
        // A dash fills a missing time, so every row keeps the header's 14 tab-separated columns.
        const dash = (t: string | null) => t ?? '-';
        io.out(
          [
            d.date,
            d.hijri_date,
            d.fajr,
            dash(d.fajr_iqamah),
            d.sunrise,
            d.dhuhr,
            dash(d.dhuhr_iqamah),
            d.asr,
            dash(d.asr_iqamah),
            d.maghrib,
            dash(d.maghrib_iqamah),
            d.isha,
            dash(d.isha_iqamah),
            d.jumuah.length > 0 ? d.jumuah.join(', ') : '-',
          ].join('\t'),
        );
      }
    }
    // Printed without a location too, so rules already stored can still be seen.
    for (const line of settingsLines(stored)) io.out(line);
  };
}
