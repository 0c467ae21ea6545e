/**
 * The app on a phone-sized screen, walked as a member walks it: the picture viewer, leaving a
 * screen while something is under way, an ended session, and what the screens tell a member who
 * cannot see them or does not use a pointer.
 */
import type { Page, Route } from '@playwright/test';
import {
  test,
  expect,
  apiPost,
  dismiss,
  expectAccessible,
  expectNoRequest,
  NETWORK_ERROR,
  png,
  sessionOf,
  signIn,
  type Member,
} from './fixtures';
import { Service } from './service';
import { DELETE_PROMPT } from '../app/src/shell/media/deletion';
import { QUIT_PROMPT } from '../app/src/dashboard/temple_main';
import { PASSWORD_RULE } from '../app/src/account/signup';
import { LOGIN_FAILED } from '../app/src/account/index';
import { SIGN_IN_AGAIN } from '../server/src/auth/guards';
import { LOGIN_LIMITED } from '../server/src/routes/accounts';

// A portrait phone screen for every test in here except the landscape group, which sets its own
// viewport.
test.use({ viewport: { width: 393, height: 851 } });

/**
 * Read once as the module loads. Unset or empty turns shot() into a no-op, so its calls can stay
 * in the tests.
 */
const SHOTS = process.env.VELMORA_SHOTS;
/** A screenshot for a person to look at, when VELMORA_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The counter follows the clock in base 36, so two labels made in the same millisecond still end
 * differently, in 0 and 1 for example. Tests find their own item in the list by this text.
 */
let seq = 0;
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

/**
 * Locators are resolved afresh at each use, so one taken before a navigation still works on the
 * screen that comes after it.
 */
const sideMenu = (page: Page) => page.getByRole('complementary', { name: 'Side menu' });
const list = (page: Page) => page.getByRole('list', { name: 'Daily Updates' });
const items = (page: Page) => list(page).getByRole('listitem');
/**
 * Opens the list by its address instead of through the dashboard's link; role and id travel in the
 * query inside the hash.
 */
const messagesOf = (m: Member) => `/#/messages?templeid=1&role=${m.role}&id=${m.id}`;

/** WCAG's contrast ratio of two sRGB colours given as [r, g, b] in 0..255. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance: each channel is made linear, then weighted by how bright the eye finds it.
  // The weights add up to 1, so white gives 1 and black 0.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      // Undoes the sRGB curve, with its straight part near black. A channel of 128 is 0.502 here
      // and comes out as about 0.216, not as half.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // The 0.05 keeps black from dividing by zero. Black and white give 1.05 / 0.05 = 21, two equal
  // colours give 1.
  return (hi! + 0.05) / (lo! + 0.05);
}

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" as numbers. */
const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);

/** A colour laid over an opaque one. */
function over(top: number[], below: number[]): number[] {
  // Computed styles leave the fourth number out for an opaque colour, so three parts mean an alpha
  // of 1. A transparent background has alpha 0 and leaves the colour below unchanged.
  const alpha = top.length > 3 ? top[3]! : 1;
  // White at alpha 0.5 over black gives 127.5 for each channel. The result has no alpha, so it can
  // serve as the opaque lower colour of another call.
  return [0, 1, 2].map((i) => top[i]! * alpha + below[i]! * (1 - alpha));
}

/** Posts a message as a posting member, outside the app. */
async function posted(
  playwright: Parameters<typeof sessionOf>[0],
  service: Service,
  text: string,
  file?: Parameters<typeof apiPost>[4],
): Promise<Member> {
  const poster = service.addMember(2);
  // Made from playwright and not from the test's page, so the page's cookies stay as they are and
  // the test can sign in there as this member or another.
  const session = await sessionOf(playwright, service.url, poster);
  await apiPost(session, service.url, poster, text, file);
  await session.dispose();
  return poster;
}

