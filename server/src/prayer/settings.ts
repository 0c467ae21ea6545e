import type { Db } from '../db/database.js';
import { writeLists } from '../db/revisions.js';
import {
  readIqamahRules,
  readPrayerSettings,
  writePrayerSettings,
  type PrayerSettingsRow,
} from '../db/prayer_times.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import {
  ADJUSTABLE,
  ASR_RULES,
  firstClash,
  HIGH_LATITUDE_RULES,
  METHODS,
  PRAYERS,
  zonedMinute,
  type Adjustable,
  type AsrRule,
  type HighLatitude,
  type IqamahRule,
  type MethodKey,
  type PrayerSettings,
} from './calculation.js';

/**
 * The mosque's prayer-time settings: `parsePrayerSettings` reads a change from text fields (the
 * admin command's options, an administration form) and `savePrayerSettings` applies it.
 */

/** The fields a change is read from, each as typed; absent ones stay as they are. */
export interface PrayerFields {
  lat?: string;
  lon?: string;
  method?: string;
  asr?: string;
  high_latitude?: string;
  /** "fajr=+2,isha=-1". */
  adjust?: string;
  /** "fajr=05:45,maghrib=+5,isha=none". */
  iqamah?: string;
  /** "YYYY-MM-DD": the date the iqamah and Jumu'ah times of this change hold from. */
  from?: string;
  /** "13:15,14:00" or "none". */
  jumuah?: string;
  hijri_adjust?: string;
}

/** A checked change: what it sets, and the iqamah rules it adds or replaces. */
export interface PrayerChange {
  location?: { latitude: number; longitude: number };
  method?: MethodKey;
  asr_rule?: AsrRule;
  high_latitude?: HighLatitude;
  adjustments?: Partial<Record<Adjustable, number>>;
  hijri_adjust?: number;
  rules: IqamahRule[];
}

export const DEFAULT_SETTINGS: PrayerSettings = {
  latitude: null,
  longitude: null,
  method: 'karachi',
  asr_rule: 'hanafi',
  high_latitude: 'recommended',
  adjustments: { fajr: 0, sunrise: 0, dhuhr: 0, asr: 0, maghrib: 0, isha: 0 },
  hijri_adjust: 0,
};

/** How far a calculated time may be moved, and an iqamah set after its adhan, in minutes. */
const MAX_ADJUST = 60;
const MAX_IQAMAH_OFFSET = 120;
const MAX_JUMUAH_TIMES = 4;

export const NOTHING_TO_SET = 'Give at least one prayer-time setting to change.';

const DEGREES = /^[+-]?\d{1,3}(?:\.\d+)?$/;
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const MINUTES = /^[+-]?\d{1,3}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function degrees(raw: string, what: string, limit: number): number | string {
  const value = DEGREES.test(raw) ? Number(raw) : NaN;
  if (!(Math.abs(value) <= limit))
    return `The ${what} must be decimal degrees from -${limit} to ${limit} (such as 17.3850), got "${raw}".`;
  return value;
}

