import { describe, expect, it } from 'vitest';
import { createdFormatter } from '../src/http/time.js';

/** What Intl itself says for one instant, field by field: slow, and the reference. */
function reference(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h12',
  });
  return (ms) => {
    const p: Record<string, string> = {};
    for (const part of format.formatToParts(ms)) p[part.type] = part.value;
    return `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute} ${(p.dayPeriod ?? '').toUpperCase()}`;
  };
}

describe("created across changes of a zone's offset", () => {
  // Each zone's clock change (UTC), and zones that change by half an hour or sit at odd offsets.
  const cases: Array<[string, string]> = [
    ['America/New_York', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01T06:00:00Z'],
    ['Europe/London', '2026-03-29T01:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Pacific/Chatham', '2026-04-04T14:00:00Z'],
    ['America/St_Johns', '2026-11-01T04:30:00Z'],
    ['Asia/Kolkata', '2026-12-22T18:30:00Z'],
  ];

  it.each(cases)('%s around %s reads as Intl does, minute by minute', (zone, change) => {
    const shown = createdFormatter(zone);
    const expected = reference(zone);
    const at = Date.parse(change);
    // Two days either side, every 7 minutes and 13 seconds, so every hour and many minutes are met.
    for (let ms = at - 2 * 86_400_000; ms <= at + 2 * 86_400_000; ms += 433_000) {
      const iso = new Date(ms).toISOString();
      expect(shown(iso), iso).toBe(expected(ms));
    }
  });
});
