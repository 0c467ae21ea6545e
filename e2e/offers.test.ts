/*
 * Checks the Daily Offers list and the Post Offer form, from what the screens show down to the
 * requests they send. The first group posts through the form to the service fixture. The second
 * starts a service of its own and fills it over the API, so that counts, order and numbering can
 * be asserted exactly. The third replaces the answers of the list request with made-up records or
 * failures. In each group, waits and route handlers are set up before the action that triggers the
 * request.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  test,
  expect,
  apiUpload,
  dismiss,
  expectNoRequest,
  expectNotShown,
  followZoom,
  NETWORK_ERROR,
  png,
  signIn,
  type Member,
} from './fixtures';
import { APP_HEADERS, Service } from './service';
import { EMPTY_OFFER, OFFER_DELETED, OFFER_POSTED, ONLY_ADMIN_POSTS } from '../server/src/routes/offers';

const FILE_LABEL = 'Select a Photo / Video to upload';
const DESCRIPTION = 'Offer Description';
const GREEN = 'rgb(23, 122, 41)';

/**
 * Shared by the texts and by the address in the opening test; it keeps two texts apart even when
 * they are made within the same millisecond.
 */
let seq = 0;
/** A text no other test of this worker writes. */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

const list = (page: Page) => page.getByRole('list', { name: 'Daily Offers' });
const items = (page: Page) => list(page).getByRole('listitem');
const offersTile = (page: Page) =>
  page.getByRole('button', { name: 'Daily Offers' }).or(page.getByRole('link', { name: 'Daily Offers' }));

/** A request context signed in as a member, to set up data without the screens. */
type Requests = {
  /**
   * Only the one method used here is asked for, so the playwright fixture fits without importing
   * its full type.
   */
  request: { newContext(o: { baseURL: string; extraHTTPHeaders: Record<string, string> }): Promise<APIRequestContext> };
};
/**
 * The returned context keeps the cookies set during the login, and the caller has to dispose of
 * it.
 */
async function sessionOf(playwright: Requests, base: string, member: Member): Promise<APIRequestContext> {
  const request = await playwright.request.newContext({ baseURL: base, extraHTTPHeaders: APP_HEADERS });
  const r = await request.post('/rozudozividazida/api/v1/login', {
    form: { username: member.email, password: member.password },
  });
  expect(await r.json()).toMatchObject({ success: 1 });
  return request;
}

/** Posts an offer through the upload script, as the post_offer screen does. */
async function apiPostOffer(
  request: APIRequestContext,
  admin: Member,
  text: string,
  file?: { name: string; mimeType: string; buffer: Buffer },
) {
  await apiUpload(request, '', 'post-offer.php', {}, admin, text, file);
}

/** The next post to the upload script, with its body as sent. */
async function nextUpload(page: Page): Promise<() => Promise<{ url: URL; body: Buffer }>> {
  // The resolver is taken out of the promise so that the route handler can settle it later, when
  // the post passes through.
  let resolve!: (v: { url: URL; body: Buffer }) => void;
  const seen = new Promise<{ url: URL; body: Buffer }>((r) => (resolve = r));
  // Awaited, so the handler is in place before the caller presses Submit. It lets the request go
  // on to the service and, with times set to 1, leaves later posts alone.
  await page.route(
    '**/post-offer.php*',
    async (route) => {
      resolve({ url: new URL(route.request().url()), body: route.request().postDataBuffer() ?? Buffer.alloc(0) });
      await route.continue();
    },
    { times: 1 },
  );
  // A function is returned instead of the promise: an async function that returned the promise
  // would make the caller's await last until the post, which has not been triggered yet.
  return () => seen;
}

/**
 * Latin-1 maps each byte to one character, so the bytes of a picture cannot upset the search. The
 * names come back in the order of the parts.
 */
function partNames(buffer: Buffer): string[] {
  return [...buffer.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1]!);
}

/** Answers the offer list with these records, as if the service held them. */
async function serveOffers(page: Page, records: unknown[]) {
  await page.route('**/api/v1/getoffers*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: 1, message: '', messageDetails: records }),
    }),
  );
}