test.describe('the picture viewer', () => {
  test("its close control stands out against the picture's backdrop, and the back button closes it and stays on the list", async ({
    page,
    service,
    playwright,
  }) => {
    const text = unique('Iftar at sunset');
    // Posted before anyone signs in on the page, so the item is already there when the list is
    // first fetched.
    await posted(playwright, service, text, { name: 'iftar.png', mimeType: 'image/png', buffer: png() });
    const member = service.addMember(0);
    await signIn(page, member);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    const item = items(page).filter({ hasText: text });
    await expectAccessible(page, 'the Daily Updates list');
    await item.getByRole('button', { name: 'Show the picture full size' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByRole('img', { name: text })).toBeVisible();
    await expectAccessible(page, 'the picture viewer');
    await shot(page, 'viewer');

    const close = viewer.getByRole('button', { name: 'Close' });
    const backdrop = rgba(await viewer.evaluate((d) => getComputedStyle(d).backgroundColor));
    const own = rgba(await close.evaluate((b) => getComputedStyle(b).backgroundColor));
    // The button may have a translucent background of its own, so it is flattened onto the
    // backdrop first and the mark is then laid over the result.
    const behind = over(own, backdrop);
    const mark = rgba(await close.evaluate((b) => getComputedStyle(b.querySelector('svg')!).stroke));
    // WCAG asks for 3:1 for controls and graphics, less than the 4.5:1 for ordinary text. The
    // message names the pair, since a bare number would not say which colours failed.
    expect(contrast(over(mark, behind), backdrop), 'close mark against the backdrop').toBeGreaterThanOrEqual(3);

    // This back must be used up by the viewer. The address and the item are checked after it
    // because a back that also left the list would hide the viewer too.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(page).toHaveURL(/#\/messages\?/);
    await expect(item).toBeVisible();
    // the list entry is still the one shown: a second back leaves it for the dashboard
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });
});

test.describe('leaving a screen while a change is under way', () => {
  /** Holds the next request to `pattern` until released; tells whether the service answered it. */
  async function holdOne(page: Page, pattern: string) {
    // The executor of a Promise runs at once, so both functions are assigned before anything can
    // call them; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let seen!: () => void;
    const arrived = new Promise<void>((r) => (seen = r));
    // A cancelled request ends as a text instead of a rejection, so a test can compare the outcome
    // with 'continued' and a failure shows the reason.
    const done = new Promise<string>((resolve) => {
      // With `times: 1` the handler takes a single request; later ones to the same address go
      // through untouched.
      void page.route(
        pattern,
        async (route: Route) => {
          // Reported before the wait at the gate. The tests await `arrived` first and release
          // afterwards, so the other order would leave both sides waiting for each other.
          seen();
          await gate;
          // A request the page has cancelled cannot be continued any more.
          await route.continue().then(
            () => resolve('continued'),
            (e: unknown) => resolve(`cancelled: ${String(e)}`),
          );
        },
        { times: 1 },
      );
    });
    // Use in this order: await `arrived`, leave the screen, call `release`, await `done`. Awaiting
    // `done` before the release never ends, as the handler still stands at the gate.
    return { arrived, release: () => release(), done };
  }

  test('a post under way is made when the member presses back; its answer is not shown on the next screen', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sideMenu(page).getByRole('link', { name: 'Post Message' }).click();
    const text = unique('Posted while leaving');
    await page.getByLabel('Message').fill(text);
    await page
      .getByLabel('Select a Photo / Video to upload')
      .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(900, 700) });
    // Set up before Submit is pressed, so that the upload cannot slip past it.
    const upload = await holdOne(page, '**/post-message.php*');
    await page.getByRole('button', { name: 'Submit' }).click();
    // Only now is the request known to have left the page. Going back sooner could test a post
    // that was never sent.
    await upload.arrived;
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    // Continuing the request only sends it on; the list is read once the service has answered.
    const answered = page.waitForResponse('**/post-message.php*');
    // The wait for the response is already in place above; started after the release, it could
    // miss a quick answer.
    upload.release();
    // A screen that cancelled its request on leaving would give a 'cancelled: …' text here.
    expect(await upload.done).toBe('continued');
    expect((await answered).status()).toBe(200);
    // A count of zero dialogs passes at the first look, so the page is given time to deal with the
    // answer before the check.
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    // Exactly one: the post was neither lost nor made twice.
    await expect(items(page).filter({ hasText: text })).toHaveCount(1);
  });

  test('a deletion under way is made when the member presses back', async ({ page, service, playwright }) => {
    const text = unique('Deleted while leaving');
    const poster = await posted(playwright, service, text);
    await signIn(page, poster);
    await page.goto(messagesOf(poster));
    const item = items(page).filter({ hasText: text });
    await item.getByRole('button', { name: 'Delete' }).click();
    // The hold can wait until the question is open, because the request goes out only after OK is
    // pressed.
    const deletion = await holdOne(page, '**/api/v1/deletemessage*');
    await dismiss(page, DELETE_PROMPT, 'OK');
    await deletion.arrived;
    await page.goBack();
    // Released once the list has been left, so the answer reaches a page that has moved on.
    deletion.release();
    expect(await deletion.done).toBe('continued');
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goto(messagesOf(poster));
    // Waits for the list itself first. Without this, the count of zero below would also pass on a
    // screen that has not drawn its items yet.
    await expect(list(page)).toBeVisible();
    await expect(item).toHaveCount(0);
  });
});

