/*
 * Checks the information and contact pages in a browser, from the menu or tile that opens them to
 * the texts, links and maps they draw. A service started for the worker is filled with one mosque,
 * two contacts and three texts, and the tests that read real records compare the pages with those
 * values. For replies the service would not give, a test sets a route before opening the page,
 * then clears the routes and reloads to try the next reply. Map addresses are answered locally and
 * recorded, so a test can also tell which maps were loaded.
 */
import type { Page } from '@playwright/test';
import { test as base, expect, dismiss, signIn, type Member } from './fixtures';
import { Service } from './service';

/**
 * The information and contact pages read the mosque's own records, which these tests set with
 * the administration command: on a service of their own, so no other test sees those records.
 */
const MAP_1 = 'https://maps.example.org/embed?q=mosque';
/**
 * Plain http on purpose: the contact page is expected to load it over https, while MAP_1 passes
 * through unchanged.
 */
const MAP_2 = 'http://maps.example.org/embed?q=office';
/**
 * Three are needed for the alternating styles: the third must look like the first and the second
 * must differ. The page shows them in the order in which they are added.
 */
const TEXTS = [
  'Founded in 1952 by the fishermen of the harbour.',
  'Friday prayer starts at 1:15 PM.',
  'Classes for children on Sundays.',
];

/**
 * The service is shared by the tests of a worker, so the records are written once. The member is
 * made anew for each test.
 */
const test = base.extend<{ member: Member }, { service: Service }>({
  // A worker fixture of its own: these tests run in workers apart from the other files'.
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const own = await Service.start();
      own.admin(
        'temple',
        'set',
        '--name',
        'Masjid Al-Noor',
        '--address',
        '12 Market Road, Velmora',
        '--location',
        MAP_1,
      );
      // The role is spelled with a capital T, and this contact has a map of its own. On the page
      // it must appear as a contact headed Temple, apart from the mosque's own entry.
      own.admin(
        'contact',
        'add',
        '--role',
        'Temple',
        '--name',
        'Abdul Rahman',
        '--phone',
        '+91 98765 43210',
        '--email',
        'imam@example.org',
        '--location',
        MAP_2,
      );
      // Has no location, which is why three records yield two maps.
      own.admin(
        'contact',
        'add',
        '--role',
        'Secretary',
        '--name',
        'Yusuf',
        '--phone',
        '0481 256',
        '--email',
        'office@example.org',
      );
      for (const text of TEXTS) own.admin('info', 'add', '--text', text);
      // Everything before this line runs ahead of the worker's first test that needs the service,
      // and the stop below runs when the worker is done with it.
      await use(own);
      await own.stop();
    },
    { scope: 'worker' },
  ],
  member: async ({ service }, use) => use(service.addMember(0)),
});

/** Map pages answer from here: the tests reach no other host. */
async function servedMaps(page: Page): Promise<string[]> {
  // Returned at once and filled as maps are requested, so callers can poll its length. The route
  // matches https alone: a map loaded over http would be missing from the list.
  const asked: string[] = [];
  await page.route('https://maps.example.org/**', async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>map</title><p>map</p>' });
  });
  return asked;
}

/** Replaces the reply of an endpoint with `json`, for lists the real service never sends. */
async function answer(page: Page, endpoint: string, json: unknown) {
  // The pattern expects a query after the endpoint. Passing json makes the reply a 200 with a JSON
  // content type. A later call for the same endpoint takes precedence over an earlier one.
  await page.route(`**/${endpoint}?*`, (route) => route.fulfill({ json }));
}

