/*
 * Drives the app in a browser with Playwright and compares what the page shows, which addresses it
 * opens and which API requests it sends. Many tests create a member through the service fixture,
 * sign in as that member and then move by hash addresses whose query carries the id and role;
 * others put their own reply in front of the API with page.route to see how the page takes it.
 * Where a table stands outside a test, a loop registers one test per row, using the row's text or
 * role in the title. Alerts have to be dismissed before the test goes on to the screen behind
 * them.
 */
import {
  test,
  expect,
  dismiss,
  expectNoRequest,
  expectNotShown,
  hold,
  NETWORK_ERROR,
  pressTwiceWhileHeld,
  signIn,
} from './fixtures';
import type { Page, Route } from '@playwright/test';

/**
 * A locator is looked up again at each use, so this can be built before the panel opens and kept
 * across navigations. Role lookups skip hidden elements, which lets a closed panel count as hidden
 * and its links as absent.
 */
const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });

/**
 * Expects the menu to be closed and leaves it open, so callers can go on checking links in the
 * panel; one that needs the page behind it has to close the panel itself. The exact name matters
 * because role names otherwise match as substrings regardless of case, and "Close menu" would
 * match "Menu" too.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const nav = sideMenu(page);
  // Waits until the panel has taken the focus. The link texts below are read once without
  // retrying, so reading them during the opening could give a short list.
  await expect(nav.getByRole('button', { name: 'Close menu' })).toBeFocused();
  // Links without visible text are dropped, so the result holds the written entries in page order,
  // trimmed.
  return (await nav.getByRole('link').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

test.describe('sign-in and remembered credentials', () => {
  // Playwright gives each test a new browser context, so storage starts out empty and no earlier
  // sign-in can fill the fields.
  test('first start shows empty fields with Remember me checked', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Velmora Masjid App');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Remember me ?')).toBeChecked();
  });

  test('remembered credentials come back after a restart, and the password is never stored in clear', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The address has no fragment, so this is a full page load and not a hash change. Whatever the
    // app held in memory is gone, and the values checked next must come from storage.
    await page.goto('/');
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(member.password);
    // Joins everything in localStorage and the cookies readable by script into one string. Finding
    // the email in it shows that the remembered entry was really read, which gives the missing
    // password its meaning.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    expect(stored).toContain(member.email);
    expect(stored).not.toContain(member.password);
  });

  test('unchecking Remember me forgets both entries even when the network is down', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto('/');
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    // The login call fails before any reply arrives, so forgetting the entries cannot depend on an
    // answer from the server.
    await page.route('**/api/v1/login', (route) => route.abort());
    await page.getByLabel('Remember me ?').uncheck();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, NETWORK_ERROR);
    // stay-on-screen: what was typed is still there
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await page.goto('/');
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  });

  test('a refused sign-in alerts and opens a fresh sign-in screen with the refused credentials', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await page.goto('/');
    await page.getByLabel('Email Id / Mobile No').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    // Read before the press because both added entries come from what follows it: with a length of
    // 2 here, the poll below waits for 4. Polling is needed as the fresh screen may open a moment
    // after the alert closes.
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, 'Login Failed. Invalid username or password.');
    // a new entry, after the copy of the first one that the alert added for back to land on
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
    await expect(page).toHaveURL(/#\/index/);
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
  });

  test('signs in with the mobile number and sends the fields as typed', async ({ page, service }) => {
    const member = service.addMember(2);
    await page.goto('/');
    // Listening starts before the fields are filled, so the request cannot slip past; the promise
    // is awaited after the key press.
    const body = page.waitForRequest('**/api/v1/login').then((r) => r.postData());
    await page.getByLabel('Email Id / Mobile No').fill(member.phone);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    // Submits with Enter from the password field, a path the tests that click Sign In do not take.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    // Form encoding writes a space as "+", while encodeURIComponent gives "%20", hence the
    // replacement: "a b" is expected as "a+b". The phone number is compared unescaped, so this
    // relies on one without characters that need escaping.
    expect(await body).toBe(
      `username=${member.phone}&password=${encodeURIComponent(member.password).replace(/%20/g, '+')}`,
    );
    // The end anchor rules out further parameters after the role, and the doubled backslash makes
    // the question mark literal in the pattern.
    await expect(page).toHaveURL(new RegExp(`#/temple_main\\?id=${member.id}&role=2$`));
  });
});