test.describe('what a left screen leaves behind', () => {
  test('the delete confirmation opens on Cancel; back answers it as Cancel and stays on the list', async ({
    page,
    service,
    playwright,
  }) => {
    const text = unique('Kept');
    const poster = await posted(playwright, service, text);
    await signIn(page, poster);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    // Collects from before the first press of Delete, so a request sent at any point of the test
    // is still known at the end.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/deletemessage')) deletes.push(r.url());
    });
    const item = items(page).filter({ hasText: text });
    const remove = item.getByRole('button', { name: 'Delete' });
    const confirmation = page.getByRole('dialog').filter({ hasText: DELETE_PROMPT });

    // a keyboard user who presses Enter at once keeps the item
    await remove.click();
    // Enter presses the focused button, so where the focus starts decides what a hasty key press
    // does.
    await expect(confirmation.getByRole('button', { name: 'Cancel', exact: true })).toBeFocused();
    await expectAccessible(page, 'the delete confirmation');
    await page.keyboard.press('Enter');
    await expect(confirmation).toHaveCount(0);

    await remove.click();
    await expect(confirmation).toBeVisible();
    // The same question, now answered by back: it must close, the address must stay on the list
    // and the focus must return to the button that opened it.
    await page.goBack();
    await expect(confirmation).toHaveCount(0);
    await expect(page).toHaveURL(/#\/messages\?/);
    await expect(remove).toBeFocused();
    // Waits until the list calls itself settled, so that the checks for a missing request are not
    // made in the middle of its work.
    await expect(list(page)).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, '/api/v1/deletemessage');
    // Covers both rounds, the one ended with Enter and the one ended with back.
    expect(deletes).toEqual([]);
    await expect(item).toBeVisible();
    // the list entry is still the one shown: the next back leaves it for the dashboard
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });

  test('an open delete confirmation ends as Cancel and goes with its screen', async ({ page, service, playwright }) => {
    const text = unique('Kept');
    const poster = await posted(playwright, service, text);
    await signIn(page, poster);
    // Taken right after sign-in, while the dashboard is showing, so that the test can later jump
    // to exactly this address.
    const dashboard = new URL(page.url()).hash;
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/deletemessage')) deletes.push(r.url());
    });
    await items(page).filter({ hasText: text }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog').filter({ hasText: DELETE_PROMPT })).toBeVisible();
    // an address opened while the question stands (a link from elsewhere) leaves the screen
    await page.evaluate((hash) => (location.hash = hash), dashboard);
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Daily Updates' })).toBeVisible();
    await expectNoRequest(page, '/api/v1/deletemessage');
    expect(deletes).toEqual([]);
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    // The list opened again still has the item, which shows on the service's side that nothing was
    // deleted.
    await expect(items(page).filter({ hasText: text })).toHaveCount(1);
  });

  test('the back button closes an open side menu first; the next one asks before quitting', async ({
    page,
    service,
  }) => {
    await signIn(page, service.addMember(0));
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    await menuButton.click();
    await expect(sideMenu(page)).toBeVisible();
    // The open menu uses up this back: the address stays, no question appears and the focus
    // returns to the button that opened the menu.
    await page.goBack();
    await expect(sideMenu(page)).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expect(menuButton).toBeFocused();
    // With the menu closed, nothing is left on the dashboard for back to close, so the question
    // about quitting comes up. Cancel keeps the member there.
    await page.goBack();
    await dismiss(page, QUIT_PROMPT, 'Cancel');
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });
});