function isDate(raw: string): boolean {
  if (!DATE.test(raw)) return false;
  const date = new Date(`${raw}T00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === raw;
}

/** "name=value,name=value" into pairs, each name once and one of `names`; or a refusal. */
function pairs(raw: string, what: string, names: readonly string[]): Array<[string, string]> | string {
  const out: Array<[string, string]> = [];
  for (const part of raw.split(',')) {
    const [name = '', value, ...extra] = part.split('=').map((x) => x.trim());
    const key = name.toLowerCase();
    if (value === undefined || extra.length > 0 || value === '')
      return `Give ${what} as name=value pairs separated by commas, got "${raw}".`;
    if (!names.includes(key)) return `${what} names one of ${names.join(', ')}, got "${name}".`;
    if (out.some(([k]) => k === key)) return `${what} names ${key} twice.`;
    out.push([key, value]);
  }
  return out;
}

/** The same day a year on (1 March after 29 February): the end of "the next 12 months". */
function yearOn(date: string): string {
  const next = new Date(`${date}T00:00Z`);
  next.setUTCFullYear(next.getUTCFullYear() + 1);
  return next.toISOString().slice(0, 10);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Reads a change from its fields; a refusal names the first field that is wrong. */
export function parsePrayerSettings(fields: PrayerFields): PrayerChange | string {
  const given = Object.fromEntries(
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v).trim()]),
  ) as PrayerFields;
  if (Object.keys(given).length === 0) return NOTHING_TO_SET;
  const change: PrayerChange = { rules: [] };

  if ((given.lat === undefined) !== (given.lon === undefined)) return 'Give the latitude and the longitude together.';
  if (given.lat !== undefined && given.lon !== undefined) {
    const latitude = degrees(given.lat, 'latitude', 90);
    if (typeof latitude === 'string') return latitude;
    const longitude = degrees(given.lon, 'longitude', 180);
    if (typeof longitude === 'string') return longitude;
    change.location = { latitude, longitude };
  }

  if (given.method !== undefined) {
    const key = given.method.toLowerCase();
    if (!Object.hasOwn(METHODS, key))
      return `The method must be one of ${Object.keys(METHODS).join(', ')}, got "${given.method}".`;
    change.method = key as MethodKey;
  }
  if (given.asr !== undefined) {
    // The standard rule is the Shafi'i (and Maliki, Hanbali) one; timetables call it either.
    const rule = given.asr.toLowerCase() === 'shafi' ? 'standard' : given.asr.toLowerCase();
    if (!(ASR_RULES as readonly string[]).includes(rule))
      return `The Asr rule must be standard (shafi) or hanafi, got "${given.asr}".`;
    change.asr_rule = rule as AsrRule;
  }
  if (given.high_latitude !== undefined) {
    const rule = given.high_latitude.toLowerCase();
    if (!(HIGH_LATITUDE_RULES as readonly string[]).includes(rule))
      return `The high-latitude rule must be one of ${HIGH_LATITUDE_RULES.join(', ')}, got "${given.high_latitude}".`;
    change.high_latitude = rule as HighLatitude;
  }
  if (given.adjust !== undefined) {
    const list = pairs(given.adjust, 'The adjustments', ADJUSTABLE);
    if (typeof list === 'string') return list;
    change.adjustments = {};
    for (const [name, value] of list) {
      const minutes = MINUTES.test(value) ? Number(value) : NaN;
      if (!(Math.abs(minutes) <= MAX_ADJUST))
        return `The ${name} adjustment must be whole minutes from -${MAX_ADJUST} to +${MAX_ADJUST}, got "${value}".`;
      change.adjustments[name as Adjustable] = minutes;
    }
  }
  if (given.hijri_adjust !== undefined) {
    if (!/^[+-]?[01]$/.test(given.hijri_adjust))
      return `The Hijri adjustment must be -1, 0 or +1 days, got "${given.hijri_adjust}".`;
    change.hijri_adjust = Number(given.hijri_adjust) || 0;
  }

  if (given.from !== undefined) {
    if (given.iqamah === undefined && given.jumuah === undefined)
      return "A start date goes with iqamah or Jumu'ah times.";
    if (!isDate(given.from)) return `The start date must be a date as YYYY-MM-DD, got "${given.from}".`;
  }
  const from_date = given.from ?? '';
  if (given.iqamah !== undefined) {
    const list = pairs(given.iqamah, 'The iqamah times', PRAYERS);
    if (typeof list === 'string') return list;
    for (const [prayer, value] of list) {
      const offset = /^\+\d{1,3}$/.test(value) ? Number(value.slice(1)) : null;
      const ok =
        value.toLowerCase() === 'none' || CLOCK.test(value) || (offset !== null && offset <= MAX_IQAMAH_OFFSET);
      if (!ok)
        return `The ${capitalised(prayer)} iqamah must be a time as HH:MM (24-hour), +N minutes after the adhan (up to +${MAX_IQAMAH_OFFSET}) or none, got "${value}".`;
      const rule = value.toLowerCase() === 'none' ? 'none' : offset !== null ? `+${offset}` : value;
      change.rules.push({ prayer: prayer as IqamahRule['prayer'], from_date, rule });
    }
  }
  if (given.jumuah !== undefined) {
    const bad = `Jumu'ah times must be one to ${MAX_JUMUAH_TIMES} times as HH:MM (24-hour) separated by commas, or none, got "${given.jumuah}".`;
    if (given.jumuah.toLowerCase() === 'none') change.rules.push({ prayer: 'jumuah', from_date, rule: 'none' });
    else {
      const times = given.jumuah.split(',').map((t) => t.trim());
      if (times.length > MAX_JUMUAH_TIMES || !times.every((t) => CLOCK.test(t))) return bad;
      if (new Set(times).size !== times.length) return `Jumu'ah times name ${given.jumuah} with a time twice.`;
      change.rules.push({ prayer: 'jumuah', from_date, rule: times.sort().join(',') });
    }
  }
  return change;
}

