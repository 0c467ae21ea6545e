/**
 * The screens at the sizes members read them at besides the phone's own: 200 % page zoom on a
 * 393 px phone (197 CSS px wide), the narrowest phones (320 px) and a phone held sideways.
 */
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, apiPost, expectAccessible, png, sessionOf, signIn, type Member } from './fixtures';
import { Service } from './service';

/** A mosque name longer than one line at these widths, so that a cut would show. */
const LONG_NAME = 'Velmora Jamia Masjid and Community Centre';

// A service of these tests' own, holding texts as long as a mosque's real ones.
const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const service = await Service.start();
      service.admin('temple', 'set', '--name', LONG_NAME, '--address', '12 Market Road', '--city', 'Velmora');
      service.admin('info', 'add', '--text', 'The mosque is open from Fajr until after Isha, every day of the year.');
      service.admin(
        'contact',
        'add',
        '--role',
        'Secretary',
        '--name',
        'Yusuf Abdul Rahman',
        '--phone',
        '+91 98765 43210',
        '--email',
        'secretary.office@velmora-masjid.example.org',
      );
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * What keeps a control out of reach or a text out of sight on the page as it is now: the page
 * scrolling sideways, a control sticking out of the viewport's width, two controls covering each
 * other, a box whose text is wider than the box (cut or ellipsed). Only the open modal dialog is
 * looked at when there is one, and nothing that is inert.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const named = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert]');
    if (document.documentElement.scrollWidth > width)
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const scope = document.querySelector('dialog:modal') ?? document;
    const controls = [...scope.querySelectorAll('a[href], button, input:not([type="hidden"]), textarea, select, video')]
      .filter(shown)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    for (const { e, r } of controls)
      if (r.left < -0.5 || r.right > width + 0.5) faults.push(`${named(e)} lies at ${r.left}..${r.right} of ${width}`);
    controls.forEach((a, i) => {
      for (const b of controls.slice(i + 1)) {
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (across > 0.5 && down > 0.5) faults.push(`${named(a.e)} and ${named(b.e)} overlap`);
      }
    });
    // A text field scrolls its own value, and a visually hidden file input is 1 px wide: neither is a cut.
    for (const e of scope.querySelectorAll('*')) {
      if (!(e instanceof HTMLElement) || e instanceof HTMLInputElement || !shown(e) || e.clientWidth < 2) continue;
      const style = getComputedStyle(e);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && e.scrollWidth > e.clientWidth + 1)
        faults.push(`${named(e)} is cut: ${e.scrollWidth} > ${e.clientWidth}`);
    }
    return faults;
  });
}