test.describe('an ended session', () => {
  test('tells the member to sign in again, then opens sign-in with the remembered credentials', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The session ends on the service's side (it expired, or a password reset ended it).
    await page.context().clearCookies();
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    const told = page.getByRole('dialog').filter({ hasText: SIGN_IN_AGAIN });
    await expect(told).toBeVisible();
    // The service did answer, so the member must not be told that the network failed.
    await expect(page.getByText(NETWORK_ERROR)).toHaveCount(0);
    await expectAccessible(page, 'the signed-out alert');
    await dismiss(page, SIGN_IN_AGAIN);
    await expect(page).toHaveURL(/#\/index$/);
    // Both fields come back filled, and the press of Sign In below relies on it: the test types
    // nothing before it.
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(member.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(member.password);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });

  test('a post refused for an ended session keeps nothing waiting and tells it once', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    await page.getByLabel('Message').fill(unique('After the session'));
    // The cookies go only after the form is open and filled, so it is the post itself that meets
    // the ended session.
    await page.context().clearCookies();
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, SIGN_IN_AGAIN);
    await expect(page).toHaveURL(/#\/index$/);
    // Looked at after the first alert was dismissed: a second one, for the same refusal, would be
    // found here.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('a mosque with a Telugu name and a strict sign-in limit', () => {
  const NAME = 'వెల్మోరా మసీదు';
  // The name and the limit are given to the service as it starts, so this group runs one of its
  // own. Its tests open `own.url` in full, because a bare path would lead to the shared service.
  let own: Service;
  let member: Member;
  test.beforeAll(async () => {
    own = await Service.start({ VELMORA_MOSQUE_NAME: NAME, VELMORA_LOGIN_MAX_PER_USER: '1' });
    member = own.addMember(0);
  });
  test.afterAll(async () => {
    // When the start fails, `own` is still undefined and this hook runs all the same; the `?.`
    // keeps a second error from covering the first.
    await own?.stop();
  });

  test("too many sign-in attempts are told in the service's words, not as a network error", async ({ page }) => {
    // A member of its own, because the limit counts per user. Using up the shared member's single
    // attempt would lock the font test out.
    const tries = own.addMember(0);
    await page.goto(`${own.url}/`);
    await page.getByLabel('Email Id / Mobile No').fill(tries.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, LOGIN_FAILED);
    // The right password this time, and still refused: with a limit of 1, the wrong attempt before
    // it has used up the allowance.
    await page.getByLabel('Password', { exact: true }).fill(tries.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, LOGIN_LIMITED);
    await expect(page.getByText(NETWORK_ERROR)).toHaveCount(0);
    // the form stays as typed, and focus is back on the control that was pressed
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(tries.password);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeFocused();
  });

  test('Telugu outside the daily updates is set in NTR, fetched only once Telugu is shown', async ({ page }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (/ntr-telugu.*\.woff2$/.test(r.url())) fonts.push(r.url());
    });
    await page.goto(`${own.url}/`);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Settles once no font is loading, so the empty list below means that none was asked for, not
    // that one is still on its way.
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toEqual([]);
    await page.getByLabel('Email Id / Mobile No').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('heading', { name: NAME })).toBeVisible();
    // The browser asks for the font only after the Telugu heading is laid out, so the request can
    // come a little later than the heading.
    await expect.poll(() => fonts.length).toBe(1);
    const used = await page.evaluate(async () => {
      await document.fonts.ready;
      // Some browsers give the family name with its quotes, so these are stripped before
      // comparing. Faces that are declared but never needed do not have the status 'loaded'.
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'NTR Telugu' && f.status === 'loaded')
        .length;
    });
    expect(used).toBe(1);
    await expectAccessible(page, 'the dashboard with a Telugu name');
  });
});