test.describe('posting an offer', () => {
  test('the administrator posts from Post Offer, and every role finds it at the top of Daily Offers', async ({
    page,
    service,
    browser,
  }) => {
    // Five members sign in one after the other, each with a full password hash.
    test.slow();
    const admin = service.addMember(1);
    await signIn(page, admin);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const nav = page.getByRole('navigation');
    await nav.getByRole('link', { name: 'Post Offer' }).click();
    await expect(page).toHaveURL(new RegExp(`#/post_offer\\?id=${admin.id}&role=1$`));
    await expect(page.getByRole('heading', { name: 'Post Offer' })).toBeVisible();
    // The menu is opened a second time because the current entry can only be checked after the
    // navigation, then closed to free the form.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(nav.getByRole('link', { name: 'Post Offer' })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Close menu' }).click();

    // The characters &, %, =, # and + all have a meaning in an address, so a text sent without
    // encoding would arrive cut or changed.
    const text = `${unique('Dates')} & 20% off = # + more`;
    await expect(page.getByLabel(DESCRIPTION)).toHaveAttribute('placeholder', DESCRIPTION);
    await page.getByLabel(DESCRIPTION).fill(text);
    const file = page.getByLabel(FILE_LABEL);
    await file.setInputFiles({ name: 'dates.png', mimeType: 'image/png', buffer: png() });
    // The chosen file's name shows beside the app's own chooser button, green for a picture.
    await expect(page.locator('.file-name')).toHaveText('dates.png');
    await expect(page.locator('.file-name')).toHaveCSS('color', GREEN);

    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const { url, body } = await posted();
    // The description alone travels in the query; the member only in the body.
    expect([...url.searchParams.entries()]).toEqual([['message', text]]);
    // Stricter than the parsed comparison, which reads both + and %20 as a space: the raw query
    // must use %20.
    expect(url.search).toBe(`?message=${encodeURIComponent(text)}`);
    expect(partNames(body)).toEqual(['message', 'fileToUpload', 'id']);
    expect(body.toString('utf8')).toContain(`name="message"\r\n\r\n${text}\r\n`);
    expect(body.toString('utf8')).toContain(`name="id"\r\n\r\n${admin.id}\r\n`);
    await dismiss(page, OFFER_POSTED);
    await expect(page).toHaveURL(new RegExp(`#/post_offer\\?id=${admin.id}&role=1$`));
    await expect(page.getByLabel(DESCRIPTION)).toHaveValue('');
    await expect(page.getByLabel(FILE_LABEL)).not.toHaveCSS('color', GREEN);

    // Back leaves the form for the screen with the tiles, which the next step needs.
    await page.goBack();
    await offersTile(page).click();
    await expect(page).toHaveURL(new RegExp(`#/daily_offers\\?templeid=1&role=1&id=${admin.id}$`));
    await expect(page.getByRole('heading', { name: 'Daily Offers' })).toBeVisible();
    const top = items(page).first();
    await expect(top).toContainText(text);
    // The address ends in 32 hexadecimal digits, not in dates.png: the picture is listed under
    // another name than the one it was uploaded with.
    await expect(top.getByRole('img', { name: 'Picture' })).toHaveAttribute(
      'src',
      /\/rozudozividazida\/uploads\/offers\/[0-9a-f]{32}\.png$/,
    );
    await expect(top.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(top.locator('.media-item-number')).toHaveCount(0);

    // Role 1 was covered above. Each of the other roles gets a browser context of its own, so its
    // sign-in leaves the administrator's session alone, and the role in the assertion message
    // tells which pass failed.
    for (const role of [0, 2, 3, 4]) {
      const member = service.addMember(role);
      const context = await browser.newContext();
      const theirs = await context.newPage();
      await signIn(theirs, member);
      await offersTile(theirs).click();
      const first = items(theirs).first();
      await expect(first, `role ${role}`).toContainText(text);
      await expect(first.getByRole('img', { name: 'Picture' })).toBeVisible();
      await expect(first.getByRole('button', { name: 'Delete' })).toHaveCount(0);
      // Digits alone: these roles see the offer's number where the administrator has the Delete
      // button.
      await expect(first.locator('.media-item-head')).toHaveText(/^\d+$/);
      await context.close();
    }
  });

  test('the service decides: a posting role and an empty description are refused, and the form keeps its contents', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_offer?id=${poster.id}&role=2`);
    // Another role gets the same form; its menu has no Post Offer entry.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Post Offer' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Close menu' }).click();
    const text = unique('Not the administrator');
    await page.getByLabel(DESCRIPTION).fill(text);
    await page.getByRole('button', { name: 'Submit' }).click();
    // The expected wording is imported from the server's route, so a changed message needs no edit
    // here.
    await dismiss(page, `Error: ${ONLY_ADMIN_POSTS}`);
    // The description must survive the refusal, or the member would have to type it again.
    await expect(page.getByLabel(DESCRIPTION)).toHaveValue(text);

    const admin = service.addMember(1);
    await signIn(page, admin);
    await page.goto(`/#/post_offer?id=${admin.id}&role=1`);
    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const { url, body } = await posted();
    // An empty description is still sent as a parameter, so the refusal checked below comes in
    // answer to a real request.
    expect(url.search).toBe('?message=');
    // This is how a form encodes a file input with nothing chosen: a part with an empty filename,
    // the general binary type and no content.
    expect(body.toString('latin1')).toMatch(
      /name="fileToUpload"; filename=""\r\nContent-Type: application\/octet-stream\r\n\r\n\r\n--/,
    );
    await dismiss(page, `Error: ${EMPTY_OFFER}`);
  });

  test('opening sends nothing; a failed post alerts and stays with the form; the upload shows its progress', async ({
    page,
    service,
  }) => {
    const admin = service.addMember(1);
    await signIn(page, admin);
    // Requests still running from the sign-in have to finish first, or they would be counted as
    // sent by the form.
    await page.waitForLoadState('networkidle');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rozudozividazida/')) sent.push(r.url());
    });
    // The changing query before the # forces a full page load; an address differing only after the
    // # would keep the loaded page.
    await page.goto(`/?open=${seq++}#/post_offer?id=${admin.id}&role=1`);
    await expect(page.getByLabel(DESCRIPTION)).toBeVisible();
    await expectNoRequest(page, '/rozudozividazida/');
    expect(sent).toEqual([]);

    // The post is held until release() is called, which leaves time to see the progress bar.
    // Aborting it afterwards looks like a lost connection to the page.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/post-offer.php*', async (route) => {
      await held;
      await route.abort();
    });
    const text = unique('Lost on the way');
    await page.getByLabel(DESCRIPTION).fill(text);
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(800, 600) });
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
    release();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/post_offer\?/);
    await expect(page.getByLabel(DESCRIPTION)).toHaveValue(text);
    // The browser reports a made-up folder in front of the chosen file's name, so only the ending
    // is compared.
    await expect(page.getByLabel(FILE_LABEL)).toHaveValue(/big\.png$/);
    await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeHidden();
  });
});