/** The box of a control, which must lie wholly inside the viewport once scrolled into view. */
async function inView(page: Page, control: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const size = page.viewportSize()!;
  expect(box.x, `${control} starts inside the viewport`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${control} ends inside the viewport`).toBeLessThanOrEqual(size.width);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(size.height);
  return box;
}

/** axe first: it waits for the transitions under way (a side menu sliding in) to end. */
async function expectLaidOut(page: Page, state: string): Promise<void> {
  await expectAccessible(page, state);
  expect(await layoutFaults(page), `layout of ${state}`).toEqual([]);
}

const SIZES = [
  { name: '200 % zoom on a 393 px phone', viewport: { width: 197, height: 426 } },
  { name: 'a 320 px phone', viewport: { width: 320, height: 568 } },
] as const;

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: true });

    let admin: Member;
    test.beforeAll(async ({ service, playwright }) => {
      admin = service.addMember(1, 'Layout');
      const session = await sessionOf(playwright, service.url, admin);
      await apiPost(session, service.url, admin, 'Jumuah starts at 1:15 today. Bring a prayer mat.', {
        name: 'notice.png',
        mimeType: 'image/png',
        buffer: png(300, 200),
      });
      await session.dispose();
    });

    test('sign-in, the reset dialog and sign-up keep every control in reach', async ({ page }) => {
      await page.goto('/');
      await expectLaidOut(page, 'sign-in');
      await page.getByRole('link', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('dialog', { name: 'Reset Password' })).toBeVisible();
      await expectLaidOut(page, 'the reset dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('link', { name: 'Sign Up' }).click();
      await expect(page).toHaveURL(/#\/signup/);
      await expectLaidOut(page, 'sign-up');
    });

    test('the dashboard: the whole mosque name, and the banner controls apart and working', async ({ page }) => {
      await signIn(page, admin);
      const heading = page.getByRole('heading', { level: 1, name: LONG_NAME });
      await expect(heading).toHaveText(LONG_NAME);
      await inView(page, heading);
      expect(await heading.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
      await expectLaidOut(page, 'the dashboard with a long mosque name');

      const carousel = page.getByRole('region', { name: 'Banners' });
      const next = carousel.getByRole('button', { name: 'Next' });
      const pause = carousel.getByRole('button', { name: 'Pause banners' });
      const [a, b] = [await inView(page, next), await inView(page, pause)];
      const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart, `Next ${JSON.stringify(a)} and Pause ${JSON.stringify(b)} do not overlap`).toBe(true);
      // A tap lands on the control drawn there, not on its neighbour.
      await pause.tap();
      await expect(carousel.getByRole('button', { name: 'Play banners' })).toBeVisible();
      const slide = carousel.getByRole('img');
      const before = await slide.getAttribute('alt');
      await next.tap();
      await expect(slide).not.toHaveAttribute('alt', before!);

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(page.getByRole('complementary', { name: 'Side menu' })).toBeVisible();
      await expectLaidOut(page, 'the open side menu');
    });

    test('the gallery: every tab and header control in reach, and "All" opens the gallery', async ({ page }) => {
      await signIn(page, admin);
      await page.getByRole('link', { name: 'Gallery' }).click();
      await expect(page.getByRole('heading', { name: 'Photos' })).toBeVisible();
      const tabs = page.getByRole('navigation', { name: 'Gallery' });
      for (const name of ['Photos', 'Videos', 'All']) await inView(page, tabs.getByRole('button', { name }));
      for (const name of ['Back', 'Post Photos', 'Refresh']) await inView(page, page.getByRole('button', { name }));
      await expectLaidOut(page, 'the photos');
      await tabs.getByRole('button', { name: 'All' }).tap();
      await expect(page).toHaveURL(/#\/gallery\?/);
      await expect(page.getByRole('heading', { name: 'Gallery' })).toBeVisible();
      await expect(tabs.getByRole('button', { name: 'All' })).toHaveAttribute('aria-current', 'page');
      await expectLaidOut(page, 'the whole gallery');
      await tabs.getByRole('button', { name: 'Videos' }).tap();
      await expect(page.getByRole('heading', { name: 'Videos' })).toBeVisible();
      await expectLaidOut(page, 'the videos');
    });

    test('the lists, the forms and the pages keep every control in reach', async ({ page }) => {
      await signIn(page, admin);
      const screens: Array<[string, string]> = [
        ['messages', 'Daily Updates'],
        ['daily_offers', 'Daily Offers'],
        ['post_message', 'Post Message'],
        ['post_offer', 'Post Offer'],
        ['post_photos', 'Post Photos'],
        ['profile', 'Profile Details'],
        ['temple_info', LONG_NAME],
        ['contact', 'Contact Info'],
      ];
      for (const [screen, heading] of screens) {
        await page.goto(`/#/${screen}?templeid=1&role=${admin.role}&id=${admin.id}`);
        await expect(page.getByRole('heading', { level: 1 }).first()).toContainText(heading);
        await page.waitForLoadState('networkidle');
        await expectLaidOut(page, screen);
      }
    });
  });
}

test.describe('a phone held sideways', () => {
  test.use({ viewport: { width: 852, height: 393 }, hasTouch: true });

  test('the banner keeps to a quarter of the height and the tiles, two per row, come into view', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    const frame = page.getByRole('region', { name: 'Banners' });
    expect((await frame.boundingBox())!.height).toBeLessThanOrEqual(393 / 4);
    await inView(page, page.getByRole('button', { name: 'Sign In' }));

    await signIn(page, service.addMember(0));
    expect((await frame.boundingBox())!.height).toBeLessThanOrEqual(393 / 4);
    const boxOf = async (name: string) => (await page.getByRole('link', { name, exact: true }).boundingBox())!;
    const [info, gallery, updates, offers] = await Promise.all(
      ['Information', 'Gallery', 'Daily Updates', 'Daily Offers'].map(boxOf),
    );
    // The first row shows most of itself without scrolling.
    for (const box of [info!, gallery!])
      expect(393 - box.y, 'first row in view').toBeGreaterThanOrEqual(box.height / 2);
    expect(info!.x).toBeLessThan(gallery!.x);
    expect(gallery!.y).toBe(info!.y);
    expect(updates!.y).toBeGreaterThan(info!.y);
    expect(updates!.x).toBe(info!.x);
    expect(offers!.x).toBe(gallery!.x);
    await expectLaidOut(page, 'the dashboard sideways');
  });
});
