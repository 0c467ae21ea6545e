import { test, expect, signIn } from './fixtures';
import type { Page } from '@playwright/test';

const NETWORK_ERROR = 'Network Error Occured. Try Again Later!';

async function dismiss(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK') {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });

async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const nav = sideMenu(page);
  await expect(nav.getByRole('button', { name: 'Close menu' })).toBeFocused();
  return (await nav.getByRole('link').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
}

test.describe('sign-in and remembered credentials', () => {
  test('first start shows empty fields with Remember me checked', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Velmora Masjid App');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Remember me ?')).toBeChecked();
  });

  test('remembered credentials come back after a restart, and the password is never stored in clear', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto('/');
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(member.password);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    expect(stored).toContain(member.email);
    expect(stored).not.toContain(member.password);
  });

  test('unchecking Remember me forgets both entries even when the network is down', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto('/');
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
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

  test('a refused sign-in alerts and opens a fresh sign-in screen with the refused credentials', async ({ page, service }) => {
    const member = service.addMember(0);
    await page.goto('/');
    await page.getByLabel('Email Id / Mobile No').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, 'Login Failed. Invalid username or password.');
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    await expect(page).toHaveURL(/#\/index/);
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
  });

  test('signs in with the mobile number and sends the fields as typed', async ({ page, service }) => {
    const member = service.addMember(2);
    await page.goto('/');
    const body = page.waitForRequest('**/api/v1/login').then((r) => r.postData());
    await page.getByLabel('Email Id / Mobile No').fill(member.phone);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    expect(await body).toBe(`username=${member.phone}&password=${encodeURIComponent(member.password).replace(/%20/g, '+')}`);
    await expect(page).toHaveURL(new RegExp(`#/temple_main\\?id=${member.id}&role=2$`));
  });
});

test.describe('dashboard', () => {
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
        await expect(page.getByRole('link', { name: label })).toHaveAttribute('href', `#/${screen}?templeid=1&role=${role}&id=${member.id}`);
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
    await expect(page.getByRole('img', { name: 'Velmora Masjid' }).first()).toBeVisible();
    await expect(page.getByRole('contentinfo')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Daily Offers' })).toHaveCount(0);
  });

  test('an id holding "&" and "=" survives the side menu and the tiles', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto('/#/temple_main?id=a%26b%3Dc&role=0');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Dashboard' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?id=a%26b%3Dc&role=0$/);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    await expect(page).toHaveURL(/#\/messages\?templeid=1&role=0&id=a%26b%3Dc$/);
  });

  test('role 5 gets an empty side menu; a missing id gives fixed parts only and sends nothing', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto(`/#/temple_main?id=${member.id}&role=5`);
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(sideMenu(page).getByRole('link')).toHaveCount(0);

    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) sent++;
    });
    await page.goto('/#/temple_main?role=1');
    await expect(page.getByRole('contentinfo')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Information' })).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
  });

  test('the back button asks before quitting and never returns to sign-in', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goBack();
    await dismiss(page, 'Are you sure to quit?', 'Cancel');
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    // a second dashboard opened from the menu still asks instead of showing the first one
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Dashboard' }).click();
    await page.goBack();
    await dismiss(page, 'Are you sure to quit?', 'OK');
    await expect(page.getByText('Velmora Masjid App has been closed.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
  });

  test('Exit asks; Cancel keeps the app, OK quits it', async ({ page, service }) => {
    const member = service.addMember(2);
    await signIn(page, member);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    for (const [button, closed] of [['Cancel', false], ['OK', true]] as const) {
      await sideMenu(page).getByRole('link', { name: 'Exit' }).click();
      const dialog = page.getByRole('dialog', { name: 'Exit' });
      await expect(dialog).toContainText('Do you really want to exit?');
      await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'OK']);
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByText('Velmora Masjid App has been closed.')).toHaveCount(closed ? 1 : 0);
      if (!closed) await expect(sideMenu(page).getByRole('link', { name: 'Exit' })).toBeVisible();
    }
  });

  test('a failed temple request shows the network error, then the sign-in screen without context', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.route('**/api/v1/gettemplesdetails*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":1,"message":"","templeDetails":[]}' }));
    await page.reload();
    await expect(page.getByRole('link', { name: 'Information' })).toBeVisible();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('the mosque name comes from the record with temple id 1, shown as text', async ({ page, service }) => {
    const member = service.addMember(0);
    service.admin('temple', 'set', '--name', 'Masjid <b>Noor</b> & Co', '--address', '1 Main Road', '--city', 'Velmora');
    try {
      await signIn(page, member);
      await expect(page.getByText('Masjid <b>Noor</b> & Co', { exact: true })).toBeVisible();
    } finally {
      service.admin('temple', 'set', '--name', 'Velmora Masjid', '--address', '', '--city', '');
    }
    const records = (list: Array<[unknown, string]>) =>
      JSON.stringify({ success: 1, message: '', templeDetails: list.map(([temple_id, temple_name]) => ({ temple_id, temple_name, role: 'temple' })) });
    const cases: Array<[string, string, string]> = [
      ['the text "1" matches and a later record wins', records([[1, 'First'], [2, 'Other'], ['1', 'Later']]), 'Later'],
      ['no record 1 leaves the heading empty without an alert', records([[2, 'Other']]), ''],
    ];
    for (const [, body, expected] of cases) {
      await page.unroute('**/api/v1/gettemplesdetails*');
      await page.route('**/api/v1/gettemplesdetails*', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body }));
      await page.reload();
      const heading = page.getByRole('heading', { level: 1 });
      await expect(heading).toHaveText(expected);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
});