test.describe('the Daily Offers list against an exact list', () => {
  // Shared by the tests of this group, which count on exactly the three offers posted below. A
  // test that adds an offer has to remove it again, as the deleting one does.
  let own: Service;
  let admin: Member;
  let poster: Member;
  const texts = ['First offer', 'Second offer', 'Third offer'];

  test.beforeAll(async ({ playwright }) => {
    own = await Service.start();
    admin = own.addMember(1);
    poster = own.addMember(2);
    const request = await sessionOf(playwright, own.url, admin);
    // Posted one after the other, not in parallel, because the tests rely on the order of the
    // offers.
    for (const t of texts) await apiPostOffer(request, admin, t);
    await request.dispose();
  });

  test.afterAll(async () => {
    // The optional call covers a start that failed, where there is nothing to stop.
    await own?.stop();
  });

  test('role 2 sees 3, 2, 1 and no Delete; the header has back and refresh only; the text is not NTR', async ({
    page,
  }) => {
    await signIn(page, poster, { at: own.url });
    const listed = page.waitForRequest('**/api/v1/getoffers*');
    await offersTile(page).click();
    // The request carries nothing but the _ parameter: neither the temple nor the member from the
    // screen's address is sent along.
    expect([...new URL((await listed).url()).searchParams.keys()]).toEqual(['_']);
    await expect(items(page)).toHaveCount(3);
    // The newest comes first and has the highest number: at index 0 stands the third offer with 3
    // - 0 = 3, at index 2 the first offer with 1.
    for (const [i, text] of [...texts].reverse().entries()) {
      await expect(items(page).nth(i).locator('.media-item-head')).toHaveText(String(3 - i));
      await expect(items(page).nth(i)).toContainText(text);
      await expect(items(page).nth(i).getByRole('separator')).toHaveCount(1);
    }
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    const controls = await page
      .locator('header .header-controls button')
      .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
    // Compared as a whole list, so an extra button in the header controls fails the test too.
    expect(controls).toEqual(['Refresh']);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
    // NTR is only the app's Telugu fallback at the end of the font list, never the face first chosen.
    await expect(items(page).first().getByText('Third offer')).not.toHaveCSS('font-family', /^"?NTR/);
    await expect(items(page).first().locator('.media-item-head')).not.toHaveCSS('font-family', /^"?NTR/);
  });

  test('role 1 sees Delete on each offer and no numbers', async ({ page }) => {
    await signIn(page, admin, { at: own.url });
    await offersTile(page).click();
    await expect(items(page)).toHaveCount(3);
    await expect(list(page).getByRole('button', { name: 'Delete' })).toHaveCount(3);
    await expect(list(page).locator('.media-item-number')).toHaveCount(0);
  });

  test('a role outside 0 to 4 sees no offers; a context without templeid sends nothing', async ({ page }) => {
    await signIn(page, poster, { at: own.url });
    const answered = page.waitForResponse('**/api/v1/getoffers*');
    await page.goto(`${own.url}/#/daily_offers?templeid=1&role=5`);
    // The service does answer with all three offers, so the empty list below is the page's own
    // decision about role 5.
    expect((await (await answered).json()).messageDetails).toHaveLength(3);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(items(page)).toHaveCount(0);

    // Counting starts only now, after the list request of the first half.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) sent++;
    });
    await page.goto(`${own.url}/#/daily_offers?role=2&id=${poster.id}`);
    // The address above differs only after the #, so it changes the screen in place; the reload
    // also covers starting up at that address.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Daily Offers' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
    // An empty list could simply be still loading, so the check for silence waits until it is no
    // longer busy.
    await expect(list(page)).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, '/api/v1/');
    expect(sent).toBe(0);
  });

  test('refresh opens the list without id as a new history entry, and the list still shows', async ({ page }) => {
    await signIn(page, poster, { at: own.url });
    await offersTile(page).click();
    await expect(items(page)).toHaveCount(3);
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The pattern ends right after the role, so an id left in the address would fail it.
    await expect(page).toHaveURL(/#\/daily_offers\?templeid=1&role=2$/);
    // Polled, and measured against the earlier length, since the sign-in and the tile have already
    // added entries of their own.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    await expect(items(page)).toHaveCount(3);
    await expect(items(page).first().locator('.media-item-head')).toHaveText('3');
    // The copy without id refreshes just the same.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
    await expect(items(page)).toHaveCount(3);
    // Two refreshes added two entries, so two steps back lead to the first list, the one whose
    // address has the id.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(new RegExp(`#/daily_offers\\?templeid=1&role=2&id=${poster.id}$`));
  });

  test("deleting: OK deletes, tells the service's message and shows the list anew in place", async ({
    page,
    playwright,
  }) => {
    const request = await sessionOf(playwright, own.url, admin);
    // A fourth offer made only for this test, with a picture so that the fate of the file can be
    // checked as well.
    await apiPostOffer(request, admin, 'Offer to delete', {
      name: 'x.png',
      mimeType: 'image/png',
      buffer: png(40, 30),
    });
    await request.dispose();
    await signIn(page, admin, { at: own.url });
    await offersTile(page).click();
    await expect(items(page)).toHaveCount(4);
    const target = items(page).filter({ hasText: 'Offer to delete' });
    // Read before the deletion, because the picture's element disappears together with the offer.
    const src = (await target.getByRole('img', { name: 'Picture' }).getAttribute('src'))!;
    // With no-store the browser asks the service each time; a cached copy could still answer 200
    // after the file is gone.
    const status = () => page.evaluate((u) => fetch(u, { cache: 'no-store' }).then((r) => r.status), src);
    expect(await status()).toBe(200);

    await target.getByRole('button', { name: /^Delete offer/ }).click();
    // Cancel comes first: the offer must still be listed before the same button is tried with OK.
    await dismiss(page, 'Do you want to Delete ?', 'Cancel');
    await expect(items(page)).toHaveCount(4);

    const historyBefore = await page.evaluate(() => history.length);
    const deleted = page.waitForRequest('**/api/v1/deleteoffer*');
    await target.getByRole('button', { name: /^Delete offer/ }).click();
    await dismiss(page, 'Do you want to Delete ?', 'OK');
    await dismiss(page, OFFER_DELETED);
    expect(new URL((await deleted).url()).searchParams.get('offerid')).toMatch(/^\d+$/);
    await expect(items(page)).toHaveCount(3);
    await expect(list(page)).not.toContainText('Offer to delete');
    // Unlike Refresh, the new listing after a deletion adds no history entry, so Back still leaves
    // the list in one step.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // The file went with the row.
    expect(await status()).toBe(404);
  });
});

