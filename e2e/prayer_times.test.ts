/**
 * The mosque's prayer times as members see them: today's card on the sign-in screen and the
 * dashboard with the clock fixed (the next congregation, its countdown, midnight, Friday), the
 * month screen and its print, the copy the installed app starts from without a network, and the
 * card's silence when there is nothing to show.
 */
import type { Page, Route } from '@playwright/test';
import { SIGN_OUT, SIGN_OUT_PROMPT } from '../app/src/profile/profile';
import { test, expect, dismiss, expectAccessible, expectNoRequest, expectNotShown, signIn } from './fixtures';
import { Service } from './service';

const ZONE = 'Asia/Kolkata';
test.use({ timezoneId: ZONE, viewport: { width: 393, height: 851 } });

interface Day {
  date: string;
  fajr: string;
  isha: string;
  isha_iqamah: string | null;
}

/** An instant of the mosque's clock (India keeps no summer time). */
const at = (date: string, time: string) => new Date(`${date}T${time}+05:30`);

/** The Thursday after today: the card's Friday follows it at midnight. */
function coming(weekday: number): string {
  const d = new Date(Date.now() + 86_400_000);
  while (d.getUTCDay() !== weekday) d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
const THURSDAY = coming(4);
const FRIDAY = new Date(Date.parse(THURSDAY) + 86_400_000).toISOString().slice(0, 10);

const longDate = (date: string) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(date));
const monthName = (month: string) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', month: 'long', year: 'numeric' }).format(new Date(`${month}-01`));
const daysIn = (month: string) => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
};
const monthMoved = (month: string, by: number) => {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m - 1 + by, 1)).toISOString().slice(0, 7);
};

let own: Service;
test.beforeAll(async () => {
  own = await Service.start({ VELMORA_TIMEZONE: ZONE });
  // Hyderabad, with the mosque's own congregations: fixed for Fajr and Dhuhr, after the adhan for the rest.
  own.admin(
    'prayer',
    'set',
    '--lat',
    '17.385',
    '--lon',
    '78.4867',
    '--iqamah',
    'fajr=06:00,dhuhr=13:30,asr=+10,maghrib=+5,isha=+15',
    '--jumuah',
    '13:15,14:00',
  );
});
test.afterAll(async () => {
  await own.stop();
});

/** A day of the timetable as the service gives it. */
async function dayOf(page: Page, date: string): Promise<Day> {
  const r = await page.request.get(
    `${own.url}/rozudozividazida/api/v1/getprayertimes?temple_id=1&month=${date.slice(0, 7)}`,
  );
  const body = (await r.json()) as { prayerTimes: Day[] };
  const day = body.prayerTimes.find((d) => d.date === date);
  expect(day, `the service's times of ${date}`).toBeTruthy();
  return day!;
}

const card = (page: Page) => page.getByRole('region', { name: 'Prayer times' });
/** The row of the table marked as the next congregation. */
const marked = (page: Page) => card(page).locator('tr[aria-current="time"]');

/** Opens the sign-in screen with the clock running from `time` of `date`. */
async function openAt(page: Page, date: string, time: string): Promise<void> {
  await page.clock.install({ time: at(date, time) });
  await page.goto(`${own.url}/`);
  await expect(card(page)).toBeVisible();
}

/** Moves the clock on to `time` of `date` and stops it there, firing the timers on the way. */
const stopAt = (page: Page, date: string, time: string) => page.clock.pauseAt(at(date, time));

/** axe runs on timers of its own: the clock runs while it looks (the next stop is well ahead). */
async function accessible(page: Page, state: string): Promise<void> {
  await page.clock.resume();
  await expectAccessible(page, state);
}