test.describe('the side menu for a keyboard and a screen reader', () => {
  test('Tab stays inside the open menu and everything behind it is out of reach', async ({ page, service }) => {
    await signIn(page, service.addMember(2));
    const menuButton = page.getByRole('button', { name: 'Menu', exact: true });
    await menuButton.click();
    await expectAccessible(page, 'the open side menu');
    await shot(page, 'menu');
    // Focus that falls back to the page's body counts as outside too, since the body has no
    // ancestor with that id.
    const inMenu = () => page.evaluate(() => !!document.activeElement?.closest('#side-menu'));
    for (let i = 0; i < 12; i++) {
      // Checked after each press and not just at the end, as focus could leave the menu and come
      // back. The message tells which press failed.
      await page.keyboard.press('Tab');
      expect(await inMenu(), `after Tab ${i + 1}`).toBe(true);
    }
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await inMenu(), `after Shift+Tab ${i + 1}`).toBe(true);
    }
    // the controls behind cannot take focus, even when asked to, nor do screen readers find them
    for (const behind of [
      page.getByRole('link', { name: 'Daily Updates' }),
      menuButton,
      page.getByRole('button', { name: 'Next' }),
    ]) {
      // Calling focus() on an element that cannot take it does nothing, so the focus has to be
      // where it was, in the menu.
      await behind.evaluate((el: HTMLElement) => el.focus());
      expect(await inMenu()).toBe(true);
    }
    // Reads the browser's own accessibility tree through the DevTools protocol, which only
    // Chromium offers.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; name?: { value?: unknown } }>;
    };
    // Ignored nodes are in the tree but are not told to a screen reader, so they are dropped. A
    // node without a name becomes an empty string.
    const exposed = nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
    // Proves that the tree was filled; on an empty one the two checks below would pass for
    // nothing.
    expect(exposed).toContain('Close menu');
    expect(exposed).not.toContain('Daily Updates');
    expect(exposed).not.toContain('Next');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('link', { name: 'Daily Updates' })).toBeVisible();
    await expect(menuButton).toBeFocused();
  });
});

test.describe('the banner carousel', () => {
  test('a pause control stops it by tap and by key; keyboard focus on its controls holds it too', async ({ page }) => {
    const t0 = Date.parse('2030-01-01T08:00:00Z');
    // Installed before the page loads, so the timers that the page starts already run on this
    // clock.
    await page.clock.install({ time: t0 });
    await page.goto('/');
    // Jumps to one minute after the start, 08:01:00, and stops there. From here on, time moves
    // only through runFor.
    await page.clock.pauseAt(t0 + 60_000);
    const carousel = page.getByRole('region', { name: 'Banners' });
    const shown = carousel.getByRole('img');
    // The banner showing is known by its alternative text. getAttribute fails on more than one
    // match, so this relies on a single banner being exposed at a time.
    const alt = () => shown.getAttribute('alt');
    // Parks the pointer at the lower left edge of the screen, so that hovering cannot be what
    // holds the banner.
    await page.mouse.move(0, 800);

    const pause = carousel.getByRole('button', { name: 'Pause banners' });
    // tap() is refused in a browser context without touch; a click then does the same.
    await pause.tap().catch(() => pause.click());
    await page.mouse.move(0, 800);
    const held = await alt();
    // Nine seconds, nearly three times the 3.1 that are enough for a change at the end of the
    // test.
    await page.clock.runFor(9000);
    expect(await alt()).toBe(held);
    // The button's name changes with its state: it reads Play while stopped and Pause while
    // running.
    await carousel.getByRole('button', { name: 'Play banners' }).press('Enter');
    // Two steps back and two forward end on the same button, but now the focus has come there by
    // Tab, as a keyboard user's would.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // focus is on Play/Pause by the keyboard now: it does not move
    await expect(carousel.getByRole('button', { name: 'Pause banners' })).toBeFocused();
    // The banners are set to play again, so only the focus on the button can be holding them now.
    await page.clock.runFor(9000);
    expect(await alt()).toBe(held);
    // focus elsewhere: it moves again
    await page.getByLabel('Email Id / Mobile No').focus();
    await page.clock.runFor(3100);
    expect(await alt()).not.toBe(held);
  });
});