test.describe('the Daily Offers list against injected answers', () => {
  test('a record with msgid 17 sends offerid 17 on a confirmed delete, and the answer is told', async ({
    page,
    service,
  }) => {
    const admin = service.addMember(1);
    await signIn(page, admin);
    // The two numbers differ on purpose: if the page sent id instead of msgid, 99 would turn up in
    // the request.
    await serveOffers(page, [
      { msgid: 17, id: 99, filename: null, message: 'Injected offer', created: '24-12-2026 10:00 AM' },
    ]);
    const deletes: URL[] = [];
    // Answered here with success 0, which shows that the service's message is told for a refused
    // deletion too.
    await page.route('**/api/v1/deleteoffer*', (route) => {
      deletes.push(new URL(route.request().url()));
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":0,"message":"Already gone"}',
      });
    });
    await page.goto(`/#/daily_offers?templeid=1&role=1`);
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).first()).toContainText('24-12-2026 10:00 AM');
    // Set up after the first listing is on screen, so it can only be met by the request that
    // follows the deletion.
    const listedAgain = page.waitForRequest('**/api/v1/getoffers*');
    await items(page).first().getByRole('button', { name: 'Delete' }).click();
    await dismiss(page, 'Do you want to Delete ?', 'OK');
    await dismiss(page, 'Already gone');
    await listedAgain;
    // The nested list proves two things at once: exactly one deletion was sent, and it had no
    // parameters besides these.
    expect(deletes.map((u) => [...u.searchParams.keys()])).toEqual([['offerid', '_']]);
    expect(deletes[0]!.searchParams.get('offerid')).toBe('17');
  });

  test('a tapped picture opens nothing and zooms slowly inside its frame, and back on a tap elsewhere', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.route('**/uploads/offers/wide.png', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png(600, 400) }),
    );
    await serveOffers(page, [{ msgid: 1, filename: 'wide.png', message: 'With a picture', created: 'now' }]);
    await page.goto(`/#/daily_offers?templeid=1&role=0`);
    const picture = items(page).first().getByRole('img', { name: 'Picture' });
    // The picture must be loaded before its width is taken as the starting size; 600 is the
    // natural width of the PNG served above.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    const frame = picture.locator('..');
    const frameBefore = (await frame.boundingBox())!;
    const width = async () => (await picture.boundingBox())!.width;
    const plain = await width();

    // Started before the click and awaited only after it, so that the growth is followed from its
    // first frame.
    const zoom = followZoom(picture, 1.5);
    await picture.click();
    // Slowly: the picture grows over many frames and about two seconds, not in a jump.
    const { ms, between } = await zoom;
    expect(ms).toBeGreaterThan(1000);
    expect(between).toBeGreaterThan(5);
    // A precision of 0 allows a difference of less than half a pixel.
    await expect.poll(width, { timeout: 5000 }).toBeCloseTo(plain * 1.5, 0);
    // The frame keeps its size and place while the picture outgrows it, and the hidden overflow
    // cuts off the rest.
    expect(await frame.boundingBox()).toEqual(frameBefore);
    await expect(frame).toHaveCSS('overflow', 'hidden');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/daily_offers\?templeid=1&role=0$/);

    await page.getByRole('heading', { name: 'Daily Offers' }).click();
    await expect.poll(width, { timeout: 5000 }).toBeCloseTo(plain, 0);
  });

  test('media kinds decide what an offer shows, from uploads/offers/', async ({ page, service }) => {
    const member = service.addMember(4);
    await signIn(page, member);
    // The cases differ in one point each: a lower-case ending, an upper-case one, a null filename,
    // and no filename at all with msgid given as a string.
    await serveOffers(page, [
      { msgid: 1, filename: 'clip.mp4', message: 'video', created: 'c1' },
      { msgid: 2, filename: 'clip.MP4', message: 'upper', created: 'c2' },
      { msgid: 3, filename: null, message: 'text only', created: 'c3' },
      { msgid: '4', message: 'absent', created: 'c4' },
    ]);
    await page.goto(`/#/daily_offers?templeid=1&role=4&id=${member.id}`);
    // Each row holds the text, the number of videos and the number of pictures. The ending is
    // matched by case: clip.mp4 gives a video, clip.MP4 a picture.
    const expected: Array<[string, number, number]> = [
      ['video', 1, 0],
      ['upper', 0, 1],
      ['text only', 0, 0],
      ['absent', 0, 0],
    ];
    await expect(items(page)).toHaveCount(expected.length);
    for (const [i, [text, videos, pictures]] of expected.entries()) {
      const item = items(page).nth(i);
      await expect(item).toContainText(text);
      await expect(item.locator('video')).toHaveCount(videos);
      await expect(item.getByRole('img', { name: 'Picture' })).toHaveCount(pictures);
      // The numbers come from the position, not from msgid: of four offers the first shows 4,
      // although its msgid is 1.
      await expect(item.locator('.media-item-head')).toHaveText(String(expected.length - i));
    }
    await expect(items(page).first().locator('video source')).toHaveAttribute(
      'src',
      /\/rozudozividazida\/uploads\/offers\/clip\.mp4$/,
    );
    // With metadata, the browser is asked to fetch only what describes the video until someone
    // plays it.
    await expect(items(page).first().locator('video')).toHaveAttribute('preload', 'metadata');
  });

  test('a failed list request alerts and returns to the sign-in screen; a refusal shows nothing', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The refusal carries a record all the same, so an empty list shows that the page goes by
    // success and not by what is in messageDetails.
    await page.route('**/api/v1/getoffers*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":0,"message":"refused","messageDetails":[{"msgid":1,"message":"hidden","created":"x"}]}',
      }),
    );
    const answered = page.waitForResponse('**/api/v1/getoffers*');
    await offersTile(page).click();
    await answered;
    await expect(list(page)).toHaveAttribute('aria-busy', 'false');
    await expect(items(page)).toHaveCount(0);
    await expectNotShown(page);
    // Removes the refusal so that the next handler alone answers the refresh.
    await page.unrouteAll();

    // The body claims success while the status is 500: the status has to win for the alert to
    // appear.
    await page.route('**/api/v1/getoffers*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":1,"messageDetails":[]}' }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });
});
