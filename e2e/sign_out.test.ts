/**
 * Ending a session on a shared phone, against the real service: signing out from the profile,
 * Exit and the quit prompt, what each leaves on the phone, and pictures seen before.
 */
import type { Browser, Page, Route } from '@playwright/test';
import {
  test,
  expect,
  apiPost,
  dismiss,
  expectAccessible,
  NETWORK_ERROR,
  png,
  sessionOf,
  signIn,
  type Member,
} from './fixtures';
import { SIGN_OUT, SIGN_OUT_PROMPT } from '../app/src/profile/profile';
import { QUIT_PROMPT } from '../app/src/dashboard/temple_main';
import { SIGN_IN_AGAIN } from '../server/src/auth/guards';
import { FakeNative, installFakeCapacitor } from '../testkit/fake_capacitor';

/**
 * Locators look the element up at each use, so these helpers can be called before the screen is
 * drawn and serve a second tab as well.
 */
const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });
const userName = (page: Page) => page.getByLabel('Email Id / Mobile No');
/**
 * Labels match on part of their text by default; exact keeps out any longer label that merely
 * contains the word.
 */
const password = (page: Page) => page.getByLabel('Password', { exact: true });

/** What the service answers this browser's cookies for the member's own details. */
async function serviceAnswers(page: Page, member: Member): Promise<number> {
  // page.request shares the page's cookie jar but bypasses its scripts and page.route handlers, so
  // the status is the service's own: 200 while the session lives, 401 once it is over. The time in
  // the query makes the address differ between calls.
  return (await page.request.get(`/rozudozividazida/api/v1/getuserdetails?id=${member.id}&_=${Date.now()}`)).status();
}

/** What the app keeps on the phone: the remembered entries, the web's sealing key, Cache Storage. */
function kept(page: Page) {
  // The function runs inside the browser, so it can use nothing from this module, and what it
  // returns must survive serialisation.
  return page.evaluate(async () => {
    const key = await new Promise<boolean>((resolve, reject) => {
      // Opening creates the database when there is none, and the upgrade step then adds the store.
      // Without that step the transaction below would throw on a phone that holds nothing, where
      // the answer should be a plain false.
      const open = indexedDB.open('velmora-secrets', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // Reading an absent key still succeeds, with undefined as the result, so absence is told
        // apart in onsuccess and not in an error handler.
        const get = open.result.transaction('keys').objectStore('keys').get('credentials-key');
        get.onsuccess = () => {
          // A connection left open would hold up a later deletion or upgrade of this database by
          // the app.
          open.result.close();
          resolve(get.result !== undefined);
        };
      };
    });
    // The user name is returned as stored, so null (no entry) and an empty string (an entry that
    // was blanked) stay distinct, while the password is reduced to whether it exists. Precache
    // names are folded into one fixed label and the list is sorted, so callers can compare it
    // literally.
    return {
      username: localStorage.getItem('CapacitorStorage.username'),
      sealedPassword: localStorage.getItem('CapacitorStorage.sealed.password') !== null,
      key,
      caches: (await caches.keys())
        .map((name) => (name.startsWith('workbox-precache-') ? "the app's precache" : name))
        .sort(),
    };
  });
}

/** Signs in on the sign-in screen, with "Remember me ?" as asked. */
async function signInRemembering(page: Page, member: Member, remember: boolean): Promise<void> {
  await page.goto('/');
  await userName(page).fill(member.email);
  await password(page).fill(member.password);
  // setChecked sets the box to the wanted state whatever it showed before, so both values of
  // remember work.
  await page.getByLabel('Remember me ?').setChecked(remember);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#\/temple_main\?/);
  // The service worker has copied the app by now, and one cache of the app's own stands beside it.
  await page.evaluate(async () => {
    // ready resolves once a worker is active, which comes after its install step has finished.
    await navigator.serviceWorker.ready;
    // This entry is a marker: ending the session must remove this cache and leave the precache,
    // and without it the later cache checks would pass even if nothing were cleared.
    await (await caches.open('velmora-own')).put('/own-entry', new Response('kept by the app'));
  });
  await expect.poll(async () => (await kept(page)).caches).toEqual(["the app's precache", 'velmora-own']);
}