function settingsOf(row: PrayerSettingsRow | undefined): PrayerSettings {
  if (!row) return DEFAULT_SETTINGS;
  return {
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    method: Object.hasOwn(METHODS, row.method) ? (row.method as MethodKey) : DEFAULT_SETTINGS.method,
    asr_rule: row.asr_rule === 'standard' ? 'standard' : 'hanafi',
    high_latitude: (HIGH_LATITUDE_RULES as readonly string[]).includes(row.high_latitude)
      ? (row.high_latitude as HighLatitude)
      : DEFAULT_SETTINGS.high_latitude,
    adjustments: {
      fajr: row.adjust_fajr,
      sunrise: row.adjust_sunrise,
      dhuhr: row.adjust_dhuhr,
      asr: row.adjust_asr,
      maghrib: row.adjust_maghrib,
      isha: row.adjust_isha,
    },
    hijri_adjust: row.hijri_adjust,
  };
}

/** The mosque's settings and iqamah rules as stored (the defaults before anything is set). */
export async function loadPrayerSettings(db: Db): Promise<{ settings: PrayerSettings; rules: IqamahRule[] }> {
  const [row, rules] = await Promise.all([readPrayerSettings(db, OWN_TEMPLE_ID), readIqamahRules(db, OWN_TEMPLE_ID)]);
  return { settings: settingsOf(row), rules: rules as IqamahRule[] };
}

/** The settings and rules a change leads to. */
export function applyChange(
  current: { settings: PrayerSettings; rules: readonly IqamahRule[] },
  change: PrayerChange,
): { settings: PrayerSettings; rules: IqamahRule[] } {
  const { settings } = current;
  const next: PrayerSettings = {
    ...settings,
    ...(change.location ?? {}),
    method: change.method ?? settings.method,
    asr_rule: change.asr_rule ?? settings.asr_rule,
    high_latitude: change.high_latitude ?? settings.high_latitude,
    adjustments: { ...settings.adjustments, ...change.adjustments },
    hijri_adjust: change.hijri_adjust ?? settings.hijri_adjust,
  };
  const same = (a: IqamahRule, b: IqamahRule) => a.prayer === b.prayer && a.from_date === b.from_date;
  const rules = [...current.rules.filter((r) => !change.rules.some((c) => same(r, c))), ...change.rules];
  return { settings: next, rules };
}

/**
 * Applies a change: refused (nothing written) when a fixed iqamah or Jumu'ah time would fall
 * before its adhan on any day of the next 12 months in the mosque's zone; else stored with the
 * timetable's revision bumped, so every process shows it at once. Runs in `db` when it is a
 * transaction (the caller's, begun with writeLists), else in one of its own. Returns the refusal,
 * or null when saved.
 */
export async function savePrayerSettings(
  db: Db,
  change: PrayerChange,
  at: { now: Date; timeZone: string },
): Promise<string | null> {
  const work = async (trx: Db): Promise<string | null> => {
    const next = applyChange(await loadPrayerSettings(trx), change);
    const today = zonedMinute(at.now, at.timeZone).date;
    const clash = firstClash(next.settings, next.rules, today, yearOn(today), at.timeZone);
    if (clash) return `${clash} Nothing was changed.`;
    const { settings } = next;
    await writePrayerSettings(
      trx,
      {
        temple_id: OWN_TEMPLE_ID,
        latitude: settings.latitude,
        longitude: settings.longitude,
        method: settings.method,
        asr_rule: settings.asr_rule,
        high_latitude: settings.high_latitude,
        adjust_fajr: settings.adjustments.fajr,
        adjust_sunrise: settings.adjustments.sunrise,
        adjust_dhuhr: settings.adjustments.dhuhr,
        adjust_asr: settings.adjustments.asr,
        adjust_maghrib: settings.adjustments.maghrib,
        adjust_isha: settings.adjustments.isha,
        hijri_adjust: settings.hijri_adjust,
      },
      change.rules,
    );
    return null;
  };
  return db.isTransaction ? work(db) : writeLists(db, work);
}
