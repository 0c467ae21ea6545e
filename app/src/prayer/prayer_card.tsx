/**
 * Today's prayer times under the dashboard's tiles and the sign-in form: adhan and iqamah, the
 * next congregation and how long until it. Nothing at all until the mosque has set its location,
 * nor when the timetable cannot be had.
 */
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ScreenLink } from '../shell/screen_link';
import type { Services } from '../shell/types';
import { copiedLine, readComingDays, useMinuteClock, type MonthRead } from './prayer_read';
import { countdown, longDate, rowsOf, upcoming, wallClock } from './timetable';
import './prayer.css';

/**
 * Two sources drive the card: one timetable read when it is mounted, and the minute clock, which
 * renders it again. Date, marked row and countdown move on by themselves, without a new request.
 * All hooks stand above the early returns, since their order must not depend on whether the read
 * has come.
 */
export function PrayerCard({ services }: { services: Services }) {
  const [read, setRead] = useState<MonthRead | null>(null);
  const now = useMinuteClock();

  useEffect(() => {
    void readComingDays(services.service, Date.now()).then(setRead);
  }, []);

  if (!read) return null;
  const { table, copiedAt } = read;
  // The date is the one in the timetable's zone, not the phone's. At 20:00 UTC on 31 December a
  // mosque in Asia/Kolkata already has 01:30 on 1 January, and that is the day to look up.
  const today = wallClock(now, table.timezone).date;
  const day = table.days.find((d) => d.date === today);
  // The read holds this month and the next as they were at mounting. A day outside it, or one left
  // out of the reply, draws nothing.
  if (!day) return null;
  // May belong to tomorrow: after Isha it is the next day's Fajr. Null when the timetable holds
  // nothing further, and then the countdown line is left out.
  const next = upcoming(table, now);
  // A click on the link bubbles up to the section as well. Without this test one tap on it would
  // open the month twice.
  const open = (e: MouseEvent) => {
    // The link inside opens the month itself.
    if (!(e.target instanceof Element && e.target.closest('a'))) services.nav.open('prayer_times', '');
  };

  return (
    <section class="card prayer-card" aria-labelledby="prayer-card-heading" onClick={open}>
      <h2 id="prayer-card-heading" class="prayer-heading">
        Prayer times
      </h2>
      <p class="prayer-date">
        <time dateTime={day.date}>{longDate(day.date)}</time>
        {day.hijri ? <span class="prayer-hijri">{day.hijri}</span> : null}
      </p>
      {next ? (
        <p class="prayer-next">
          <strong>{next.row.name}</strong> {countdown(next.minutes)}
        </p>
      ) : null}
      <table class="prayer-table">
        <thead>
          <tr>
            <th scope="col">Prayer</th>
            <th scope="col">Adhan</th>
            <th scope="col">Iqamah</th>
          </tr>
        </thead>
        <tbody>
          {rowsOf(day).map((row) => {
            // The date is compared too, not just the prayer. After Isha on the 7th the next prayer
            // is Fajr of the 8th; by key alone, the 7th's Fajr row, long past, would be marked.
            const marked = next !== null && next.date === day.date && next.row.key === row.key;
            return (
              <tr key={row.key} class={marked ? 'prayer-marked' : undefined} aria-current={marked ? 'time' : undefined}>
                <th scope="row">
                  {row.name}
                  {marked ? <span class="prayer-badge">Next</span> : null}
                </th>
                <td>{row.adhan}</td>
                <td>
                  {row.iqamah.map((t, i) => (
                    <Fragment key={t}>
                      {i ? ', ' : ''}
                      <span class="prayer-time">{t}</span>
                    </Fragment>
                  ))}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {copiedAt !== null ? <p class="prayer-copied">{copiedLine(copiedAt, table.timezone)}</p> : null}
      <ScreenLink services={services} screen="prayer_times" query="" class="link prayer-month-link">
        Month timetable
      </ScreenLink>
    </section>
  );
}