/**
 * Needs a screen that shows the Menu button. It returns once the profile heading is visible, so
 * callers can act on that screen straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await sideMenu(page).getByRole('link', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
}

test.describe('signing out of this phone', () => {
  test('a member is asked first; OK ends the session everywhere in the browser and keeps only the remembered e-mail', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signInRemembering(page, member, true);
    // All three are present before signing out, so their absence later is the work of the
    // sign-out.
    expect(await kept(page)).toMatchObject({ username: member.email, sealedPassword: true, key: true });
    // A second tab of the same browser, on the dashboard.
    const other = await page.context().newPage();
    // A page of the same context shares cookies and storage, so this tab is signed in without
    // passing through the form.
    await other.goto(`/#/temple_main?id=${member.id}&role=0`);
    await expect(other.getByRole('link', { name: 'Daily Updates' })).toBeVisible();

    await openProfile(page);
    const button = page.getByRole('button', { name: SIGN_OUT });
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(member.email);
    await button.click();
    await expect(page.getByRole('dialog').filter({ hasText: SIGN_OUT_PROMPT })).toBeVisible();
    await expectAccessible(page, 'the sign-out confirmation');
    await dismiss(page, SIGN_OUT_PROMPT, 'Cancel');
    await expect(page).toHaveURL(/#\/profile\?/);
    // Cancel must leave the session alone; the same question gets 401 after OK further down.
    expect(await serviceAnswers(page, member)).toBe(200);

    await button.click();
    // The wait is set up before the click, since an answer arriving first would be missed and the
    // wait would time out.
    const signedOut = page.waitForResponse('**/api/v1/logout');
    await dismiss(page, SIGN_OUT_PROMPT, 'OK');
    expect((await signedOut).status()).toBe(200);
    await expect(page).toHaveURL(/#\/index$/);
    await expect(userName(page)).toHaveValue(member.email);
    await expect(password(page)).toHaveValue('');
    await expectAccessible(page, 'sign-in after signing out');
    expect(await serviceAnswers(page, member)).toBe(401);
    // toEqual compares the whole record, so a leftover cache fails as well. Of the two caches
    // there before, velmora-own is gone and the precache stays.
    expect(await kept(page)).toEqual({
      username: member.email,
      sealedPassword: false,
      key: false,
      caches: ["the app's precache"],
    });

    // A reload drops whatever the page held in memory, so what the form shows next comes from the
    // phone's storage.
    await page.reload();
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(userName(page)).toHaveValue(member.email);
    await expect(password(page)).toHaveValue('');

    // The other tab finds out at its next request.
    await other.getByRole('link', { name: 'Daily Updates' }).click();
    await dismiss(other, SIGN_IN_AGAIN);
    await expect(other).toHaveURL(/#\/index$/);
    await expect(password(other)).toHaveValue('');
  });

  test('the next sign-in on the phone remembers the password again', async ({ page, service }) => {
    const member = service.addMember(0);
    await signInRemembering(page, member, true);
    await openProfile(page);
    await page.getByRole('button', { name: SIGN_OUT }).click();
    await dismiss(page, SIGN_OUT_PROMPT, 'OK');
    // Only the password is typed, because the e-mail is still filled in from before, and "Remember
    // me ?" is left as the screen shows it.
    await password(page).fill(member.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await page.goto('/');
    // Signing out removed the sealed password and its key, so a filled field here means that both
    // were made anew.
    await expect(password(page)).toHaveValue(member.password);
  });

  test('a posting member who was not remembered finds an empty sign-in; the menu is the one of the role', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signInRemembering(page, poster, false);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // Given a list, toHaveText also checks the number and order of the entries, so an extra or
    // missing one fails.
    await expect(sideMenu(page).getByRole('listitem')).toHaveText([
      'Dashboard',
      'Post Message',
      'Post Photos',
      'Profile',
      'Contact',
      'Exit',
    ]);
    await sideMenu(page).getByRole('link', { name: 'Profile' }).click();
    await page.getByRole('button', { name: SIGN_OUT }).click();
    await dismiss(page, SIGN_OUT_PROMPT, 'OK');
    await expect(page).toHaveURL(/#\/index$/);
    await expect(userName(page)).toHaveValue('');
    await expect(password(page)).toHaveValue('');
    expect(await serviceAnswers(page, poster)).toBe(401);
    // The user name is expected as an empty string, not null: the entry exists but holds nothing.
    expect(await kept(page)).toMatchObject({
      username: '',
      sealedPassword: false,
      key: false,
      caches: ["the app's precache"],
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(userName(page)).toHaveValue('');
  });

  test('when the session could not be ended it says so and stays on the profile, signed in', async ({
    page,
    service,
  }) => {
    const member = service.addMember(4);
    await signIn(page, member);
    await openProfile(page);
    const answers: Array<[string, (route: Route) => Promise<void>, string]> = [
      ['no network', (route) => route.abort('internetdisconnected'), NETWORK_ERROR],
      [
        'a refusal',
        (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":0,"message":"Not now"}' }),
        'Error: Not now',
      ],
    ];
    for (const [, answer, told] of answers) {
      await page.route('**/api/v1/logout', answer);
      await page.getByRole('button', { name: SIGN_OUT }).click();
      await dismiss(page, SIGN_OUT_PROMPT, 'OK');
      await dismiss(page, told);
      await expect(page).toHaveURL(/#\/profile\?/);
      // This question does not pass through the route set above, so 200 shows that the real
      // session is still alive.
      expect(await serviceAnswers(page, member)).toBe(200);
      // Removed at the end of each turn so that one case's answer cannot reach the next.
      await page.unroute('**/api/v1/logout');
    }
  });
});

test.describe('quitting ends the session', () => {
  const quits: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'Exit in the side menu',
      async (page) => {
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await sideMenu(page).getByRole('link', { name: 'Exit' }).click();
        await page.getByRole('dialog', { name: 'Exit' }).getByRole('button', { name: 'OK', exact: true }).click();
      },
    ],
    [
      "the dashboard's quit prompt",
      async (page) => {
        // The prompt belongs to the dashboard, so the dashboard must be drawn before going back.
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('Velmora Masjid');
        await page.goBack();
        await dismiss(page, QUIT_PROMPT, 'OK');
      },
    ],
  ];

  for (const [how, quit] of quits) {
    test(`${how}: a reload shows sign-in with what "Remember me ?" kept, and the old cookie is refused`, async ({
      page,
      service,
      browser,
    }) => {
      const member = service.addMember(0);
      await signInRemembering(page, member, true);
      // Taken before quitting, while the browser still holds it, so that it can be replayed
      // afterwards.
      const [cookie] = await page.context().cookies();
      expect(cookie?.name).toBe('velmora_session');
      const signedOut = page.waitForResponse('**/api/v1/logout');
      await quit(page);
      await expect(page.getByText('Velmora Masjid App has been closed.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
      expect((await signedOut).status()).toBe(200);
      // Replaying the old cookie from elsewhere shows that the service ended the session; a
      // browser that had merely dropped its cookie would still get 200 here.
      expect(await refusedWith(browser, service.url, `${cookie!.name}=${cookie!.value}`, member)).toBe(401);

      await page.reload();
      await expect(page).toHaveURL(/#\/index$/);
      await expect(userName(page)).toHaveValue(member.email);
      await expect(password(page)).toHaveValue(member.password);
      // Unlike signing out from the profile, quitting keeps the sealed password and its key; the
      // app's own cache goes in both cases.
      expect(await kept(page)).toMatchObject({ sealedPassword: true, key: true, caches: ["the app's precache"] });
    });
  }
});

test.describe('in the phone shell', () => {
  // The page looks like Capacitor's WebView: the shell's bridge module and the real plugins run
  // on the fake native side, which records what the app asked of it.
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own scripts, so the bridge is in
    // place when the app starts. The class and the function travel as source text, so they can
    // rely on each other but on nothing else from their modules.
    await page.addInitScript({
      content: `${FakeNative.toString()}\n${installFakeCapacitor.toString()}\nwindow.fakeNative = installFakeCapacitor();`,
    });
  });
  /** What the fake native side has been asked and holds. */
  const native = (page: Page) =>
    page.evaluate(() => {
      const fake = (window as unknown as { fakeNative: FakeNative }).fakeNative;
      // Calls and stores are cut down to counts, strings and arrays, which can be handed back from
      // the browser.
      return {
        exits: fake.called('App', 'exitApp').length,
        confirms: fake.called('Dialog', 'confirm').map((c) => c.options?.title),
        username: fake.preferences.get('username') ?? null,
        keystore: [...fake.keystore.values()],
      };
    });

  test('Exit quits through the platform without waiting for the sign-out, which the service then carries out', async ({
    page,
    service,
    browser,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    expect(await native(page)).toMatchObject({ username: member.email, keystore: [member.password] });
    const [cookie] = await page.context().cookies();
    let held: Route | null = null;
    // The handler neither continues nor answers, so the request hangs until the test lets it go.
    await page.route('**/api/v1/logout', (route) => {
      held = route;
    });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Exit' }).click();
    // The sign-out is unanswered at this point, so an app that waited for it would leave the count
    // at 0 and the poll would time out.
    await expect.poll(async () => (await native(page)).exits).toBe(1);
    expect((await native(page)).confirms).toEqual(['Exit']);
    // The app has quit while the sign-out is still on its way.
    await expect.poll(() => held).not.toBeNull();
    const signedOut = page.waitForResponse('**/api/v1/logout');
    await held!.continue();
    expect((await signedOut).status()).toBe(200);
    expect(await refusedWith(browser, service.url, `${cookie!.name}=${cookie!.value}`, member)).toBe(401);
    // What "Remember me ?" asked for stays in the phone's stores.
    expect(await native(page)).toMatchObject({ username: member.email, keystore: [member.password] });
  });
});

/** The status the service answers a request carrying exactly this Cookie header. */
async function refusedWith(browser: Browser, base: string, cookie: string, member: Member): Promise<number> {
  // A new context starts with an empty cookie jar, so the header given below is the sole cookie
  // sent.
  const context = await browser.newContext();
  try {
    return (
      await context.request.get(`${base}/rozudozividazida/api/v1/getuserdetails?id=${member.id}&_=1`, {
        headers: { cookie },
      })
    ).status();
  } finally {
    await context.close();
  }
}

test('a picture seen before signing out is asked of the service again afterwards, and refused', async ({
  page,
  service,
  playwright,
}) => {
  const poster = service.addMember(2);
  // The poster's session lives outside the page, whose browser is later signed in as another
  // member.
  const session = await sessionOf(playwright, service.url, poster);
  const text = `Picture before signing out ${Date.now().toString(36)}`;
  await apiPost(session, service.url, poster, text, { name: 'lamp.png', mimeType: 'image/png', buffer: png(64, 48) });
  await session.dispose();

  const member = service.addMember(0);
  await signIn(page, member);
  await page.getByRole('link', { name: 'Daily Updates' }).click();
  const picture = page.getByRole('listitem').filter({ hasText: text }).locator('img[src*="uploads/messages/"]');
  // Gives false while the picture loads, 0 if it failed and its width once decoded; 64 is the
  // width passed to png above.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  // currentSrc is the absolute address, the form in which both the timing entries and the response
  // events name it.
  const address = await picture.evaluate((img: HTMLImageElement) => img.currentSrc);

  /** Fetches the picture as the page would; tells its status and whether it came over the network. */
  const fetchPicture = () =>
    page.evaluate(async (url) => {
      const response = await fetch(url);
      // The timing entry is complete only after the body has been read to its end.
      await response.arrayBuffer();
      // The picture's own load and earlier fetches are listed under the same address, so the last
      // entry is the one for this fetch.
      const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming;
      // transferSize is 0 when the browser's cache answered and above 0 when a response came over
      // the network.
      return { status: response.status, overNetwork: entry.transferSize > 0 };
    }, address);
  // Before: the browser's cache answers it (so the check below has something to tell apart).
  expect(await fetchPicture()).toEqual({ status: 200, overNetwork: false });

  // Back to the dashboard first, whose Menu button openProfile needs.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/temple_main\?/);
  await openProfile(page);
  await page.getByRole('button', { name: SIGN_OUT }).click();
  await dismiss(page, SIGN_OUT_PROMPT, 'OK');
  await expect(page).toHaveURL(/#\/index$/);

  const answered: number[] = [];
  // Attached after signing out, so the earlier 200 answers are not counted.
  page.on('response', (r) => {
    if (r.url() === address) answered.push(r.status());
  });
  // A copy still in the browser's cache would give 200 with overNetwork false, as it did before
  // signing out.
  expect(await fetchPicture()).toEqual({ status: 401, overNetwork: true });
  expect(answered).toEqual([401]);
});