test.describe("today's card", () => {
  test('on the sign-in screen, the next prayer and its countdown move at the right minute', async ({ page }) => {
    await openAt(page, THURSDAY, '05:58:10');
    await stopAt(page, THURSDAY, '05:58:30');
    // The sign-in form is all there, the card under it.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(card(page)).toBeVisible();
    await expect(card(page).getByText(longDate(THURSDAY))).toBeVisible();
    const table = card(page).getByRole('table');
    await expect(table.getByRole('columnheader')).toHaveText(['Prayer', 'Adhan', 'Iqamah']);
    await expect(table.getByRole('rowheader')).toHaveText([/^Fajr/, 'Sunrise', 'Dhuhr', 'Asr', 'Maghrib', 'Isha']);
    await expect(table.getByRole('row', { name: /^Fajr/ })).toContainText('06:00');
    await expect(marked(page)).toContainText('Fajr');
    await expect(card(page).getByText('Fajr in 2 min')).toBeVisible();
    await accessible(page, 'the sign-in screen with the prayer card');

    await stopAt(page, THURSDAY, '05:59:00');
    await expect(card(page).getByText('Fajr in 1 min')).toBeVisible();
    await stopAt(page, THURSDAY, '05:59:59');
    await expect(card(page).getByText('Fajr in 1 min')).toBeVisible();
    // 06:00: Fajr's congregation has begun; Dhuhr's is at 13:30.
    await stopAt(page, THURSDAY, '06:00:00');
    await expect(card(page).getByText('Dhuhr in 7 h 30 min')).toBeVisible();
    await expect(marked(page)).toContainText('Dhuhr');
    await accessible(page, 'the prayer card after Fajr');
  });

  test("rolls over to the next day at midnight, and shows Jumu'ah on a Friday", async ({ page }) => {
    const { isha } = await dayOf(page, THURSDAY);
    await openAt(page, THURSDAY, `${isha}:00`);
    await stopAt(page, THURSDAY, `${isha}:20`);
    // Isha's adhan has been called: its congregation, 15 minutes on, is the next.
    await expect(card(page).getByText('Isha in 15 min')).toBeVisible();
    await expect(marked(page)).toContainText('Isha');

    await stopAt(page, THURSDAY, '23:59:30');
    await expect(card(page).getByText(longDate(THURSDAY))).toBeVisible();
    // After Isha the next congregation is tomorrow's Fajr: no row of today is marked.
    await expect(card(page).getByText('Fajr in 6 h 1 min')).toBeVisible();
    await expect(marked(page)).toHaveCount(0);

    await stopAt(page, FRIDAY, '00:00:00');
    await expect(card(page).getByText(longDate(FRIDAY))).toBeVisible();
    await expect(card(page).getByText('Fajr in 6 h', { exact: true })).toBeVisible();
    await expect(marked(page)).toContainText('Fajr');
    const jumuah = card(page).getByRole('row', { name: /^Jumu’ah/ });
    await expect(jumuah).toContainText('13:15, 14:00');
    await expect(card(page).getByRole('rowheader', { name: 'Dhuhr' })).toHaveCount(0);
    await accessible(page, 'the prayer card on a Friday');

    // Between the two Friday congregations, the second is the one to come.
    await stopAt(page, FRIDAY, '13:30:00');
    await expect(card(page).getByText('Jumu’ah in 30 min')).toBeVisible();
  });

  test('on the dashboard, under the tiles, and a tap opens the month', async ({ page }) => {
    const member = own.addMember(0);
    await page.clock.install({ time: at(THURSDAY, '10:00:00') });
    await signIn(page, member, { at: own.url });
    await expect(card(page)).toBeVisible();
    const tiles = await page.locator('.tiles').boundingBox();
    const box = await card(page).boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(tiles!.y + tiles!.height);
    await expect(marked(page)).toContainText('Dhuhr');
    await expectAccessible(page, 'the dashboard with the prayer card');
    await card(page).getByText(longDate(THURSDAY)).click();
    await expect(page).toHaveURL(/#\/prayer_times/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expect(card(page)).toBeVisible();
  });

  test('a dashboard without its context has no card and asks nothing', async ({ page }) => {
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('getprayertimes')) asked++;
    });
    await page.goto(`${own.url}/#/temple_main?role=1`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, 'getprayertimes');
    await expect(card(page)).toHaveCount(0);
    expect(asked).toBe(0);
  });

  test('nothing at all, and no alert, before the location is set or when the timetable fails', async ({
    page,
    context,
    service,
  }) => {
    const answered = () => page.waitForResponse((r) => r.url().includes('getprayertimes'));
    // The shared service has no location set.
    const reply = answered();
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await reply;
    await expectNotShown(page, card(page));
    await expectNotShown(page);

    // The real timetable, answered with a failure, a refusal, or not at all: each hides the card.
    const real = await (await page.request.get(`${own.url}/rozudozividazida/api/v1/getprayertimes?temple_id=1`)).text();
    const answers: Array<[string, (route: Route) => Promise<void>]> = [
      ['HTTP 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: real })],
      [
        'a refusal',
        (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ ...JSON.parse(real), success: 0, message: 'Not now.' }),
          }),
      ],
      ['no network', (route) => route.abort('internetdisconnected')],
    ];
    for (const [what, answer] of answers) {
      await test.step(what, async () => {
        // The context's route: it also stands between the service worker and the network.
        await context.route('**/getprayertimes*', answer);
        const asked = page.waitForRequest((r) => r.url().includes('getprayertimes'));
        await page.goto(`${own.url}/`);
        await asked;
        await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
        await expectNotShown(page, card(page));
        await expectNotShown(page);
        await context.unroute('**/getprayertimes*');
      });
    }
  });
});

