const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Bounds the offsets kept: one per UTC day a record was made on. */
const OFFSET_DAYS = 100_000;

/** "23-12-2026 08:15 PM": the mosque's local date and time, day first, 12-hour clock. */
export function createdFormatter(timeZone: string): (iso: string) => string {
  // Intl is slow (a few microseconds a call); a zone's offset changes at most once on a day, so
  // a day whose first and last minute share it shares it throughout, and is asked once.
  const offsets = new Map<number, number | null>();
  const offsetOfDay = (day: number): number | null => {
    let offset = offsets.get(day);
    if (offset === undefined) {
      const first = offsetAt(day * DAY_MS, timeZone);
      offset = first === offsetAt((day + 1) * DAY_MS - MINUTE_MS, timeZone) ? first : null;
      if (offsets.size >= OFFSET_DAYS) offsets.clear();
      offsets.set(day, offset);
    }
    return offset;
  };
  const two = (n: number) => String(n).padStart(2, '0');
  return (iso) => {
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return '';
    // On the day of a change the minute itself is asked.
    const local = new Date(ms + (offsetOfDay(Math.floor(ms / DAY_MS)) ?? offsetAt(ms, timeZone)));
    const hour = local.getUTCHours();
    return (
      `${two(local.getUTCDate())}-${two(local.getUTCMonth() + 1)}-${local.getUTCFullYear()} ` +
      `${two(hour % 12 || 12)}:${two(local.getUTCMinutes())} ${hour < 12 ? 'AM' : 'PM'}`
    );
  };
}

/** "2026-12-23 20:15": the mosque's local date and time to the minute, 24-hour clock. */
export function minuteFormatter(timeZone: string): (iso: string) => string {
  const format = zoneFormat(timeZone);
  return (iso) => {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    const p: Record<string, string> = {};
    for (const part of format.formatToParts(date)) p[part.type] = part.value;
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  };
}

/** The instant a "YYYY-MM-DD" day begins in a zone; null for anything that is no such date. */
export function startOfDay(day: string, timeZone: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  // The zone's offset at that moment, taken twice: a change of offset that night moves it once more.
  let at = utc;
  for (let i = 0; i < 2; i++) at = utc - offsetAt(at, timeZone);
  return new Date(at);
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's date and time to the second, as Intl gives them; one formatter per zone. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone's offset from UTC at `ms`, as Intl reads it (a few microseconds a call). */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(new Date(ms))) parts[part.type] = Number(part.value);
  const local = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return local - Math.floor(ms / 1000) * 1000;
}