test.describe('pictures, loading and forms', () => {
  test("a picture is told by the first words of its item's text, or by when it was posted", async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // 245 characters after the trim, far more than the shortened text keeps.
    const long = `Jumma khutbah ${'about patience and gratitude '.repeat(8)}`.trim();
    // One short text, one too long and one of blanks only, each leading to a different alternative
    // text.
    const records = [
      { id: 1, filename: 'a.png', message: 'Eid prayer at the new hall', created: '01-04-2026 07:00 AM' },
      { id: 2, filename: 'b.png', message: long, created: '02-04-2026 07:00 AM' },
      { id: 3, filename: 'c.png', message: '  ', created: '03-04-2026 07:00 AM' },
    ];
    await page.route('**/api/v1/getmessages*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: 1, message: '', messageDetails: records }),
      }),
    );
    await page.route('**/uploads/messages/*', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png(60, 40) }),
    );
    await page.goto(messagesOf(member));
    const alts = await list(page)
      .getByRole('img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    expect(alts[0]).toBe('Picture: Eid prayer at the new hall');
    // The first words only, cut where a word ends.
    expect(alts[1]).toBe('Picture: Jumma khutbah about patience and gratitude about patience…');
    // Takes off the nine characters of the prefix and the single one of the ellipsis. What is left
    // has to be the very beginning of the message.
    expect(long.startsWith(alts[1]!.slice('Picture: '.length, -1))).toBe(true);
    // A text of blanks counts as no text, so the time of posting is used instead.
    expect(alts[2]).toBe('Picture posted 03-04-2026 07:00 AM');
    await expectAccessible(page, 'a list of pictures');
  });

  test('while the list is fetched the screen says it is loading, and an empty answer is no longer loading', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The answer waits at the gate, which keeps the loading state on screen for as long as the
    // checks below need it.
    await page.route('**/api/v1/getmessages*', async (route) => {
      await gate;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: 1, message: '', messageDetails: [] }),
      });
    });
    await page.getByRole('link', { name: 'Daily Updates' }).click();
    const loading = page.getByRole('status').filter({ hasText: 'Loading' });
    await expect(loading).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Daily Updates' })).toBeVisible();
    await expectAccessible(page, 'a list loading');
    await shot(page, 'loading');
    release();
    await expect(loading).toBeHidden();
    // Attached rather than visible: a list without items may have no height, and Playwright calls
    // such an element hidden.
    await expect(list(page)).toBeAttached();
    await expect(items(page)).toHaveCount(0);
  });

  test("the video player sits in the middle of its item on the app's own backdrop", async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.route('**/api/v1/getmessages*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          success: 1,
          message: '',
          messageDetails: [{ id: 1, filename: 'v.mp4', message: 'Jumma', created: 'now' }],
        }),
      }),
    );
    // No video data comes back, so the player is measured and coloured without a picture in it.
    await page.route('**/uploads/messages/*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(messagesOf(member));
    const item = items(page).first();
    const player = item.locator('video');
    const [box, frame] = [(await player.boundingBox())!, (await item.boundingBox())!];
    // The gap on the left minus the gap on the right. In an item 393 wide starting at 0, a player
    // 320 wide at 36 has gaps of 36 and 37, a difference of 1, which passes.
    expect(Math.abs(box.x - frame.x - (frame.x + frame.width - box.x - box.width))).toBeLessThan(2);
    // Only the three colour parts are compared, so a transparent background, rgba(0, 0, 0, 0), is
    // refused along with black.
    expect(rgba(await player.evaluate((v) => getComputedStyle(v).backgroundColor)).slice(0, 3)).not.toEqual([0, 0, 0]);
    await shot(page, 'video');
  });

  test("the file chooser is the app's own button, with the chosen name beside it", async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    const field = page.getByLabel('Select a Photo / Video to upload');
    await expect(field).toHaveAttribute('type', 'file');
    await expect(page.getByText('Choose a file')).toBeVisible();
    await expect(page.getByText('No file chosen')).toBeVisible();
    await expectAccessible(page, 'the posting form');
    await field.setInputFiles({ name: 'masjid.png', mimeType: 'image/png', buffer: png(30, 20) });
    // The exact match finds the element that holds nothing but the file name. toHaveCSS compares
    // computed values, hence the rgb() form.
    await expect(page.getByText('masjid.png', { exact: true })).toHaveCSS('color', 'rgb(23, 122, 41)');
    await shot(page, 'post-form');
    // a tap on the button is a tap on the real input: the platform chooser opens
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started first, so a quick one is not missed. `force` skips the
    // check that the text itself receives the click, which would fail where the real input lies
    // over it.
    await page.getByText('Choose a file').click({ force: true });
    await chooser;
  });

  test("after a post, focus is on the fresh form's heading rather than lost", async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    await page.getByLabel('Message').fill(unique('Focus'));
    // Pressed by key, so the focus is on Submit when the post goes out and has to be moved once
    // the fresh form takes its place.
    await page.getByRole('button', { name: 'Submit' }).press('Enter');
    await dismiss(page, 'Message posted.');
    await expect(page.getByRole('heading', { name: 'Post Message' })).toBeFocused();
  });

  test('a refused sign-in shows a fresh sign-in screen with focus on its heading', async ({ page, service }) => {
    const member = service.addMember(0);
    await page.goto('/');
    await page.getByLabel('Email Id / Mobile No').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill('wrong password here');
    // Enter in the field submits the form. Unlike the refusal for too many attempts, which keeps
    // the form and its button focused, this one starts the screen anew.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await dismiss(page, LOGIN_FAILED);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeFocused();
  });

  test('sign-up states the password rule under the field; the menu symbol there is no control', async ({ page }) => {
    await page.goto('/#/signup');
    const password = page.getByLabel('Password', { exact: true });
    // The description is what a screen reader says along with the field; the next check is for
    // those who see the rule.
    await expect(password).toHaveAccessibleDescription(PASSWORD_RULE);
    await expect(page.getByText(PASSWORD_RULE)).toBeVisible();
    // The name is matched as a part and in any case, so a button called "Close menu" would be
    // found as well.
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await expectAccessible(page, 'sign-up');
    await shot(page, 'signup');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    // nothing before the banners' first control takes the keyboard's focus
    await page.getByRole('button', { name: 'Previous' }).focus();
    await page.keyboard.press('Shift+Tab');
    // Null means that the focus is nowhere inside a header. The `??` covers a document without an
    // active element, where the chain gives undefined.
    expect(await page.evaluate(() => document.activeElement?.closest('header') ?? null)).toBeNull();
    await expectAccessible(page, 'sign-in');
  });
});

