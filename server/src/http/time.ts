/** "23-12-2026 08:15 PM": the mosque's local date and time, day first, 12-hour clock. */
export function createdFormatter(timeZone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h12',
  });
  return (iso) => {
    const date = new Date(iso);
    // An unparsable date would make formatToParts throw a RangeError, so it gives an empty string
    // instead.
    if (Number.isNaN(date.getTime())) return '';
    const p: Record<string, string> = {};
    // Keyed by type, so the locale's order and separators don't matter; literal parts overwrite
    // one another, unread.
    for (const part of format.formatToParts(date)) p[part.type] = part.value;
    return `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute} ${(p.dayPeriod ?? '').toUpperCase()}`;
  };
}
