/** Reading the mosque's timetable from the service, and the clock the card follows. */
import { useEffect, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { OWN_TEMPLE_ID } from '../../../protocol/temple';
import type { ScreenService } from '../shell/service/client';
import { mergeTimetables, monthOf, nextMonth, readTimetable, wallClock, type Timetable } from './timetable';

export interface MonthRead {
  table: Timetable;
  /** When the service worker's copy was fetched, if the reply is that copy (ms). */
  copiedAt: number | null;
}

/** One month "YYYY-MM" of the timetable; null when the request failed or was refused. */
export async function readMonth(service: ScreenService, month: string): Promise<MonthRead | null> {
  const r = await service.get(
    endpoints.prayerTimes,
    [
      ['temple_id', String(OWN_TEMPLE_ID)],
      ['month', month],
    ],
    { shared: true },
  );
  if (r.kind !== 'success') return null;
  return { table: readTimetable(r.data), copiedAt: r.copiedAt ?? null };
}

/** The phone's own month: what the card asks for before it knows the mosque's zone. */
export const currentMonth = (now: number) => monthOf(wallClock(now, '').date);

/**
 * This month and the next (after Isha on the last day of a month, the next prayer is in the next
 * one); null when neither came or the mosque has set no location.
 */
export async function readComingDays(service: ScreenService, now: number): Promise<MonthRead | null> {
  const month = currentMonth(now);
  const reads = (await Promise.all([readMonth(service, month), readMonth(service, nextMonth(month))])).filter(
    (r): r is MonthRead => r !== null,
  );
  const table = mergeTimetables(reads.map((r) => r.table));
  if (!table) return null;
  const copies = reads.map((r) => r.copiedAt).filter((t): t is number => t !== null);
  return { table, copiedAt: copies.length ? Math.min(...copies) : null };
}

/** The time now, renewed at the start of every minute (midnight is one of them). */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      timer = setTimeout(tick, 60_000 - (at % 60_000));
    };
    timer = setTimeout(tick, 60_000 - (Date.now() % 60_000));
    // A phone that slept held the timer back: the card is right again as soon as it is seen.
    const seen = () => {
      if (document.visibilityState === 'visible') {
        clearTimeout(timer);
        tick();
      }
    };
    document.addEventListener('visibilitychange', seen);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', seen);
    };
  }, []);
  return now;
}

/** The line under a copy kept for starts without a network. */
export function copiedLine(at: number, zone: string): string {
  const when = new Intl.DateTimeFormat('en-GB', {
    ...(zone ? { timeZone: zone } : {}),
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return `Offline: times as fetched on ${when}`;
}