test.describe('dashboard', () => {
  // Entries are listed in display order and compared as whole lists, so an extra, missing or moved
  // entry fails. Compared with role 0, role 2 gains Post Message and Post Photos, and role 1 gains
  // Post Offer on top of those.
  const menus: Array<[number, string[]]> = [
    [0, ['Dashboard', 'Profile', 'Contact', 'Exit']],
    [2, ['Dashboard', 'Post Message', 'Post Photos', 'Profile', 'Contact', 'Exit']],
    [1, ['Dashboard', 'Post Message', 'Post Photos', 'Post Offer', 'Profile', 'Contact', 'Exit']],
  ];
  for (const [role, entries] of menus) {
    test(`role ${role} gets its side menu and the four tiles`, async ({ page, service }) => {
      const member = service.addMember(role);
      await signIn(page, member);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Velmora Masjid');
      for (const [label, screen] of [
        ['Information', 'temple_info'],
        ['Gallery', 'gallery_photos'],
        ['Daily Updates', 'messages'],
        ['Daily Offers', 'daily_offers'],
      ] as const) {
        // The whole query is compared as text, so the order templeid, role, id counts. The
        // templeid is 1 for each role in the table.
        await expect(page.getByRole('link', { name: label })).toHaveAttribute(
          'href',
          `#/${screen}?templeid=1&role=${role}&id=${member.id}`,
        );
      }
      expect(await menuEntries(page)).toEqual(entries);
      const nav = sideMenu(page);
      await expect(nav.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
      await expect(nav.getByText('Velmora Masjid', { exact: true })).toBeVisible();
    });
  }

  test('a tile opens its screen; an unknown screen shows only the page chrome', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.getByRole('link', { name: 'Daily Offers' }).click();
    await expect(page).toHaveURL(new RegExp(`#/daily_offers\\?templeid=1&role=0&id=${member.id}$`));
    await page.goto(`/#/no_such_screen?id=${member.id}&role=0`);
    // The name may match more than one picture, and a strict locator fails on several matches, so
    // the first is taken.
    await expect(page.getByRole('img', { name: 'Velmora Masjid' }).first()).toBeVisible();
    await expect(page.getByRole('contentinfo')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Daily Offers' })).toHaveCount(0);
  });

  test('an id holding "&" and "=" survives the side menu and the tiles', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The escapes decode to the id "a&b=c". If a link wrote the decoded id back unescaped,
    // "id=a&b=c" would split into an id "a" and a separate parameter "b", so the addresses below
    // must still show %26 and %3D.
    await page.goto('/#/temple_main?id=a%26b%3Dc&role=0');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Dashboard' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?id=a%26b%3Dc&role=0$/);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    await expect(page).toHaveURL(/#\/messages\?templeid=1&role=0&id=a%26b%3Dc$/);
  });

  test('role 5 gets an empty side menu; a missing id gives fixed parts only and sends nothing', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // Role 5 has no menu entries of its own, yet the tiles do not depend on the role and still
    // appear.
    await page.goto(`/#/temple_main?id=${member.id}&role=5`);
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(sideMenu(page).getByRole('link')).toHaveCount(0);

    // Counting starts only now, so the requests made by signing in and by the earlier dashboards
    // are left out.
    let sent = 0;
    page.on('request', (r) => {
      // The prayer card of the screen just left may still be asking (e2e/prayer_times.test.ts checks
      // that a dashboard without its context asks nothing of the timetable either).
      if (r.url().includes('/api/v1/') && !r.url().includes('getprayertimes')) sent++;
    });
    await page.goto('/#/temple_main?role=1');
    await expect(page.getByRole('contentinfo')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Information' })).toHaveCount(0);
    // Waits until the heading is no longer busy. Checked sooner, a count of zero could simply mean
    // that the screen had not got as far as asking.
    await expect(page.getByRole('heading', { level: 1 })).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, '/api/v1/');
    expect(sent).toBe(0);
  });

  test('the back button asks before quitting and never returns to sign-in', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The dashboard takes the back button once it has settled; its heading shows it has.
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText('Velmora Masjid');
    await page.goBack();
    await dismiss(page, 'Are you sure to quit?', 'Cancel');
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    // a second dashboard opened from the menu still asks instead of showing the first one
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Dashboard' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    // The newly opened dashboard has to settle as well before the back button is pressed, or the
    // press could come before it is ready to ask.
    await expect(heading).toHaveText('Velmora Masjid');
    await page.goBack();
    await dismiss(page, 'Are you sure to quit?', 'OK');
    await expect(page.getByText('Velmora Masjid App has been closed.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
  });

  test('Exit asks; Cancel and dismissing keep the app, OK quits it', async ({ page, service }) => {
    const member = service.addMember(2);
    await signIn(page, member);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // The order of the rows matters: OK closes the app and leaves no menu for another round. The
    // menu is opened once above and has to stay open through Cancel and Escape, which the last
    // check in the loop confirms.
    for (const [button, closed] of [
      ['Cancel', false],
      ['Escape', false],
      ['OK', true],
    ] as const) {
      const exit = sideMenu(page).getByRole('link', { name: 'Exit' });
      await exit.click();
      const dialog = page.getByRole('dialog', { name: 'Exit' });
      await expect(dialog).toContainText('Do you really want to exit?');
      await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'OK']);
      // The focus starts on Cancel, so pressing Enter straight away would keep the app open.
      await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
      if (button === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: button, exact: true }).click();
      await expect(dialog).toBeHidden();
      // When the app stays, the focus must return to the link that opened the dialog, so keyboard
      // users keep their place.
      if (!closed) await expect(exit).toBeFocused();
      await expect(page.getByText('Velmora Masjid App has been closed.')).toHaveCount(closed ? 1 : 0);
      if (!closed) await expect(sideMenu(page).getByRole('link', { name: 'Exit' })).toBeVisible();
    }
  });

  test('a failed temple request shows the network error, then the sign-in screen without context', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // Installed after signing in, so the first dashboard loads normally and only the reload meets
    // the failure. The body claims success 1 on purpose: the status 500 has to outweigh it.
    await page.route('**/api/v1/gettemplesdetails*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"success":1,"message":"","templeDetails":[]}',
      }),
    );
    await page.reload();
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    await dismiss(page, NETWORK_ERROR);
    // The end anchor shows that no id or role is carried over to the sign-in screen.
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('the mosque name comes from the record with temple id 1, shown as text', async ({ page, service }) => {
    const member = service.addMember(0);
    // Changes the temple record in the service itself, not just one reply, so the new name travels
    // the real path to the page.
    service.admin(
      'temple',
      'set',
      '--name',
      'Masjid <b>Noor</b> & Co',
      '--address',
      '1 Main Road',
      '--city',
      'Velmora',
    );
    try {
      await signIn(page, member);
      // If the name were inserted as markup, the tags would disappear from the visible text and
      // this exact match would find nothing.
      await expect(page.getByText('Masjid <b>Noor</b> & Co', { exact: true })).toBeVisible();
    } finally {
      // Restores the record even when the check above fails, since the usual name is what other
      // tests on the same service look for.
      service.admin('temple', 'set', '--name', 'Velmora Masjid', '--address', '', '--city', '');
    }
    // Builds a success reply from id and name pairs. The id is typed as unknown so that a row can
    // hold the number 1 or the text "1".
    const records = (list: Array<[unknown, string]>) =>
      JSON.stringify({
        success: 1,
        message: '',
        templeDetails: list.map(([temple_id, temple_name]) => ({ temple_id, temple_name, role: 'temple' })),
      });
    // Each row holds an explanation, which the loop skips, then the reply body and the expected
    // heading. In the first row both 1 and "1" match, so "First" is replaced by "Later" while
    // "Other" with id 2 is passed over.
    const cases: Array<[string, string, string]> = [
      [
        'the text "1" matches and a later record wins',
        records([
          [1, 'First'],
          [2, 'Other'],
          ['1', 'Later'],
        ]),
        'Later',
      ],
      ['no record 1 leaves the heading empty without an alert', records([[2, 'Other']]), ''],
      [
        'success "1" is neither success nor refusal',
        JSON.stringify({ success: '1', message: 'x', templeDetails: [{ temple_id: 1, temple_name: 'Ignored' }] }),
        '',
      ],
      ['an HTML page with status 200 is ignored', '<html><body>{"success":1}</body></html>', ''],
      [
        'a JSON array is ignored',
        JSON.stringify([{ success: 1, templeDetails: [{ temple_id: 1, temple_name: 'Ignored' }] }]),
        '',
      ],
    ];
    for (const [, body, expected] of cases) {
      // Removes the handler of the previous round so that just one reply is in place; on the first
      // round there is nothing to remove and the call has no effect.
      await page.unroute('**/api/v1/gettemplesdetails*');
      await page.route('**/api/v1/gettemplesdetails*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body }),
      );
      // Set up before the reload, because a reply that came in during the reload would otherwise
      // be missed and the wait would run out.
      const replied = page.waitForResponse('**/api/v1/gettemplesdetails*');
      await page.reload();
      await replied;
      // An empty heading is also what shows before the reply: it is read once it is no longer busy.
      const heading = page.getByRole('heading', { level: 1 });
      await expect(heading).toHaveAttribute('aria-busy', 'false');
      await expect(heading).toHaveText(expected);
      await expectNotShown(page);
    }
  });
});