test.describe('landscape', () => {
  // The same screen turned on its side.
  test.use({ viewport: { width: 851, height: 393 } });
  test('the banner leaves room for the tiles on the first screen', async ({ page, service }) => {
    await signIn(page, service.addMember(0));
    const tile = page.getByRole('link', { name: 'Information' });
    const box = (await tile.boundingBox())!;
    // The tile has to start above 353, so at least 40 pixels of it or of what follows lie on the
    // first screen.
    expect(box.y).toBeLessThan(393 - 40);
    await shot(page, 'landscape');
  });
});

// One long walk in which each state is reached from the one before, so the steps cannot be
// reordered freely: each dialog must be closed before the next screen is opened.
test('a walk through every screen state passes axe', async ({ page, service }) => {
  await page.goto('/');
  await expectAccessible(page, 'sign-in');
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('dialog', { name: 'Reset Password' })).toBeVisible();
  await expectAccessible(page, 'the reset dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expectAccessible(page, 'sign-up');
  const poster = service.addMember(1);
  await signIn(page, poster);
  await expectAccessible(page, 'the dashboard');
  await shot(page, 'dashboard');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expectAccessible(page, 'the open side menu');
  await sideMenu(page).getByRole('link', { name: 'Exit' }).click();
  await expect(page.getByRole('dialog', { name: 'Exit' })).toBeVisible();
  await expectAccessible(page, 'the exit question');
  // After Cancel the side menu is used again for the next link, so the answer must leave it open.
  await dismiss(page, 'Do you really want to exit?', 'Cancel');
  await sideMenu(page).getByRole('link', { name: 'Post Message' }).click();
  await expectAccessible(page, 'the posting form');
  await page.goto(messagesOf(poster));
  await expect(page.getByRole('heading', { name: 'Daily Updates' })).toBeVisible();
  await expectAccessible(page, 'Daily Updates');
  await shot(page, 'messages');
});