test.describe('the month screen prayer_times', () => {
  test('shows the month with today marked, moves between months and prints on one A4 page', async ({ page }) => {
    const month = THURSDAY.slice(0, 7);
    await openAt(page, THURSDAY, '10:00:00');
    await card(page).getByRole('heading', { name: 'Prayer times' }).click();
    await expect(page).toHaveURL(/#\/prayer_times/);
    await expect(page.getByRole('heading', { level: 1, name: 'Prayer times' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: monthName(month) })).toBeVisible();
    const table = page.getByRole('table');
    const rows = table.locator('tbody tr');
    await expect(rows).toHaveCount(daysIn(month));
    await expect(table.getByRole('columnheader', { name: 'Fajr' })).toBeVisible();
    await expect(table.getByRole('columnheader', { name: 'Iqamah' })).toHaveCount(5);
    const today = table.locator('tr[aria-current="date"]');
    await expect(today).toHaveCount(1);
    await expect(today).toContainText('Today');
    await expect(today.getByRole('rowheader')).toContainText(`Thu ${Number(THURSDAY.slice(8))}`);
    await expect(table.getByRole('row', { name: new RegExp(`^Fri ${Number(FRIDAY.slice(8))}\\b`) })).toContainText(
      'Jumu’ah 13:15, 14:00',
    );
    await expectAccessible(page, 'the month screen');

    const printed = async () => {
      const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
      return pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length ?? 0;
    };
    expect(await printed(), `${monthName(month)} printed`).toBe(1);

    await page.getByRole('button', { name: 'Next month' }).click();
    const after = monthMoved(month, 1);
    await expect(page.getByRole('heading', { level: 2, name: monthName(after) })).toBeVisible();
    await expect(rows).toHaveCount(daysIn(after));
    await expect(table.locator('tr[aria-current="date"]')).toHaveCount(0);
    await expectAccessible(page, 'the next month');

    await page.getByRole('button', { name: 'Previous month' }).click();
    await page.getByRole('button', { name: 'Previous month' }).click();
    const before = monthMoved(month, -1);
    await expect(page.getByRole('heading', { level: 2, name: monthName(before) })).toBeVisible();
    await expect(rows).toHaveCount(daysIn(before));
    // Of two months in a row one has 31 days: the longest month fits one page too.
    expect(await printed(), `${monthName(before)} printed`).toBe(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });
});

for (const size of [
  { name: 'a 320 px phone', viewport: { width: 320, height: 568 } },
  { name: '200 % zoom on a 393 px phone', viewport: { width: 197, height: 426 } },
]) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    /** The page does not scroll sideways, and nothing of `within` sticks out of the viewport. */
    async function holds(page: Page, within: string, state: string): Promise<void> {
      const faults = await page.evaluate((selector) => {
        const width = document.documentElement.clientWidth;
        const out: string[] = [];
        if (document.documentElement.scrollWidth > width) out.push(`the page scrolls sideways`);
        for (const e of document.querySelectorAll(`${selector} *`)) {
          const r = e.getBoundingClientRect();
          if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5))
            out.push(`${e.tagName} at ${r.left}..${r.right}`);
        }
        return out;
      }, within);
      expect(faults, `layout of ${state}`).toEqual([]);
      await expectAccessible(page, state);
    }

    test('the card and the month screen hold', async ({ page }) => {
      await openAt(page, THURSDAY, '10:00:00');
      await expect(card(page)).toBeVisible();
      await holds(page, '.prayer-card', 'the prayer card');
      await card(page).getByRole('link', { name: 'Month timetable' }).click();
      await expect(page.getByRole('table')).toBeVisible();
      // The table scrolls within its own region, which takes the keyboard.
      await holds(page, '.prayer-month-nav', 'the month screen');
      const region = page.getByRole('region', { name: /^Timetable of / });
      await region.focus();
      await expect(region).toBeFocused();
    });
  });
}