test.describe('information page', () => {
  test('the Information tile opens three banners, one heading and the texts in alternating styles', async ({
    page,
    member,
  }) => {
    await signIn(page, member);
    await page.getByRole('link', { name: 'Information' }).click();
    await expect(page).toHaveURL(new RegExp(`#/temple_info\\?templeid=1&role=0&id=${member.id}$`));

    const carousel = page.getByRole('region', { name: 'Banners' });
    await expect(carousel.locator('img')).toHaveCount(3);
    await expect(carousel.getByRole('button', { name: 'Previous' })).toBeVisible();
    await expect(carousel.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);

    // An array must match all headings on the page, so this also proves that the mosque's name is
    // not repeated above each of the three texts.
    await expect(page.getByRole('heading')).toHaveText(['Masjid Al-Noor']);
    const blocks = page.locator('.info-block');
    await expect(blocks).toHaveText(TEXTS);
    // evaluateAll does not wait, but the check above has already seen all three blocks. Computed
    // colours are compared with each other, so the test holds whatever the two colours are.
    const looks = await blocks.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(looks[0]).toBe(looks[2]);
    expect(looks[1]).not.toBe(looks[0]);
    // Measured against the body's size, so the test does not depend on the base font: a body of
    // 16px calls for 19.2px. parseFloat drops the px unit.
    const size = await blocks
      .first()
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize) / parseFloat(getComputedStyle(document.body).fontSize));
    expect(size).toBeCloseTo(1.2, 5);
    await expect(blocks.first()).toHaveCSS('text-align', 'left');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });

  test('shows a text as text, and an empty list shows neither heading nor blocks', async ({ page, member }) => {
    await signIn(page, member);
    // The two records carry different names, and the heading comes from the first alone. The tags
    // in the name and in the text must appear as typed.
    await answer(page, 'api/v1/gettemplesinfo', {
      success: 1,
      message: '',
      templesInfo: [
        { temple_name: '<b>First</b>', temple_info: '<img src=x onerror=alert(1)>' },
        { temple_name: 'Other name', temple_info: 'Second' },
      ],
    });
    await page.goto(`/#/temple_info?templeid=1&role=0`);
    await expect(page.getByRole('heading')).toHaveText(['<b>First</b>']);
    await expect(page.locator('.info-block')).toHaveText(['<img src=x onerror=alert(1)>', 'Second']);

    // Clears the first reply before the second is set. The reload is needed because the address
    // stays the same and the page would not ask again by itself.
    await page.unrouteAll();
    await answer(page, 'api/v1/gettemplesinfo', { success: 1, message: '', templesInfo: [] });
    await page.reload();
    await expect(page.locator('.carousel img')).toHaveCount(3);
    // The banners appear without the list, so they do not show that the reply has come. Waiting
    // for the network to go quiet keeps the zero counts below from passing too early.
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('heading')).toHaveCount(0);
    await expect(page.locator('.info-block')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('sends no request without the mosque in its context', async ({ page, member }) => {
    await signIn(page, member);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('gettemplesinfo')) asked.push(r.url());
    });
    // The address has role and id but no templeid, the one value the request cannot do without.
    await page.goto(`/#/temple_info?role=0&id=${member.id}`);
    await expect(page.locator('.carousel img')).toHaveCount(3);
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
  });
});

