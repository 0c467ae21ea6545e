/**
 * The `prayer_times` screen: the mosque's timetable for a whole month, today marked, with the
 * months before and after; printed, it fills one A4 page for the notice board.
 */
import { useEffect, useState } from 'preact/hooks';
import { Chrome } from '../shell/chrome';
import type { ScreenProps } from '../shell/types';
import { copiedLine, currentMonth, readMonth, type MonthRead } from './prayer_read';
import { isFriday, JUMUAH, monthName, monthOf, nextMonth, PRAYERS, wallClock, type PrayerDay } from './timetable';
import './prayer.css';

/** The months the service keeps: a year back, two years ahead. */
const MONTHS_BACK = 12;
/**
 * Both limits count from the month the screen was opened in. Opened in 2027-01, the buttons stop
 * at 2026-01 and 2029-01.
 */
const MONTHS_AHEAD = 24;

/**
 * Typed by the members of `PRAYERS`, so a prayer added there without a name here fails to compile.
 * Sunrise is not among them, and its column is headed by hand in the table.
 */
const NAMES: Record<(typeof PRAYERS)[number], string> = {
  fajr: 'Fajr',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
};

/**
 * `month` is what the reader has asked for, `shown` what has arrived. The rest is derived by
 * comparing the two, so a step to another month takes the old table away at once, with no separate
 * loading flag to keep in step.
 */
export function PrayerTimes({ services }: ScreenProps) {
  // Held in state for as long as the screen is open, so the range of the buttons does not shift if
  // the month turns meanwhile.
  const [started] = useState(() => currentMonth(Date.now()));
  const [month, setMonth] = useState(started);
  // The month the reply is for, so that an older month's late reply is never shown as the new one's.
  const [shown, setShown] = useState<{ month: string; read: MonthRead | null } | null>(null);

  // Each change of month first runs the cleanup of the previous read. Stepping quickly from
  // January to March, a February reply that came last would otherwise replace March in `shown`,
  // and the screen would stay loading, since the months would no longer match.
  useEffect(() => {
    let live = true;
    void readMonth(services.service, month).then((read) => {
      if (live) setShown({ month, read });
    });
    return () => {
      live = false;
    };
  }, [month]);

  // Null both while the month is on its way and when its read failed. `loading` tells the two
  // apart: a failed read is stored with its month, so loading ends and the line saying that no
  // timetable could be loaded appears.
  const read = shown?.month === month ? shown.read : null;
  const loading = shown?.month !== month;
  // Empty without a read. With one, it is the date in the mosque's zone, which can differ from the
  // phone's around midnight.
  const today = read ? wallClock(Date.now(), read.table.timezone).date : '';
  // Only days of the month asked for are kept, whatever else the reply holds. An empty list takes
  // the same path as a failed read.
  const days = read?.table.days.filter((d) => monthOf(d.date) === month) ?? [];

  // The buttons compare months as text. That gives calendar order because "YYYY-MM" has fixed
  // width and leading zeros: "2026-12" sorts before "2027-01".
  return (
    <Chrome services={services} nav="back">
      <div class="prayer-month">
        <h1 class="screen-heading prayer-month-heading">Prayer times</h1>
        <h2 class="prayer-month-name" aria-live="polite">
          {monthName(month)}
        </h2>
        <div class="prayer-month-nav">
          <button
            type="button"
            class="btn prayer-month-step"
            disabled={month <= nextMonth(started, -MONTHS_BACK)}
            onClick={() => setMonth(nextMonth(month, -1))}
          >
            Previous month
          </button>
          <button
            type="button"
            class="btn prayer-month-step"
            disabled={month >= nextMonth(started, MONTHS_AHEAD)}
            onClick={() => setMonth(nextMonth(month, 1))}
          >
            Next month
          </button>
        </div>
        {read?.copiedAt && days.length ? (
          <p class="prayer-copied">{copiedLine(read.copiedAt, read.table.timezone)}</p>
        ) : null}
        {days.length ? (
          <div class="prayer-month-scroll" role="region" aria-label={`Timetable of ${monthName(month)}`} tabIndex={0}>
            <MonthTable days={days} today={today} month={month} />
          </div>
        ) : null}
        {days.length || loading ? null : (
          <p class="prayer-month-none">No timetable for {monthName(month)} could be loaded.</p>
        )}
      </div>
    </Chrome>
  );
}

/**
 * Twelve columns: the date, a pair for Fajr, sunrise, then four pairs. The two header rows and the
 * body must agree on this. Fajr is written out by hand because sunrise follows it, and `slice(1)`
 * supplies the other pairs, which relies on `PRAYERS` beginning with `fajr`.
 */
function MonthTable({ days, today, month }: { days: PrayerDay[]; today: string; month: string }) {
  // Set to UTC because the rows are formatted from UTC midnights. In the zone of a phone west of
  // Greenwich those instants fall on the evening before, and each weekday would be one day early.
  const weekday = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'short' });
  return (
    <table class="prayer-month-table">
      <caption>Adhan and iqamah, {monthName(month)}</caption>
      <thead>
        <tr>
          <th scope="col" rowSpan={2}>
            Date
          </th>
          <th scope="colgroup" colSpan={2}>
            Fajr
          </th>
          <th scope="col" rowSpan={2}>
            Sunrise
          </th>
          {PRAYERS.slice(1).map((p) => (
            <th key={p} scope="colgroup" colSpan={2}>
              {NAMES[p]}
            </th>
          ))}
        </tr>
        <tr>
          {PRAYERS.flatMap((p) => [
            <th key={`${p}-a`} scope="col">
              Adhan
            </th>,
            <th key={`${p}-i`} scope="col">
              Iqamah
            </th>,
          ])}
        </tr>
      </thead>
      <tbody>
        {days.map((d) => {
          // Changes the Dhuhr iqamah cell alone. With congregations at 13:15 and 14:00 it reads
          // the Jumu'ah label and "13:15, 14:00"; with none it falls back to Dhuhr's iqamah, and
          // without that the label stands by itself.
          const friday = isFriday(d.date);
          // `Date.UTC` counts months from 0, hence the `m - 1` below: "2027-01-08" becomes (2027,
          // 0, 8) and prints as "Fri 8", the leading zero lost in `Number`.
          const [y, m, n] = d.date.split('-').map(Number) as [number, number, number];
          // At most the row of the mosque's current date matches, so a month other than the
          // present one has no marked row.
          const isToday = d.date === today;
          return (
            <tr key={d.date} class={isToday ? 'prayer-today' : undefined} aria-current={isToday ? 'date' : undefined}>
              <th scope="row">
                <span class="prayer-day">
                  {weekday.format(Date.UTC(y, m - 1, n))} {n}
                </span>
                {isToday ? <span class="prayer-badge">Today</span> : null}
                {d.hijri ? <span class="prayer-day-hijri">{d.hijri}</span> : null}
              </th>
              <td>{d.adhan.fajr}</td>
              <td>{d.iqamah.fajr ?? ''}</td>
              <td>{d.adhan.sunrise}</td>
              {PRAYERS.slice(1).flatMap((p) => [
                <td key={`${p}-a`}>{d.adhan[p]}</td>,
                <td key={`${p}-i`}>
                  {p === 'dhuhr' && friday ? (
                    <>
                      <span class="prayer-jumuah">{JUMUAH}</span>{' '}
                      {(d.jumuah.length ? d.jumuah : [d.iqamah.dhuhr ?? '']).join(', ')}
                    </>
                  ) : (
                    (d.iqamah[p] ?? '')
                  )}
                </td>,
              ])}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