test.describe('the installed app without a network', () => {
  test("starts with today's card from the copy, saying when it was fetched", async ({ page, context }) => {
    await page.goto(`${own.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Started again under the worker, which keeps the replies it passes on.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(card(page)).toBeVisible();
    // This month's and the next month's replies are kept, and nothing else of the service.
    const kept = async () =>
      page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const r of await cache.keys()) out.push(new URL(r.url).pathname + new URL(r.url).search);
        }
        return out.filter((p) => p.startsWith('/rozudozividazida/')).sort();
      });
    await expect.poll(kept).toHaveLength(2);
    expect(
      (await kept()).every((p) =>
        /^\/rozudozividazida\/api\/v1\/getprayertimes\?temple_id=1&month=\d{4}-\d\d$/.test(p),
      ),
    ).toBe(true);
    await expect(card(page).getByText(/^Offline/)).toHaveCount(0);

    // Signing out ends what hung on the session, not the public copy (which the sign-in screen
    // could not fetch again here).
    const member = own.addMember(0);
    await signIn(page, member, { at: own.url });
    await context.route('**/getprayertimes*', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('complementary', { name: 'Side menu' }).getByRole('link', { name: 'Profile' }).click();
    await page.getByRole('button', { name: SIGN_OUT }).click();
    await dismiss(page, SIGN_OUT_PROMPT, 'OK');
    await expect(page).toHaveURL(/#\/index$/);
    expect(await kept()).toHaveLength(2);
    await context.unroute('**/getprayertimes*');

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await expect(card(page)).toBeVisible();
      await expect(card(page).getByRole('rowheader', { name: 'Fajr' })).toBeVisible();
      const today = new Intl.DateTimeFormat('en-GB', {
        timeZone: ZONE,
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }).format(new Date());
      await expect(card(page).getByText(`Offline: times as fetched on ${today}`, { exact: false })).toBeVisible();
      await expectAccessible(page, 'the sign-in screen offline with the kept card');
      // The month of today comes from the copy too.
      await card(page).getByRole('link', { name: 'Month timetable' }).click();
      await expect(page.getByRole('table').locator('tr[aria-current="date"]')).toHaveCount(1);
      await expect(page.getByText(`Offline: times as fetched on ${today}`, { exact: false })).toBeVisible();
      await expectAccessible(page, 'the month screen offline');
    } finally {
      await context.setOffline(false);
    }
  });
});