test.describe('contact page', () => {
  test('shows the mosque, its contacts with dialler and mail links, and one map per record in order', async ({
    page,
    member,
  }) => {
    // Set before anything is opened, so that no map request can leave for the real host.
    const maps = await servedMaps(page);
    await signIn(page, member);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Contact' }).click();
    await expect(page).toHaveURL(new RegExp(`#/contact\\?id=${member.id}&role=0$`));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Contact' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await page.getByRole('button', { name: 'Close menu' }).click();

    // The full list in page order: the page's title, the mosque, its two contacts, then the maps.
    // A missing or extra heading fails the check.
    await expect(page.getByRole('heading')).toHaveText([
      'Contact Info',
      'Masjid Al-Noor',
      'Temple',
      'Secretary',
      'Route Map',
    ]);
    const mosque = page.locator('.contact-entry').nth(0);
    await expect(mosque.getByText('Address', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(mosque.getByText('12 Market Road, Velmora')).toHaveCSS('text-align', 'center');
    await expect(mosque).not.toContainText('Contact Person');

    // "Temple" is not "temple": a contact entry headed with it.
    const imam = page.locator('.contact-entry').nth(1);
    await expect(imam.locator('p')).toHaveText([
      'Contact Person : Abdul Rahman',
      'Telephone : +91 98765 43210',
      'Email : imam@example.org',
    ]);
    // The dialler link drops the spaces from the number and keeps the plus sign, while the visible
    // text stays as it was entered.
    await expect(imam.getByRole('link', { name: '+91 98765 43210' })).toHaveAttribute('href', 'tel:+919876543210');
    await expect(imam.getByRole('link', { name: 'imam@example.org' })).toHaveAttribute(
      'href',
      'mailto:imam@example.org',
    );
    await expect(imam).not.toContainText('Market Road');

    const frames = page.locator('iframe.route-map');
    await expect(frames).toHaveCount(2);
    // The http address loads over https (see app/src/profile/links.ts).
    expect(await frames.evaluateAll((fs) => fs.map((f) => f.getAttribute('src')))).toEqual([
      MAP_1,
      MAP_2.replace('http:', 'https:'),
    ]);
    // The attributes are compared as whole strings, so adding, removing or reordering a sandbox
    // permission fails here.
    for (const frame of await frames.all()) {
      await expect(frame).toHaveAttribute(
        'sandbox',
        'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
      );
      await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
      await expect(frame).toHaveAttribute('loading', 'lazy');
      // Read as a property, which is a boolean, so it does not matter how the attribute is
      // written.
      expect(await frame.evaluate((f: HTMLIFrameElement) => f.allowFullscreen)).toBe(true);
      await expect(frame).toHaveCSS('border-top-width', '0px');
    }
    // Wide enough for the maps to reach their full 400 by 350; the next test covers the narrow
    // case.
    await page.setViewportSize({ width: 800, height: 900 });
    expect(await frames.first().boundingBox()).toMatchObject({ width: 400, height: 350 });
    // The frames load lazily, so the second map may not be requested until it is near the screen.
    // After the scroll both must have been asked for, each once.
    await frames.last().scrollIntoViewIfNeeded();
    await expect.poll(() => maps.length).toBe(2);
  });

  test('at 360 px the maps shrink with their proportions and nothing scrolls sideways', async ({ page, member }) => {
    await servedMaps(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await signIn(page, member);
    await page.goto(`/#/contact?id=${member.id}&role=0`);
    const frames = page.locator('iframe.route-map');
    await expect(frames).toHaveCount(2);
    const box = (await frames.first().boundingBox())!;
    expect(box.width).toBeLessThan(360);
    // 400 / 350 is about 1.143, and two digits of precision allow a difference below 0.005. A map
    // that got narrower but kept its height of 350 would fail.
    expect(box.width / box.height).toBeCloseTo(400 / 350, 2);
    const sideways = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    expect(sideways[0]).toBeLessThanOrEqual(sideways[1]!);
    // The content pane clips sideways overflow instead of scrolling: nothing may stick out either.
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // clientWidth leaves out a scrollbar, and half a pixel is allowed for fractional layout. The
    // first 80 characters of each offending element are returned so that a failure names it.
    const outside = await page
      .locator('main *')
      .evaluateAll(
        (els, w) => els.filter((e) => e.getBoundingClientRect().right > w + 0.5).map((e) => e.outerHTML.slice(0, 80)),
        width,
      );
    expect(outside).toEqual([]);
    await page.mouse.wheel(300, 0);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
  });

  test('values that are no number or address stay plain text; an empty list leaves the two headings', async ({
    page,
    member,
  }) => {
    await servedMaps(page);
    await signIn(page, member);
    // None of the values has the form its field needs: the phone has no number, the email no @
    // sign and the location is not a web address. The page must show the first two as text without
    // links and draw no frame for the third.
    await answer(page, 'api/v1/gettemplesdetails', {
      success: 1,
      message: '',
      templeDetails: [
        {
          temple_id: 1,
          role: 'Imam',
          contact_name: '<i>A</i>',
          phone: 'call the office',
          email: 'imam at example.org',
          location_info: 'javascript:alert(1)',
        },
      ],
    });
    await page.goto(`/#/contact?id=${member.id}&role=0`);
    const entry = page.locator('.contact-entry');
    await expect(entry.locator('p')).toHaveText([
      'Contact Person : <i>A</i>',
      'Telephone : call the office',
      'Email : imam at example.org',
    ]);
    await expect(entry.getByRole('link')).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(0);

    // This removes the map route as well, which does no harm because an empty list draws no
    // frames.
    await page.unrouteAll();
    await answer(page, 'api/v1/gettemplesdetails', { success: 1, message: '', templeDetails: [] });
    await page.reload();
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('heading')).toHaveText(['Contact Info', 'Route Map']);
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a refusal shows its message and a transport failure the network alert, both staying', async ({
    page,
    member,
  }) => {
    await signIn(page, member);
    // A refusal arrives as a normal reply with success 0, and the page puts "Error: " in front of
    // the service's message.
    await answer(page, 'api/v1/gettemplesdetails', { success: 0, message: 'Not now.' });
    await page.goto(`/#/contact?id=${member.id}&role=0`);
    await dismiss(page, 'Error: Not now.');
    await page.unrouteAll();
    // Aborting leaves the page with no reply at all, so there is no message to show and the
    // general network alert appears instead.
    await page.route('**/api/v1/gettemplesdetails?*', (route) => route.abort());
    await page.reload();
    await dismiss(page, 'Network Error Occured. Try Again Later!');
    await expect(page).toHaveURL(/#\/contact\?/);
  });
});
