const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Bounds the offsets kept: one per UTC day a record was made on. */
const OFFSET_DAYS = 100_000;

/** "23-12-2026 08:15 PM": the mosque's local date and time, day first, 12-hour clock. */
export function createdFormatter(timeZone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  /** The zone's offset from UTC at `ms`, to the minute, as Intl reads it. */
  const offsetAt = (ms: number): number => {
    const p: Record<string, string> = {};
    for (const part of format.formatToParts(ms)) p[part.type] = part.value;
    const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
    return local - Math.floor(ms / MINUTE_MS) * MINUTE_MS;
  };
  // Intl is slow (a few microseconds a call); a zone's offset changes at most once on a day, so
  // a day whose first and last minute share it shares it throughout, and is asked once.
  const offsets = new Map<number, number | null>();
  const offsetOfDay = (day: number): number | null => {
    let offset = offsets.get(day);
    if (offset === undefined) {
      const first = offsetAt(day * DAY_MS);
      offset = first === offsetAt((day + 1) * DAY_MS - MINUTE_MS) ? first : null;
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
    const local = new Date(ms + (offsetOfDay(Math.floor(ms / DAY_MS)) ?? offsetAt(ms)));
    const hour = local.getUTCHours();
    return (
      `${two(local.getUTCDate())}-${two(local.getUTCMonth() + 1)}-${local.getUTCFullYear()} ` +
      `${two(hour % 12 || 12)}:${two(local.getUTCMinutes())} ${hour < 12 ? 'AM' : 'PM'}`
    );
  };
}