/** Answers a held request; the page may have aborted it meanwhile, which is fine. */
async function answer(route: Route, reply: Parameters<Route['fulfill']>[0]): Promise<void> {
  await route.fulfill(reply).catch(() => undefined);
}

test.describe('sign-in requests and replies', () => {
  // Each row holds a title, the two typed values and the exact body expected. In the second, " a
  // b&c=d " keeps its outer spaces as "+", and "&" and "=" become %26 and %3D. A typed "+" must go
  // out as %2B, since a bare one would be read back as a space.
  const bodies: Array<[string, string, string, string]> = [
    ['both fields empty', '', '', 'username=&password='],
    ['spaces, "&", "=", "+" and "%" untrimmed', ' a b&c=d ', 'p+w %&', 'username=+a+b%26c%3Dd+&password=p%2Bw+%25%26'],
  ];
  for (const [name, username, password, body] of bodies) {
    test(`sends the fields in order, as typed: ${name}; the refusal alerts`, async ({ page }) => {
      await page.goto('/');
      const sent = page.waitForRequest('**/api/v1/login');
      await page.getByLabel('Email Id / Mobile No').fill(username);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      expect((await sent).postData()).toBe(body);
      await dismiss(page, 'Login Failed. Invalid username or password.');
      await expect(page).toHaveURL(/#\/index$/);
    });
  }

  // The first two replies carry an id and a role but must not sign anyone in: the text "1" and the
  // value true are not the number 1. None of the three counts as a refusal either, so no alert is
  // due.
  const ignored: Array<[string, string]> = [
    ['success "1"', JSON.stringify({ success: '1', message: '', id: 5, role: 1 })],
    ['success true', JSON.stringify({ success: true, id: 5, role: 1 })],
    ['an HTML page', '<!doctype html><p>Service unavailable</p>'],
  ];
  for (const [name, body] of ignored) {
    test(`a reply with ${name} changes nothing`, async ({ page }) => {
      // The HTML page is also sent as application/json, so the outcome rests on the body itself
      // and not on the declared type.
      await page.route('**/api/v1/login', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.goto('/');
      await page.getByLabel('Email Id / Mobile No').fill('someone@example.org');
      const replied = page.waitForResponse('**/api/v1/login');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await replied;
      await expectNotShown(page);
      // Accepts the bare start address as well as the one with "#/index", since both show the
      // sign-in screen.
      await expect(page).toHaveURL(/\/(#\/index)?$/);
      await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('someone@example.org');
    });
  }

  test('Sign In stays usable while a request is under way: two presses send two requests', async ({ page }) => {
    await page.goto('/');
    const held = await pressTwiceWhileHeld(page, '**/api/v1/login', page.getByRole('button', { name: 'Sign In' }));
    // Both held requests get a reply, so neither is left waiting when the test ends.
    for (const route of held) await answer(route, { status: 200, body: '{"success":"0"}' });
  });
});

test.describe('dashboard context', () => {
  // The two menus the rows below choose from: this one for role 1, the shorter one for an empty
  // role and for role 4.
  const ADMIN = ['Dashboard', 'Post Message', 'Post Photos', 'Post Offer', 'Profile', 'Contact', 'Exit'];
  const MEMBER = ['Dashboard', 'Profile', 'Contact', 'Exit'];
  // query (ID stands for the member's id) -> menu entries (null: no menu at all), the tiles' query
  // (null: no tiles), the Dashboard entry's query, whether the temple records are asked for.
  const cases: Array<[string, string, string[] | null, string | null, string | null, boolean]> = [
    ['an empty role counts as 0', 'id=ID&role=', MEMBER, 'templeid=1&role=&id=ID', 'id=ID&role=', true],
    ['its own templeid is ignored', 'templeid=2&id=ID&role=1', ADMIN, 'templeid=1&role=1&id=ID', 'id=ID&role=1', true],
    [
      'blanks around the role are ignored and passed on',
      'id=ID&role=%201%20',
      ADMIN,
      'templeid=1&role=%201%20&id=ID',
      'id=ID&role=%201%20',
      true,
    ],
    ['a later duplicate wins', 'id=ID&role=5&role=4', MEMBER, 'templeid=1&role=4&id=ID', 'id=ID&role=4', true],
    ['a role outside the groups gives an empty menu', 'id=ID&role=5', [], 'templeid=1&role=5&id=ID', null, true],
    ['a role that is not a number gives an empty menu', 'id=ID&role=0x1', [], 'templeid=1&role=0x1&id=ID', null, true],
    ['a malformed escape stops the screen', 'id=ID&role=%zz', null, null, null, false],
    ['a missing role stops the screen', 'id=ID', null, null, null, false],
  ];
  for (const [name, query, entries, tiles, dashboard, asks] of cases) {
    test(name, async ({ page, service }) => {
      const member = service.addMember(0);
      await signIn(page, member);
      // Puts the member's id in place of the marker. The match is case-sensitive, so the parameter
      // names "id" and "templeid" are left alone.
      const id = (text: string) => text.replaceAll('ID', member.id);
      // Unloads the app, so the next address causes a full load instead of a mere hash change. The
      // counter is attached in between and therefore sees only what that load sends.
      await page.goto('about:blank');
      let asked = 0;
      page.on('request', (r) => {
        // A complete context also draws the prayer card, whose timetable is a public read of its own.
        if (r.url().includes('/api/v1/') && !(asks && r.url().includes('getprayertimes'))) asked++;
      });
      await page.goto(`/#/temple_main?${id(query)}`);
      await expect(page.getByRole('contentinfo')).toBeVisible();
      await expect(page.getByRole('region', { name: 'Banners' })).toBeVisible();
      if (tiles === null) {
        // Without a complete context the four cells are still laid out, but they hold no links.
        await expect(page.locator('.tile-cell')).toHaveCount(4);
        await expect(page.getByRole('link', { name: 'Information' })).toHaveCount(0);
      } else {
        for (const [label, screen] of [
          ['Information', 'temple_info'],
          ['Gallery', 'gallery_photos'],
          ['Daily Updates', 'messages'],
          ['Daily Offers', 'daily_offers'],
        ]) {
          await expect(page.getByRole('link', { name: label })).toHaveAttribute('href', `#/${screen}?${id(tiles)}`);
        }
      }
      // A null menu and an empty one look the same here: the panel opens and holds no links.
      expect(await menuEntries(page)).toEqual(entries ?? []);
      const title = sideMenu(page).getByText('Velmora Masjid', { exact: true });
      // The mosque name stands in the panel only together with entries; null and an empty list
      // both give an expected count of 0.
      await expect(title).toHaveCount(entries?.length ? 1 : 0);
      if (dashboard !== null) {
        await expect(sideMenu(page).getByRole('link', { name: 'Dashboard' })).toHaveAttribute(
          'href',
          `#/temple_main?${id(dashboard)}`,
        );
        await expect(sideMenu(page).getByRole('link', { name: 'Profile' })).toHaveAttribute(
          'href',
          `#/profile?${id(dashboard)}`,
        );
      }
      // The request may go out after the page parts are visible, so the count is polled. The other
      // branch has nothing to wait for and uses the settled heading as its signal instead.
      if (asks) await expect.poll(() => asked).toBe(1);
      else {
        await expect(page.getByRole('heading', { level: 1 })).toHaveAttribute('aria-busy', 'false');
        await expectNoRequest(page, '/api/v1/');
        expect(asked).toBe(0);
      }
    });
  }
});

test.describe('dashboard replies', () => {
  test('a refusal alerts "Error: " and the message; the heading stays empty and the tiles work', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The status is 200, so the refusal comes from success 0 alone. The record named "No" is
    // included to show that a refused reply's data does not reach the heading.
    await page.route('**/api/v1/gettemplesdetails*', (route) =>
      route.fulfill({
        status: 200,
        body: JSON.stringify({
          success: 0,
          message: 'Records <closed> & locked',
          templeDetails: [{ temple_id: 1, temple_name: 'No' }],
        }),
      }),
    );
    await page.reload();
    await dismiss(page, 'Error: Records <closed> & locked');
    // Once the alert is dismissed, no second one may follow.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('');
    await page.getByRole('link', { name: 'Gallery' }).click();
    await expect(page).toHaveURL(new RegExp(`#/gallery_photos\\?templeid=1&role=0&id=${member.id}$`));
  });

  test('with the network down, the tiles and the menu come first, then the alert, then sign-in', async ({
    page,
    service,
  }) => {
    const member = service.addMember(1);
    await signIn(page, member);
    const held = await hold(page, '**/api/v1/gettemplesdetails*');
    await page.reload();
    // Makes sure the request has been caught, which the use of held[0] below relies on. Until it
    // is aborted, the tiles and the menu are checked with the reply still outstanding.
    await expect.poll(() => held.length).toBe(1);
    await expect(page.getByRole('link', { name: 'Daily Offers' })).toBeVisible();
    expect(await menuEntries(page)).toContain('Post Offer');
    // Reading the entries left the panel open, so it is closed before the failure brings up the
    // alert.
    await sideMenu(page).getByRole('button', { name: 'Close menu' }).click();
    await held[0]!.abort('internetdisconnected');
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('a dashboard that has been left drops its reply; its tiles work while the request is under way', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    const held = await hold(page, '**/api/v1/gettemplesdetails*');
    await page.reload();
    await expect.poll(() => held.length).toBe(1);
    // Leaves while the request is still held, so the reply sent below can only arrive after the
    // dashboard is gone.
    await page.getByRole('link', { name: 'Daily Offers' }).click();
    await expect(page).toHaveURL(new RegExp(`#/daily_offers\\?templeid=1&role=0&id=${member.id}$`));
    // Had the dashboard kept its request, this failure would bring the alert and sign-in.
    await answer(held[0]!, { status: 500, body: '{"success":0,"message":"late"}' });
    await expectNotShown(page);
    await expect(page).toHaveURL(/#\/daily_offers\?/);
  });
});

test.describe('back button and page chrome', () => {
  // Each row holds a title, the role to sign in with, the action that leaves the dashboard and the
  // address that going back must reach. The second row needs role 2, because role 0 has no Post
  // Message entry.
  const steps: Array<[string, number, (page: Page) => Promise<void>, RegExp]> = [
    [
      'a list screen goes back to the dashboard',
      0,
      (page) => page.getByRole('link', { name: 'Daily Updates' }).click(),
      /#\/temple_main\?/,
    ],
    [
      'a menu-bearing screen goes back to the dashboard',
      2,
      async (page) => {
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await sideMenu(page).getByRole('link', { name: 'Post Message' }).click();
      },
      /#\/temple_main\?/,
    ],
  ];
  for (const [name, role, leave, back] of steps) {
    test(name, async ({ page, service }) => {
      const member = service.addMember(role);
      await signIn(page, member);
      await leave(page);
      // The address is read once on the next line without waiting, so the move away has to be
      // confirmed first. It is kept whole, query included, so that going forward can be compared
      // with it exactly.
      await expect(page).not.toHaveURL(/#\/temple_main\?/);
      const left = page.url();
      await page.goBack();
      await expect(page).toHaveURL(back);
      await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Forward is not the back button: the dashboard lets it through without the quit prompt.
      await page.goForward();
      await expect(page).toHaveURL(left);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('sign-up goes back to sign-in by default', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/#\/signup$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('the header holds the navigation control, the logo, then the screen controls; every picture has alt text', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // Gives the left edge of an element, so the comparisons below express order from left to
    // right. The element has to be visible, as boundingBox gives null for a hidden one and the
    // test would then throw.
    const x = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!.x;
    const header = page.getByRole('banner');
    const logo = header.getByRole('img', { name: 'Velmora Masjid' });
    expect(await x(header.getByRole('button', { name: 'Menu', exact: true }))).toBeLessThan(await x(logo));
    await expect(page).toHaveTitle('Velmora Masjid App');
    await expect(page.getByRole('contentinfo')).toHaveText(/Velmora Masjid/);
    // Finds pictures whose alt attribute is missing or empty. A CSS locator also matches hidden
    // elements, so banner pictures not on show are covered too.
    await expect(page.locator('img:not([alt]), img[alt=""]')).toHaveCount(0);

    await page.getByRole('link', { name: 'Daily Updates' }).click();
    const back = header.getByRole('button', { name: 'Back' });
    expect(await x(back)).toBeLessThan(await x(logo));
    expect(await x(logo)).toBeLessThan(await x(header.getByRole('button', { name: 'Refresh' })));
    await expect(page).toHaveTitle('Velmora Masjid App');

    await page.goto('/');
    await expect(page.getByLabel('Remember me ?')).toBeVisible();
    await expect(page.getByText('Don’t have an account ?')).toBeVisible();
    await expect(page.locator('img:not([alt]), img[alt=""]')).toHaveCount(0);
  });

  test('the closed side menu is out of reach; closing it gives focus back to the menu button', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    // Round 0 closes the panel with its button, round 1 with Escape. The second round also repeats
    // the Tab check after the panel has been open once, when one merely moved out of sight could
    // still take the focus.
    for (let round = 0; round < 2; round++) {
      await expect(sideMenu(page)).toBeHidden();
      await menuButton.focus();
      await page.keyboard.press('Tab');
      // The panel follows the header in the page: reachable, it would take the focus here.
      await expect(page.getByRole('button', { name: 'Previous' })).toBeFocused();
      await menuButton.click();
      await expect(sideMenu(page).getByRole('button', { name: 'Close menu' })).toBeFocused();
      if (round === 0) await sideMenu(page).getByRole('button', { name: 'Close menu' }).click();
      else await page.keyboard.press('Escape');
      await expect(menuButton).toBeFocused();
    }
  });
});

test.describe('banner carousel', () => {
  test('shows five pictures, advances every 3000 ms, stands still under a pointer and wraps both ways', async ({
    page,
  }) => {
    const t0 = Date.parse('2030-01-01T08:00:00Z');
    // The clock is replaced before the page loads, so the timers the carousel sets up run on it.
    await page.clock.install({ time: t0 });
    await page.goto('/');
    const carousel = page.getByRole('region', { name: 'Banners' });
    // The pictures themselves, shown or not (the controls' icons are svg, not pictures).
    const all = carousel.locator('img');
    await expect(all).toHaveCount(5);
    const alts = await all.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt') ?? ''));
    // Unlike the CSS locator above, the role lookup leaves out hidden pictures, so it finds just
    // the one on show out of five.
    const shown = carousel.getByRole('img');
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveAccessibleName(alts[0]!);
    // An installed clock keeps running by itself until it is paused. This moves it to one minute
    // after t0 and stops it there, which requires that loading took less than that minute;
    // afterwards only runFor moves time on.
    await page.clock.pauseAt(t0 + 60_000);
    // Gives the position of the picture on show, found by its alt text, so the five texts have to
    // differ. An unknown text would give -1.
    const at = async () => alts.indexOf((await shown.getAttribute('alt')) ?? '');

    // Stepping restarts the timer, so from here the 3000 ms are counted from a known moment.
    await carousel.getByRole('button', { name: 'Next' }).click();
    // The click left the pointer over the carousel, which would keep it standing still, so the
    // pointer is moved to the corner.
    await page.mouse.move(0, 0);
    // Counted from the step, 50 ms plus 2900 ms is 2950 ms, just short of a change; 200 ms more
    // makes 3150 ms, past the first change but far from the second at 6000 ms. The remainder by 5
    // takes position 4 back to 0.
    await page.clock.runFor(50);
    const start = await at();
    await page.clock.runFor(2900);
    expect(await at()).toBe(start);
    await page.clock.runFor(200);
    expect(await at()).toBe((start + 1) % 5);

    await carousel.hover();
    // Nine seconds would be three changes if the timer kept running under the pointer.
    await page.clock.runFor(9000);
    expect(await at()).toBe((start + 1) % 5);
    await page.mouse.move(0, 0);
    // After the pointer leaves, a full interval plus 100 ms fits exactly one change, so the time
    // spent hovering is not made up for.
    await page.clock.runFor(3100);
    expect(await at()).toBe((start + 2) % 5);

    // Previous from the first picture shows the last; Next from the last shows the first.
    const previous = carousel.getByRole('button', { name: 'Previous' });
    // The clock is stopped, so no automatic change can interfere while Previous is pressed back to
    // the first picture.
    while ((await at()) !== 0) await previous.click();
    await previous.click();
    await expect(shown).toHaveAccessibleName(alts[4]!);
    await carousel.getByRole('button', { name: 'Next' }).click();
    await expect(shown).toHaveAccessibleName(alts[0]!);
  });
});
