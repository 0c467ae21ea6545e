/*
 * Drives the web app in a browser through its message board: the form that sends a text with an
 * optional picture or video, and the list that shows, refreshes and deletes messages. Each test
 * adds or reuses a member with a role number, signs in, and then either lets requests reach the
 * service or answers them through routes. Waiters and routes are set up before the click or
 * navigation that causes the request, since one added later could miss it. nextUpload captures a
 * sent form, and partNames and partValue read its multipart body. A shared counter keeps texts
 * apart and makes addresses that force a new document load. The last group starts its own service
 * and counts on exactly three messages between tests.
 */
import type { Page, Request } from '@playwright/test';
import {
  test,
  expect,
  apiPost,
  dismiss,
  expectNoRequest,
  expectNotShown,
  hold,
  NETWORK_ERROR,
  png,
  sessionOf,
  signIn,
  type Member,
} from './fixtures';
import { recordMp4 } from './mp4';
import { Service } from './service';

const POSTED = 'Message posted.';
const DELETED = 'Message deleted.';
const FILE_LABEL = 'Select a Photo / Video to upload';
/**
 * Written as rgb() because toHaveCSS compares with the browser's computed style, which reports an
 * opaque colour in this form, not as a hex code or a name.
 */
const GREEN = 'rgb(23, 122, 41)';

/**
 * Shared by the whole file: unique() ends its texts with it, and tests put it in the query before
 * the "#" so that page.goto loads a new document. Each use must raise it, or two addresses could
 * differ in nothing but the hash and the page would not reload.
 */
let seq = 0;
/** A text no other test of this worker writes. */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

/**
 * The next post to the upload script, with its body as sent (DevTools leaves file-backed
 * bodies out of request events; an intercepted request carries them).
 */
async function nextUpload(page: Page): Promise<() => Promise<{ url: URL; body: Buffer }>> {
  // The "!" holds because a Promise runs its executor at once, so resolve is set before the route
  // below can use it.
  let resolve!: (v: { url: URL; body: Buffer }) => void;
  const seen = new Promise<{ url: URL; body: Buffer }>((r) => (resolve = r));
  // The route serves a single request and is then withdrawn, so a test that presses Submit twice
  // and wants both bodies must call nextUpload before each press. It has to be awaited before the
  // click, or the request may leave before the route is in place.
  await page.route(
    '**/post-message.php*',
    async (route) => {
      // Resolved before the request goes on, so a test can read what was sent without waiting for
      // the service's answer. A request without a body gives an empty Buffer, which then fails the
      // caller's checks on its parts instead of throwing here.
      resolve({ url: new URL(route.request().url()), body: route.request().postDataBuffer() ?? Buffer.alloc(0) });
      await route.continue();
    },
    { times: 1 },
  );
  // A function is returned, not the promise itself: an async function that returns a promise waits
  // for it, so "await nextUpload(page)" would hang until an upload that the test has not yet
  // started. Calling the function twice gives the same captured request.
  return () => seen;
}

/** The names of the parts of a multipart body, in order. */
function partNames(buffer: Buffer): string[] {
  // latin1 turns every byte into one character, so the raw bytes of a picture or video cannot
  // upset the search; the headers looked for are plain ASCII.
  const body = buffer.toString('latin1');
  // The quote after name= ends the match, so a file part's filename is not taken for a name. The
  // order is the order in the body, and a repeated part would appear twice.
  return [...body.matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1]!);
}

/** The value of a text part of a multipart body, exactly as sent. */
function partValue(buffer: Buffer, name: string): string | null {
  // Read as UTF-8, unlike in partNames, because the value may hold Telugu, which takes several
  // bytes a character.
  const body = buffer.toString('utf8');
  // The blank line must follow the name directly, so a part with a filename or its own
  // Content-Type is not matched and gives null. The lazy group stops at the first CR LF followed
  // by "--", so a value holding that sequence would be cut short. The name goes into the pattern
  // unescaped and must hold no regular expression signs.
  const m = new RegExp(`Content-Disposition: form-data; name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body);
  return m ? m[1]! : null;
}

/**
 * Accepts the tile as a button or as a link, so the tests do not depend on which role it has. If
 * both were on the page at once, the click would fail, since a locator must then match a single
 * element.
 */
function dailyUpdatesTile(page: Page) {
  return page.getByRole('button', { name: 'Daily Updates' }).or(page.getByRole('link', { name: 'Daily Updates' }));
}

const list = (page: Page) => page.getByRole('list', { name: 'Daily Updates' });
/** The chosen file's name, shown beside the chooser (green once a picture has loaded). */
const chosenName = (page: Page) => page.locator('.file-name');
/**
 * Looks inside the named list, so list items elsewhere on the page, such as in a menu, are not
 * counted.
 */
const items = (page: Page) => list(page).getByRole('listitem');

test.describe('posting a message', () => {
  // These walks count what the page itself fetches, so the app's service worker is kept from
  // standing between the page and the network; the worker's own rules have their tests elsewhere.
  test.use({ serviceWorkers: 'block' });

  test('the road of one event: a posting member posts a picture and finds it at the top of Daily Updates', async ({
    page,
    service,
  }) => {
    // The number given to addMember is the role; the same number comes back as role= in the
    // addresses checked below.
    const poster = service.addMember(2);
    await signIn(page, poster);
    // The exact name matters: without it "Menu" would also match the "Close menu" button, since
    // names are otherwise compared as substrings without regard to case.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Post Message' }).click();
    await expect(page).toHaveURL(new RegExp(`#/post_message\\?id=${poster.id}&role=2$`));
    await expect(page.getByRole('heading', { name: 'Post Message' })).toBeVisible();

    // The signs & # + = all have a meaning in a query string and the Telugu letters take several
    // bytes, so a text that was not encoded properly would come back changed or cut in the checks
    // of the address and the body.
    const text = `${unique('Road')} & # + = తెలుగు`;
    await page.getByLabel('Message').fill(text);
    await expect(page.getByLabel('Message')).toHaveAttribute('placeholder', 'Message');
    const file = page.getByLabel(FILE_LABEL);
    await expect(chosenName(page)).toHaveText('No file chosen');
    await expect(chosenName(page)).not.toHaveCSS('color', GREEN);
    await file.setInputFiles({ name: 'sunrise.png', mimeType: 'image/png', buffer: png() });
    await expect(chosenName(page)).toHaveText('sunrise.png');
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    // The name beside the chooser must also reach screen readers, as the description of the file
    // field itself.
    await expect(file).toHaveAccessibleDescription('sunrise.png');
    // no preview of the chosen file
    await expect(page.locator('main img:not(.header-logo)')).toHaveCount(0);

    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const { url, body } = await posted();
    // Comparing the entries as a list checks their order as well, and that nothing else is in the
    // query. The message travels twice, here and in the body.
    expect([...url.searchParams.entries()]).toEqual([
      ['temple_id', '1'],
      ['id', poster.id],
      ['message', text],
      ['msgall', '0'],
    ]);
    // The order of the parts is checked too: the text, then the file, then the member's id.
    expect(partNames(body)).toEqual(['message', 'fileToUpload', 'id']);
    expect(body.toString('utf8')).toContain(`name="message"\r\n\r\n${text}\r\n`);
    expect(body.toString('utf8')).toContain(`name="id"\r\n\r\n${poster.id}\r\n`);
    // The part's header is compared as latin1, since the picture's bytes that follow it are not
    // valid UTF-8 text.
    expect(body.toString('latin1')).toContain('name="fileToUpload"; filename="sunrise.png"\r\nContent-Type: image/png');

    await dismiss(page, POSTED);
    // a fresh, empty form on the same history entry
    await expect(page).toHaveURL(new RegExp(`#/post_message\\?id=${poster.id}&role=2$`));
    // The answer's alert has been dismissed by now, and that is when the form is emptied; the
    // refusal tests below show the same fields keeping their values.
    await expect(page.getByLabel('Message')).toHaveValue('');
    await expect(page.getByLabel(FILE_LABEL)).toHaveValue('');
    await expect(chosenName(page)).toHaveText('No file chosen');
    await expect(chosenName(page)).not.toHaveCSS('color', GREEN);

    // One step back leaves the form, which shows that the emptied form did not get a history entry
    // of its own.
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await dailyUpdatesTile(page).click();
    await expect(page).toHaveURL(new RegExp(`#/messages\\?templeid=1&role=2&id=${poster.id}$`));
    await expect(page.getByRole('heading', { name: 'Daily Updates' })).toBeVisible();
    // The list runs from the newest message to the oldest, so the one just posted is the first
    // item.
    const first = items(page).first();
    await expect(first).toContainText(text);
    // the picture is told by the item's own text
    const picture = first.getByRole('img', { name: `Picture: ${text}`, exact: true });
    await expect(picture).toHaveAttribute('src', /\/rozudozividazida\/uploads\/messages\/[^/]+\.png$/);
    // a phone-wide screen gets the picture's 480 px copy; the address stays the picture's own
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/uploads\/messages\/[^/]+\.png\.w480\.webp$/);
    // wider than the item: scaled down, proportions kept
    const box = (await picture.boundingBox())!;
    // The screen is 390 px wide, as the full-screen viewer below confirms, so the picture has to
    // end up narrower than that.
    expect(box.width).toBeLessThan(390);
    // One decimal digit of precision allows a difference below 0.05: a ratio of 1.46 passes and
    // 1.44 fails, which leaves room for rounding in the layout.
    expect(box.width / box.height).toBeCloseTo(1.5, 1);
    await expect(first.getByRole('button', { name: 'Delete' })).toBeVisible();
    await expect(first.getByText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2} [AP]M$/)).toHaveCSS('text-align', 'right');
    await expect(first.getByText(text)).toHaveCSS('font-family', /NTR/);

    // the picture viewer: full screen, Escape leaves it, focus returns to the picture
    const src = (await picture.getAttribute('src'))!;
    await first.getByRole('button', { name: 'Show the picture full size' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByRole('img')).toHaveAttribute('src', src);
    // the viewer takes focus
    await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
    const full = (await viewer.boundingBox())!;
    expect(full.width).toBe(390);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(first.getByRole('button', { name: 'Show the picture full size' })).toBeFocused();
    // Opened a second time to try the other way out, the Close button. The address afterwards is
    // still that of the list, so neither way of closing has gone back in the history.
    await first.getByRole('button', { name: 'Show the picture full size' }).click();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();
    await expect(page).toHaveURL(/#\/messages\?/);
  });

  test('a video is sent as chosen and shows as a 300 x 300 player that fetches only metadata before play', async ({
    page,
    service,
    browser,
  }) => {
    // This single test records a video, uploads it, waits for it to load in the list and then
    // plays part of it, so it gets a longer limit of its own.
    test.setTimeout(90_000);
    const video = await recordMp4(browser);
    // The size gives the later check its force: the list may fetch less than half of the file,
    // which is at least 750,000 bytes here. With a tiny file, the first range request alone could
    // bring the whole of it.
    expect(video.length).toBeGreaterThan(1_500_000);
    const poster = service.addMember(3);
    await signIn(page, poster);
    // Posted straight through the service's API, without the form, so that the list holds a
    // picture next to the video.
    await apiPost(page.request, service.url, poster, unique('Picture for the video list'), {
      name: 'p.png',
      mimeType: 'image/png',
      buffer: png(),
    });

    await page.goto(`/#/post_message?id=${poster.id}&role=3`);
    const file = page.getByLabel(FILE_LABEL);
    // a picture first turns the name green; a video chosen afterwards leaves it green
    await file.setInputFiles({ name: 'p.jpg', mimeType: 'image/png', buffer: png(40, 30) });
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    // A video does not turn the name green by itself, as the table of file types further down
    // shows, so the green seen here is left over from the picture chosen before it.
    await file.setInputFiles({ name: 'jumma.mp4', mimeType: 'video/mp4', buffer: video });
    await expect(chosenName(page)).toHaveText('jumma.mp4');
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    const text = unique('Jumma video');
    await page.getByLabel('Message').fill(text);
    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const { body } = await posted();
    // Looks for the first 4096 bytes of the file in the body, which shows that the recording
    // itself was sent; the rest of the file is not compared.
    expect(body.includes(video.subarray(0, 4096))).toBe(true);
    expect(body.toString('latin1')).toContain('filename="jumma.mp4"\r\nContent-Type: video/mp4');
    // Still green behind the answer's alert, the whole upload later.
    await expect(page.getByRole('dialog').filter({ hasText: POSTED })).toBeVisible();
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    await dismiss(page, POSTED);

    const media: Request[] = [];
    // Both this listener and the network session below have to be in place before the list is
    // opened, because the player asks for its metadata as soon as it is drawn.
    page.on('request', (r) => {
      if (r.url().endsWith('.mp4')) media.push(r);
    });
    // What came over the network for the video (a media load is cut off rather than finished).
    const cdp = await page.context().newCDPSession(page);
    // The session reports no network events until the Network domain is switched on.
    await cdp.send('Network.enable');
    // Data events carry a request id but no address, so the ids of the .mp4 requests are noted
    // when they are sent and used to pick out their data later.
    const mediaIds = new Set<string>();
    // Per request: the data events, or the finished load's own count where Chromium sent no data events.
    const chunks = new Map<string, number>();
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.endsWith('.mp4')) mediaIds.add(e.requestId);
    });
    // Each event reports one piece, so the pieces are added up per request. A request that is cut
    // off never reaches the finished event, and this sum is then all there is.
    cdp.on('Network.dataReceived', (e) => {
      if (mediaIds.has(e.requestId)) chunks.set(e.requestId, (chunks.get(e.requestId) ?? 0) + e.encodedDataLength);
    });
    // This event gives the total for the whole request, so it replaces any earlier value and is
    // not added to one.
    cdp.on('Network.loadingFinished', (e) => {
      if (mediaIds.has(e.requestId)) finished.set(e.requestId, e.encodedDataLength);
    });
    // The two counts describe the same bytes, so the larger is taken and they are not added
    // together. A request with pieces of 1,000 and 500 and a final count of 1,500 counts as 1,500,
    // not 3,000; one with no pieces still counts by its final number.
    const receivedBytes = () =>
      [...mediaIds].reduce((sum, id) => sum + Math.max(chunks.get(id) ?? 0, finished.get(id) ?? 0), 0);
    await page.goto(`/#/messages?templeid=1&role=3&id=${poster.id}`);
    const item = items(page).filter({ hasText: text });
    const player = item.locator('video');
    await expect(player).toHaveAttribute('preload', 'metadata');
    await expect(player).toHaveAttribute('controls', '');
    await expect(player.locator('source')).toHaveAttribute('type', 'video/mp4');
    await expect(player.locator('source')).toHaveAttribute('src', /\/rozudozividazida\/uploads\/messages\/[^/]+\.mp4$/);
    const size = (await player.boundingBox())!;
    // Rounded because the browser may report a box with fractions of a pixel.
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([300, 300]);
    // A readyState of 1 means that the duration and the dimensions are known. The value may
    // already be higher, so the check asks for at least 1.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    // With its metadata in, the player stops fetching until it is played.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.networkState)).toBe(1 /* NETWORK_IDLE */);
    // Without this, the loop that follows would pass even if no request for the video had been
    // seen.
    expect(media.length).toBeGreaterThan(0);
    for (const r of media) expect(await r.headerValue('range')).toMatch(/^bytes=/);
    // Chromium does not always report a media load's bytes to the page's network events (seen
    // under load, with nothing from the cache): the range requests and the loaded metadata above
    // show the load happened; what was reported must stay well below the whole file.
    const received = receivedBytes();
    expect(received).toBeLessThan(video.length / 2);
    // The position is still at the start, so the player has not begun by itself.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);

    await page.screenshot({ path: '/tmp/velmora-updates/list-video.png', fullPage: false });

    // Browsers may refuse to play sound without a user's gesture, so the player is muted first.
    // The promise from play() is returned so that evaluate waits for it and a refusal fails the
    // test.
    await player.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // Playing on to 0.8 seconds shows that the data after the metadata can be fetched and decoded,
    // and not just that play() was accepted.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(0.8);
    await player.evaluate((v: HTMLVideoElement) => v.pause());
  });

  test('a member role opening the form directly gets a refusal and keeps the text; an empty file part is sent', async ({
    page,
    service,
  }) => {
    // Role 0 has no Post Message entry in its menu, so the form is opened by its address. The page
    // still lets the member fill it in and send it; the refusal comes in the service's answer.
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto(`/#/post_message?id=${member.id}&role=0`);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const nav = page.getByRole('navigation');
    await expect(nav.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
    await expect(nav.getByRole('link', { name: 'Post Message' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Close menu' }).click();

    const text = unique('Not allowed');
    await page.getByLabel('Message').fill(text);
    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const body = (await posted()).body.toString('latin1');
    // The second call waits for nothing new: it returns the same captured request as the call
    // above.
    expect(partNames((await posted()).body)).toEqual(['message', 'fileToUpload', 'id']);
    // With no file chosen, the part is still there: an empty filename, the general binary type, a
    // blank line, no bytes, and then the next boundary. The three CR LF pairs in a row are the end
    // of the header, the blank line and the end of the empty content.
    expect(body).toMatch(/name="fileToUpload"; filename=""\r\nContent-Type: application\/octet-stream\r\n\r\n\r\n--/);
    await dismiss(page, 'Error: Only members who post for the mosque can post messages.');
    await expect(page.getByLabel('Message')).toHaveValue(text);
    // a second press sends the form again
    const again = page.waitForRequest((r) => r.url().includes('/post-message.php'));
    // The press counts as proof because the waiter was set after the first request had been
    // answered, so it can be met by a second request alone.
    await page.getByRole('button', { name: 'Submit' }).click();
    await again;
    await dismiss(page, /^Error: /);
  });

  test('a failed post keeps the form and stays; failed opening requests alert once each', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    // Cuts off both of the requests the form makes when it opens. Each one raises its own alert,
    // so two are dismissed and then no dialog may be left.
    await page.route(/\/api\/v1\/(getuserdetails|gettemplesdetails)\?/, (route) => route.abort());
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    await dismiss(page, NETWORK_ERROR);
    await dismiss(page, NETWORK_ERROR);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Lifts the cut-off, so that the rest of the test fails on the post alone.
    await page.unrouteAll();

    // The body claims success while the status is 500. The alert expected below is the one for a
    // network failure, so the status decides and the body's claim does not count.
    await page.route('**/post-message.php*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":1,"message":"posted"}' }),
    );
    const text = unique('Failed');
    await page.getByLabel('Message').fill(text);
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png(20, 20) });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/post_message\?/);
    await expect(page.getByLabel('Message')).toHaveValue(text);
    // Browsers report a chosen file with a made-up folder in front of its name, so just the end of
    // the value is compared.
    await expect(page.getByLabel(FILE_LABEL)).toHaveValue(/a\.png$/);
  });

  test('the upload shows its progress while the post is under way, and Submit waits for its answer', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    // Set at once by the promise below, in the same way as in nextUpload; the test calls it when
    // the post may go on.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The handler waits before it passes the request on, so the upload stays under way for as long
    // as the checks need, whatever the speed of the machine.
    await page.route('**/post-message.php*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Message').fill(unique('Slow network'));
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(1200, 900) });
    await page.getByRole('button', { name: 'Submit' }).click();
    const progress = page.getByRole('progressbar', { name: 'Upload progress' });
    await expect(progress).toBeVisible();
    // Either wording will do: a percentage while the bytes are counted, or "Sending" when there is
    // no number to show.
    await expect(page.locator('.upload-progress')).toContainText(/\d+%|Sending/);
    // The button is renamed and disabled during the upload, so the same message cannot be sent
    // twice by a second press.
    await expect(page.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    // Has to come before the alert is awaited, since the service has not received the post until
    // now and cannot have answered it.
    release();
    await dismiss(page, POSTED);
    await expect(progress).toBeHidden();
  });

  test('an odd answer to a post (success "1", an HTML page) changes nothing', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    const text = unique('Odd');
    await page.getByLabel('Message').fill(text);
    // In the first body success is the text "1" and not the number 1; the second is not JSON at
    // all. Neither may count as a success or as a refusal, so there is no alert and the form keeps
    // its text.
    for (const body of ['{"success":"1","message":"posted"}', '<html><body>Oops</body></html>']) {
      await page.route('**/post-message.php*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body }),
      );
      const answered = page.waitForResponse('**/post-message.php*');
      await page.getByRole('button', { name: 'Submit' }).click();
      await answered;
      // The bar goes away when the page has dealt with the answer. Waiting for that first gives
      // the check for an absent alert its meaning, as it could otherwise pass before the answer
      // was read.
      await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeHidden();
      await expectNotShown(page);
      await expect(page.getByLabel('Message')).toHaveValue(text);
      // Removes this round's route, so that the next body is served by its own route alone.
      await page.unrouteAll();
    }
  });
});

test.describe('the posting form on opening and choosing', () => {
  test('a posting role: Post Message is the current entry; both opening requests go out at once and each refusal alerts', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(3);
    await signIn(page, poster);
    // Each intercepted request is kept with the function that lets it go, so the test sees both
    // waiting at the same time and decides when they are answered.
    const held: Array<{ url: string; release: () => void }> = [];
    await page.route(/\/api\/v1\/(getuserdetails|gettemplesdetails)\?/, async (route) => {
      const url = route.request().url();
      await new Promise<void>((release) => held.push({ url, release }));
      // The two refusals get different texts, so that the alerts can be told apart below.
      const which = url.includes('getuserdetails') ? 'no such member' : 'no temple records';
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: 0, message: which }),
      });
    });
    await page.goto(`/#/post_message?id=${poster.id}&role=3`);
    // neither waits for the other's answer
    await expect.poll(() => held.length).toBe(2);
    expect(new URL(held.find((h) => h.url.includes('getuserdetails'))!.url).searchParams.get('id')).toBe(poster.id);
    for (const h of held) h.release();
    // Either answer may be handled first, so the alerts are gathered without regard to order and
    // sorted before the comparison. The same alert shown twice would leave one entry in the set
    // and fail.
    const seen = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const alert = page.getByRole('dialog').filter({ hasText: /^Error: / });
      await expect(alert).toBeVisible();
      // The dialog's text can include its button, so just the message is cut out. If neither
      // message is there, match gives null and the test fails here.
      seen.add((await alert.textContent())!.match(/Error: (no such member|no temple records)/)![0]);
      await dismiss(page, /^Error: /);
    }
    expect([...seen].sort()).toEqual(['Error: no such member', 'Error: no temple records']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/post_message\?/);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const nav = page.getByRole('navigation');
    await expect(nav.getByRole('link', { name: 'Post Message' })).toHaveAttribute('aria-current', 'page');
    await expect(nav.getByRole('link', { name: 'Dashboard' })).not.toHaveAttribute('aria-current', 'page');
  });

  // The form needs both id and role. These three queries lack the role, the id and both.
  for (const query of ['id=7', 'role=2', '']) {
    test(`opened with "${query}" it shows the form with an empty side menu and sends nothing`, async ({
      page,
      service,
    }) => {
      const poster = service.addMember(2);
      await signIn(page, poster);
      // the dashboard's own request is over before counting starts
      await page.waitForLoadState('networkidle');
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/rozudozividazida/')) sent.push(r.url());
      });
      // The changing number stands before the "#", so the browser loads a new document. A change
      // after the "#" alone would leave the running page, with the state it already has, in place.
      await page.goto(`/?bare=${seq++}#/post_message?${query}`);
      await expect(page.getByRole('heading', { name: 'Post Message' })).toBeVisible();
      await expect(page.getByLabel('Message')).toBeVisible();
      await expect(page.getByLabel(FILE_LABEL)).toBeVisible();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      // The menu opens, since it can be closed again below, but without a member's id and role it
      // holds no navigation and no temple name.
      await expect(page.getByRole('navigation')).toHaveCount(0);
      await expect(page.getByText('Velmora Masjid', { exact: true })).toHaveCount(0);
      await page.getByRole('button', { name: 'Close menu' }).click();
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectNoRequest(page, '/rozudozividazida/');
      // The listener was added before the page was opened, so this covers the requests at opening
      // as well as the press of Submit.
      expect(sent).toEqual([]);
    });
  }

  test('the green mark follows the reported type and a loaded picture, and never keeps a file from being sent', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    // Each row holds a label, the file and whether its name turns green. The first five differ in
    // name and reported type over the same picture bytes, so the type makes the difference there;
    // the last has a marked type but bytes that are no picture, so the type alone is not enough.
    const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }, boolean]> = [
      ['a PNG', { name: 'a.png', mimeType: 'image/png', buffer: png(30, 20) }, true],
      ['a JPEG type', { name: 'a.jpeg', mimeType: 'image/jpeg', buffer: png(30, 20) }, true],
      ['the type "image/jpg"', { name: 'a.jpg', mimeType: 'image/jpg', buffer: png(30, 20) }, true],
      [
        'a GIF type, a picture but not one of the marked types',
        { name: 'a.gif', mimeType: 'image/gif', buffer: png(30, 20) },
        false,
      ],
      ['a WebP type', { name: 'a.webp', mimeType: 'image/webp', buffer: png(30, 20) }, false],
      ['a video', { name: 'v.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') }, false],
      ['a document', { name: 'd.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }, false],
      [
        'a PNG type whose bytes do not load',
        { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
        false,
      ],
    ];
    for (const [label, file, green] of cases) {
      // A new document for every case, so that no mark or file is left from the one before; the
      // video test shows that a green mark can outlive a change of file.
      await page.goto(`/?case=${seq++}#/post_message?id=${poster.id}&role=2`);
      const field = page.getByLabel(FILE_LABEL);
      await field.setInputFiles(file);
      // The label is given to expect so that a failure names the case it belongs to.
      await expect(chosenName(page), label).toHaveText(file.name);
      // The check for "not green" can pass at once, even before the picture has had time to load,
      // and so it is made again after the answer has come back.
      if (green) await expect(chosenName(page), label).toHaveCSS('color', GREEN);
      else await expect(chosenName(page), label).not.toHaveCSS('color', GREEN);
      // answered here, so nothing is stored; what matters is that the file was sent
      let sent = '';
      await page.route('**/post-message.php*', (route) => {
        // A request without a body leaves this empty, and the poll below then times out, so such a
        // request does not count as sent.
        sent = route.request().postDataBuffer()?.toString('latin1') ?? '';
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"success":0,"message":"checked"}',
        });
      });
      await page.getByRole('button', { name: 'Submit' }).click();
      // The click does not wait for the request, so the captured body is polled until the route
      // has filled it in.
      await expect.poll(() => sent).not.toBe('');
      expect(sent, label).toContain(`name="fileToUpload"; filename="${file.name}"\r\nContent-Type: ${file.mimeType}`);
      await dismiss(page, 'Error: checked');
      // The refusal keeps the chosen file: its mark, a round trip later, is still what it was.
      await expect(chosenName(page), label).toHaveText(file.name);
      if (!green) await expect(chosenName(page), label).not.toHaveCSS('color', GREEN);
      await page.unrouteAll();
    }
  });

  test('after a refusal the text and the chosen file stay, and a second press sends both again', async ({
    page,
    service,
  }) => {
    // The service refuses role 4, so both presses get a real refusal and nothing is stored.
    const member = service.addMember(4);
    await signIn(page, member);
    await page.goto(`/#/post_message?id=${member.id}&role=4`);
    const text = unique('Twice');
    await page.getByLabel('Message').fill(text);
    const picture = png(50, 40);
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'twice.png', mimeType: 'image/png', buffer: picture });
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    for (let press = 0; press < 2; press++) {
      // Called anew in each round because its route serves one request. The second round shows
      // that the file can be read and sent again after a refusal.
      const posted = await nextUpload(page);
      await page.getByRole('button', { name: 'Submit' }).click();
      const { url, body } = await posted();
      expect(url.searchParams.get('message')).toBe(text);
      expect(body.toString('latin1')).toContain('name="fileToUpload"; filename="twice.png"\r\nContent-Type: image/png');
      // Here the whole picture is searched for in the body, so bytes that were cut or altered
      // would be noticed.
      expect(body.includes(picture)).toBe(true);
      await dismiss(page, 'Error: Only members who post for the mosque can post messages.');
      await expect(page.getByLabel('Message')).toHaveValue(text);
      await expect(page.getByLabel(FILE_LABEL)).toHaveValue(/twice\.png$/);
      await expect(chosenName(page)).toHaveCSS('color', GREEN);
    }
  });

  test('a text of several lines goes out alike in the query and in the body, its line breaks as CR LF', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    // The empty entries are the edge cases: one makes an empty line in the middle, and the one at
    // the end makes the text end with a line break, which must not be trimmed.
    const lines = [unique('First line'), 'second line', '', 'after an empty line', ''];
    await page.getByLabel('Message').fill(lines.join('\n'));
    const posted = await nextUpload(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    const { url, body } = await posted();
    // A text area holds its breaks as LF, while a form sends them as CR LF. The query is built
    // separately from the body, so it has to make the same change to match.
    const sent = lines.join('\r\n');
    // The text ends in CR LF and the boundary adds another CR LF before its "--". partValue passes
    // over the first pair, since no "--" follows it, and so keeps the text's own last break.
    expect(partValue(body, 'message')).toBe(sent);
    expect(url.searchParams.get('message')).toBe(sent);
    await dismiss(page, POSTED);
  });

  test('a success opens the form again in place of its history entry', async ({ page, service }) => {
    // Role 1 can post as well; the other tests that post successfully use roles 2 and 3.
    const poster = service.addMember(1);
    await signIn(page, poster);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Post Message' }).click();
    // Measured once the form is open, so its own entry is already counted and the number must be
    // the same after the post.
    const before = await page.evaluate(() => history.length);
    await page.getByLabel('Message').fill(unique('In place'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, POSTED);
    await expect(page.getByLabel('Message')).toHaveValue('');
    expect(await page.evaluate(() => history.length)).toBe(before);
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });
});

test.describe('the Daily Updates list', () => {
  test('a failed list request alerts and returns to the sign-in screen', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // Cut off at the network and not answered with a refusal: this is the case that ends the visit
    // to the list. The next test shows that a refusal leaves the page open.
    await page.route('**/api/v1/getmessages*', (route) => route.abort());
    await dailyUpdatesTile(page).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('a refused or odd list answer shows an empty list and no alert', async ({ page, service }) => {
    const member = service.addMember(2);
    await signIn(page, member);
    // A complete record that the list could draw, so an answer accepted by mistake would show up
    // as an item.
    const record = { id: 1, filename: null, message: 'should not show', created: 'now' };
    // Three answers that must not be drawn: success as 0, success as the text "1", and a success
    // whose details are not a list. The first two carry a good record, so success has to be the
    // number 1.
    for (const body of [
      { success: 0, message: 'refused', messageDetails: [record] },
      { success: '1', messageDetails: [record] },
      { success: 1, messageDetails: 'not a list' },
    ]) {
      await page.route('**/api/v1/getmessages*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      const answered = page.waitForResponse('**/api/v1/getmessages*');
      await page.goto(`/?load=${seq++}#/messages?templeid=1&role=2&id=${member.id}`);
      await answered;
      await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
      // The list is no longer busy, so the count of zero below is the final result and not a list
      // that is still loading.
      await expect(list(page)).toHaveAttribute('aria-busy', 'false');
      await expect(items(page)).toHaveCount(0);
      await expectNotShown(page);
      await page.unrouteAll();
    }
  });

  /**
   * A list reply of `count` text messages, newest first, as the service words them; with `others`,
   * an entry that is no message (null) after every thousandth, which the list leaves out uncounted.
   */
  const longList = (count: number, others: boolean) =>
    JSON.stringify({
      success: 1,
      message: '',
      messageDetails: Array.from({ length: count }, (_, i) => {
        // Numbers run down while i runs up: with a count of 600, i = 0 is number 600 and i = 599
        // is number 1. Every third text, from i = 0 on, ends in Telugu, so both scripts occur
        // throughout the list.
        const record = {
          id: String(count - i),
          filename: null,
          message: `Update number ${count - i}${i % 3 ? '' : ' — ఈ రోజు'}`,
          created: `t${i}`,
        };
        // With 8,000 messages, nulls follow the entries at i = 500, 1500 and so on up to 7500. The
        // reply then has 8,008 entries, while the list must still show 8,000 items and number them
        // without a gap. flat() joins the small arrays into one.
        return others && i % 1000 === 500 ? [record, null] : [record];
      }).flat(),
    });

  // 600 messages are read whole; 8,000 (over half a megabyte) are taken apart as they are drawn.
  for (const [count, others] of [
    [600, false],
    [8000, true],
  ] as const) {
    test(`a long list of ${count}: a jump to its end shows its end, and every item is there in order with its number`, async ({
      page,
      service,
    }) => {
      // Triples the time limit for the list of 8,000 and leaves it as it is for the list of 600.
      test.slow(count > 1000);
      const member = service.addMember(0);
      await signIn(page, member);
      // Built once before the route is set, so that answering the request does not include the
      // time to make the text.
      const body = longList(count, others);
      await page.route('**/api/v1/getmessages*', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.goto(`/#/messages?templeid=1&role=0&id=${member.id}`);
      await expect(items(page).first()).toContainText(`Update number ${count}`);
      // Straight to the end, as a member dragging the scroll bar does: the last item comes into view.
      const last = list(page)
        .getByRole('listitem')
        .filter({ hasText: /^1Update number 1t/ });
      // The scroll is repeated on each try because the height can change while items are drawn,
      // and one jump might then stop short of the end. The last item reads "1", "Update number 1"
      // and its "t" time run together, and that pattern does not match items such as 10 or 100.
      await expect
        .poll(async () => {
          await page.locator('.content').evaluate((c) => (c.scrollTop = c.scrollHeight));
          return last.isVisible();
        })
        .toBe(true);
      // An item in the middle (one without Telugu) is found by its text, as a person searching the page would.
      const middle = count / 2 + ((count / 2 - 1) % 3 === 0 ? 2 : 1);
      // For 600, the middle is 301: i is 299, which is not a multiple of 3, so there is no Telugu.
      // For 8,000, one past the half would be 4001 with i = 3999, a multiple of 3, so 4002 is
      // used. The exact match would fail on a text with the Telugu ending.
      await expect(page.getByText(`Update number ${middle}`, { exact: true })).toHaveCount(1, { timeout: 30_000 });
      await expect(items(page)).toHaveCount(count, { timeout: 30_000 });
      // These elements stand for the stretches not yet drawn, so none may be left once every item
      // is there.
      await expect(page.locator('.media-list-rest')).toHaveCount(0);
      // Reads all numbers and texts in a single call into the page; asking for them one locator at
      // a time would take thousands of round trips.
      const shown = await list(page).evaluate((ul) =>
        [...ul.querySelectorAll('.media-item')].map((li) => [
          li.querySelector('.media-item-number')?.textContent,
          li.querySelector('.media-item-text')?.textContent,
        ]),
      );
      // Compares the complete list, so a missing, doubled or misplaced item fails, as does a
      // number shifted by one of the null entries.
      expect(shown).toEqual(
        Array.from({ length: count }, (_, i) => [
          String(count - i),
          `Update number ${count - i}${i % 3 ? '' : ' — ఈ రోజు'}`,
        ]),
      );
    });
  }

  test('a jump deep into a long list shows the items there while the rest is still being drawn', async ({
    page,
    service,
  }) => {
    // Role 0 matters here: its items show their number, which the test reads to learn where in the
    // list the screen stands. Posting roles see Delete in its place.
    const member = service.addMember(0);
    await signIn(page, member);
    const count = 8000;
    const body = longList(count, false);
    await page.route('**/api/v1/getmessages*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(`/#/messages?templeid=1&role=0&id=${member.id}`);
    await expect(items(page).first()).toContainText(`Update number ${count}`);
    // Two fifths of the way down, as a member dragging the scroll bar does.
    await page.locator('.content').evaluate((c) => (c.scrollTop = c.scrollHeight * 0.4));
    // The screen's middle holds an item from about there, not a blank stretch, while items
    // above are still to be drawn: what is on screen did not wait for the list before it.
    const atMiddle = () =>
      page.evaluate(() => {
        // The box is measured against the window, which is also what elementFromPoint expects, so
        // the scroll position needs no allowance.
        const c = document.querySelector('.content')!.getBoundingClientRect();
        const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2)?.closest('.media-item');
        const rest = [...document.querySelectorAll('.media-list-rest')];
        // Without an item at that point the number is NaN, which the poll below takes as "not
        // there yet". restAbove is true when the found item follows at least one undrawn stretch
        // in the document, that is, when something above it is still to be drawn.
        return {
          number: Number(hit?.querySelector('.media-item-number')?.textContent ?? NaN),
          restAbove: !!hit && rest.some((r) => r.compareDocumentPosition(hit) & Node.DOCUMENT_POSITION_FOLLOWING),
        };
      });
    await expect.poll(async () => Number.isFinite((await atMiddle()).number)).toBe(true);
    // Read once more and kept, so that the checks below all speak of the same moment and not of
    // three different ones.
    const seen = await atMiddle();
    // Two fifths down a list that counts from 8,000 to 1 is about number 4,800. The bounds of
    // 4,000 and 5,600 leave room for items of different heights and for estimated heights of the
    // parts not yet drawn.
    expect(seen.number).toBeGreaterThan(count * 0.5);
    expect(seen.number).toBeLessThan(count * 0.7);
    expect(seen.restAbove).toBe(true);
    await expect(page.getByText(`Update number ${seen.number}`, { exact: true })).toBeVisible();
  });

  // Every list, whether or not it shows a loading line: the footer must not stand where the list
  // arrives. Offers and the gallery leave their list empty while it loads.
  for (const { list, pattern, address, body, first } of [
    {
      list: 'Daily Updates',
      pattern: '**/api/v1/getmessages*',
      address: (id: string) => `#/messages?templeid=1&role=0&id=${id}`,
      // The body is made by a function, so each long reply is built when its own test runs.
      body: () => longList(50, false),
      first: 'Update number 50',
    },
    {
      list: 'Daily Offers',
      pattern: '**/api/v1/getoffers*',
      address: () => '#/daily_offers?templeid=1&role=0',
      body: () =>
        JSON.stringify({
          success: 1,
          message: '',
          messageDetails: Array.from({ length: 50 }, (_, i) => ({
            msgid: String(50 - i),
            filename: null,
            message: `Offer number ${50 - i}`,
            created: `t${i}`,
          })),
        }),
      first: 'Offer number 50',
    },
    {
      list: 'Photos',
      pattern: '**/api/v1/getphotosdetails*',
      address: (id: string) => `#/gallery_photos?templeid=1&role=0&id=${id}`,
      // The records state a size of 400 by 300, the same as the picture the test serves for every
      // upload, so the space kept for a photo and the photo itself agree.
      body: () =>
        JSON.stringify({
          success: 1,
          message: '',
          text_message: '',
          temple_name: 'Velmora Masjid',
          photoDetails: Array.from({ length: 50 }, (_, i) => ({
            photoid: String(50 - i),
            filename: `p${i}.png`,
            message: `Photo number ${50 - i}`,
            created: `t${i}`,
            width: 400,
            height: 300,
          })),
        }),
      first: 'Photo number 50',
    },
  ]) {
    test(`${list}: the list arriving moves nothing that was on screen`, async ({ page, service }) => {
      const member = service.addMember(0);
      await signIn(page, member);
      // Runs in each new document before the page's own scripts, so shifts are counted from the
      // first drawing on.
      await page.addInitScript(() => {
        let total = 0;
        // Shifts shortly after a user's input are left out, because the browser marks them as
        // expected. The rest are added up into one number.
        const add = (entries: PerformanceEntryList) => {
          for (const e of entries as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>)
            if (!e.hadRecentInput) total += e.value;
        };
        const observer = new PerformanceObserver((l) => add(l.getEntries()));
        // The buffered option also delivers shifts recorded before the observer was started.
        observer.observe({ type: 'layout-shift', buffered: true });
        // What has shifted so far, with the entries not yet handed to the observer.
        (window as unknown as { shifted: () => number }).shifted = () => (add(observer.takeRecords()), total);
      });
      // Two frames: the one under way and the next, which has been laid out and painted.
      const painted = () =>
        page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      await page.route('**/uploads/**', (route) => route.fulfill({ contentType: 'image/png', body: png(400, 300) }));
      // Keeps the list's request waiting, so the test can let the page settle without its list and
      // then choose the moment of arrival.
      const held = await hold(page, pattern);
      // A new document, so that the observer is there from its start.
      await page.goto(`/?load=${seq++}${address(member.id)}`);
      await expect.poll(() => held.length).toBe(1);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      // The page without its list must have been painted before the answer comes; otherwise there
      // would be no earlier position to measure a shift against.
      await painted();
      await held[0]!.fulfill({ status: 200, contentType: 'application/json', body: body() });
      const shown = page.getByRole('list', { name: list }).getByRole('listitem');
      await expect(shown.first()).toContainText(first);
      // Shifts are recorded when a frame is drawn, so the frames with the new items have to be
      // over before the total is read.
      await painted();
      // A small allowance and not zero, so a shift by a fraction of a pixel does not fail the
      // test.
      expect(await page.evaluate(() => (window as unknown as { shifted: () => number }).shifted())).toBeLessThan(0.005);
    });
  }

  test('texts from the service are shown as plain text', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // Read as HTML, this would add an image that cannot load, and its onerror would change the
    // page's title. That gives two signs to look for: elements inside the list, and the title.
    const markup = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>';
    await page.route('**/api/v1/getmessages*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          success: 1,
          message: '',
          messageDetails: [{ id: '7', filename: null, message: markup, created: '<i>t</i>' }],
        }),
      }),
    );
    await page.goto(`/#/messages?templeid=1&role=0&id=${member.id}`);
    await expect(items(page).first()).toContainText(markup);
    await expect(items(page).first()).toContainText('<i>t</i>');
    // Looks for real elements, which complements the text checks above: the tags must be there as
    // letters and not as markup.
    await expect(list(page).locator('b, i, img')).toHaveCount(0);
    await expect(page).toHaveTitle('Velmora Masjid App');
  });

  test('media kinds decide what an item shows', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The file names cover the edge cases of telling a video: an upper-case ending, and a second
    // dot before the ending. By the table below, both of these are shown as pictures; a null and
    // an absent filename both give an item with text alone.
    const records = [
      { id: 1, filename: 'clip.mp4', message: 'video', created: 'c1' },
      { id: 2, filename: 'clip.MP4', message: 'upper', created: 'c2' },
      { id: 3, filename: 'a.b.mp4', message: 'second dot', created: 'c3' },
      { id: 4, filename: null, message: 'text only', created: 'c4' },
      { id: 5, message: 'absent', created: 'c5' },
    ];
    await page.route('**/api/v1/getmessages*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: 1, message: '', messageDetails: records }),
      }),
    );
    await page.goto(`/#/messages?templeid=1&role=0&id=${member.id}`);
    // Each row holds the text, the number of players and the number of pictures, in the same order
    // as the records.
    const expected: Array<[string, number, number]> = [
      ['video', 1, 0],
      ['upper', 0, 1],
      ['second dot', 0, 1],
      ['text only', 0, 0],
      ['absent', 0, 0],
    ];
    await expect(items(page)).toHaveCount(expected.length);
    for (const [i, [text, videos, pictures]] of expected.entries()) {
      const item = items(page).nth(i);
      await expect(item).toContainText(text);
      await expect(item.locator('video')).toHaveCount(videos);
      await expect(item.getByRole('img', { name: `Picture: ${text}`, exact: true })).toHaveCount(pictures);
    }
    // The name is used as it stands, with its capitals kept, since file names on a server may be
    // case-sensitive.
    await expect(items(page).nth(1).getByRole('img', { name: 'upper' })).toHaveAttribute(
      'src',
      /uploads\/messages\/clip\.MP4$/,
    );
  });
});

test.describe('the Daily Updates list against an exact list', () => {
  // A service for this group alone, so that messages posted by other tests cannot change the
  // counts and numbers checked here. All tests of the group share it, so each one must leave the
  // three messages as it found them.
  let own: Service;
  let poster: Member;
  let member: Member;
  const texts = ['First of three', 'Second of three', 'Third of three'];

  test.beforeAll(async ({ playwright }) => {
    own = await Service.start();
    poster = own.addMember(2);
    member = own.addMember(0);
    const request = await sessionOf(playwright, own.url, poster);
    // Posted one after another, each awaited, because the order of arrival decides the order of
    // the list. Sent together, they could arrive in any order.
    for (const t of texts) await apiPost(request, own.url, poster, t);
    await request.dispose();
  });

  test.afterAll(async () => {
    // If the start failed, own was never set, and the "?." keeps this step from adding a second
    // error on top of the first.
    await own?.stop();
  });

  // Copied before it is reversed, because reverse() changes the array in place and every second
  // call would otherwise give the wrong order.
  const newestFirst = () => [...texts].reverse();

  test('a member role sees the numbers 3, 2, 1, the refresh control alone and no Delete', async ({ page }) => {
    // The sign-in goes to this group's own service, so addresses opened later in these tests start
    // with own.url; a bare "/" would lead to the other one.
    await signIn(page, member, { at: own.url });
    const listed = page.waitForRequest('**/api/v1/getmessages*');
    await dailyUpdatesTile(page).click();
    const url = new URL((await listed).url());
    // Checks the order as well as the names, and so also that the request carries no other
    // parameter.
    expect([...url.searchParams.keys()]).toEqual(['temple_id', 'user_role', '_']);
    expect(url.searchParams.get('temple_id')).toBe('1');
    expect(url.searchParams.get('user_role')).toBe('0');
    await expect(items(page)).toHaveCount(3);
    for (const [i, text] of newestFirst().entries()) {
      // The newest of three has the highest number: the item at i = 0 shows 3 and the one at i = 2
      // shows 1.
      await expect(items(page).nth(i).locator('.media-item-head')).toHaveText(String(3 - i));
      await expect(items(page).nth(i)).toContainText(text);
    }
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Post Message' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);

    // refresh opens a new history entry each time; the back arrow returns to the earlier copies
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
    await expect(items(page)).toHaveCount(3);
    // Two refreshes and the first visit make three entries for this list. The first two steps back
    // land on earlier copies with the same address, and the third returns to the main page.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(new RegExp(`#/messages\\?templeid=1&role=0&id=${member.id}$`));
    await expect(items(page)).toHaveCount(3);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/temple_main\?/);
  });

  test('each item closes with a separator; the list is set in NTR, loaded from the app, and nothing else is', async ({
    page,
  }) => {
    await signIn(page, member, { at: own.url });
    await dailyUpdatesTile(page).click();
    await expect(items(page)).toHaveCount(3);
    for (let i = 0; i < 3; i++) {
      await expect(items(page).nth(i).getByRole('separator')).toHaveCount(1);
      await expect(items(page).nth(i).locator('.media-item-head')).toHaveCSS('font-family', /^"?NTR"?,/);
    }
    await expect(items(page).first().getByText('Third of three')).toHaveCSS('font-family', /^"?NTR"?,/);
    // Fonts load in the background, so the page waits until they are done before counting. Quotes
    // are removed because a browser may report the family name with them.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'NTR' && f.status === 'loaded').length;
    });
    expect(loaded).toBeGreaterThan(0);
    // elsewhere NTR is only the Telugu fallback at the end of the list, never the face first chosen
    const setInNtr = /^"?NTR"?,/;
    await expect(page.getByRole('heading', { name: 'Daily Updates' })).not.toHaveCSS('font-family', setInNtr);
    await page.goto(`${own.url}/#/post_message?id=${member.id}&role=0`);
    await expect(page.getByLabel('Message')).not.toHaveCSS('font-family', setInNtr);
    await expect(page.getByRole('heading', { name: 'Post Message' })).not.toHaveCSS('font-family', setInNtr);
  });

  test('role 5 sees the refresh control and no items; an incomplete context sends nothing', async ({ page }) => {
    await signIn(page, member, { at: own.url });
    const answered = page.waitForResponse('**/api/v1/getmessages*');
    await page.goto(`${own.url}/#/messages?templeid=1&role=5&id=${member.id}`);
    // The service does send the three messages to role 5, so the empty list below is the page's
    // own choice and not an empty answer.
    expect((await (await answered).json()).messageDetails).toHaveLength(3);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post Message' })).toHaveCount(0);
    await expect(items(page)).toHaveCount(0);

    // Counted from here on, after the complete list has made its requests, so anything seen
    // belongs to the address without an id.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/')) sent++;
    });
    await page.goto(`${own.url}/#/messages?templeid=1&role=2`);
    // The two addresses differ only after the "#", so the goto does not load a new document. The
    // reload does, and it shows that a fresh start with an incomplete context sends nothing
    // either.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Daily Updates' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Post Message' })).toHaveCount(0);
    await expect(list(page)).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, '/api/v1/');
    expect(sent).toBe(0);
  });

  test('a posting role gets Delete on every item and the add control before refresh', async ({ page }) => {
    await signIn(page, poster, { at: own.url });
    await dailyUpdatesTile(page).click();
    await expect(items(page)).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(3);
    // For a posting role, Delete takes the place of the number, so no item has one.
    await expect(list(page).locator('.media-item-number')).toHaveCount(0);
    await expect(page.locator('.media-item-delete').first()).toHaveCSS('text-align', 'right');
    // Read from the buttons in document order, so the comparison below also fixes that the add
    // control stands before refresh.
    const controls = await page
      .locator('header .header-controls button')
      .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
    expect(controls).toEqual(['Post Message', 'Refresh']);
    await page.getByRole('button', { name: 'Post Message' }).click();
    await expect(page).toHaveURL(new RegExp(`#/post_message\\?id=${poster.id}&role=2$`));
  });

  test('odd delete answers: any envelope is told and the list fetched again; a failure tells only an envelope', async ({
    page,
  }) => {
    await signIn(page, poster, { at: own.url });
    await page.goto(`${own.url}/#/messages?templeid=1&role=2&id=${poster.id}`);
    await expect(items(page)).toHaveCount(3);
    // A readable answer with a message is told whatever its status, but the list is fetched again
    // just after a status of 200. The last case has neither, so nothing is told and nothing is
    // fetched.
    const cases: Array<{ status: number; body: string; alert: string | null; reopened: boolean }> = [
      {
        status: 200,
        body: '{"success":0,"message":"Refused by the service"}',
        alert: 'Refused by the service',
        reopened: true,
      },
      { status: 200, body: '{"success":"1","message":"Odd success"}', alert: 'Odd success', reopened: true },
      {
        status: 500,
        body: '{"success":0,"message":"Broken on the server"}',
        alert: 'Broken on the server',
        reopened: false,
      },
      { status: 502, body: '<html>Bad gateway</html>', alert: null, reopened: false },
    ];
    for (const c of cases) {
      // Answered here and not by the service, so no message is really deleted and three items
      // remain after every case.
      await page.route('**/api/v1/deletemessage*', (route) =>
        route.fulfill({ status: c.status, contentType: 'application/json', body: c.body }),
      );
      let lists = 0;
      // Kept in a named function so that page.off can remove this same listener at the end of the
      // round.
      const count = (r: Request) => {
        if (r.url().includes('/api/v1/getmessages')) lists++;
      };
      page.on('request', count);
      const answered = page.waitForResponse('**/api/v1/deletemessage*');
      await items(page).first().getByRole('button', { name: 'Delete' }).click();
      await dismiss(page, 'Do you want to Delete ?', 'OK');
      await answered;
      if (c.alert) await dismiss(page, c.alert);
      // Where a new fetch is due, it may take a moment and so is polled; exactly one is expected.
      // Where none is due, the test has to watch for a while before it can say that nothing came.
      if (c.reopened) await expect.poll(() => lists).toBe(1);
      else {
        await expectNoRequest(page, '/api/v1/getmessages');
        expect(lists).toBe(0);
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await expect(items(page)).toHaveCount(3);
      // Without this, the listeners of earlier rounds would stay on the page for the rest of the
      // test.
      page.off('request', count);
      await page.unrouteAll();
    }
  });

  test("deleting: Cancel sends nothing; OK deletes, tells the service's message and shows the list anew in place", async ({
    page,
    playwright,
  }) => {
    const request = await sessionOf(playwright, own.url, poster);
    // A fourth message made for this test alone. Deleting it brings the list back to the three
    // that the other tests of the group count on.
    await apiPost(request, own.url, poster, 'To be deleted');
    await request.dispose();
    await signIn(page, poster, { at: own.url });
    await dailyUpdatesTile(page).click();
    await expect(items(page)).toHaveCount(4);
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/deletemessage')) deletes.push(r.url());
    });

    // A locator searches anew at each use, so it still finds the item after the cancelled attempt.
    const target = items(page).filter({ hasText: 'To be deleted' });
    await target.getByRole('button', { name: 'Delete' }).click();
    await dismiss(page, 'Do you want to Delete ?', 'Cancel');
    await expectNoRequest(page, '/api/v1/deletemessage');
    expect(deletes).toEqual([]);
    await expect(items(page)).toHaveCount(4);

    const historyBefore = await page.evaluate(() => history.length);
    // Set after the list has been drawn once, so it can be met by the fetch that follows the
    // deletion and not by the first one.
    const listedAgain = page.waitForRequest((r) => r.url().includes('/api/v1/getmessages'));
    await target.getByRole('button', { name: 'Delete' }).click();
    await dismiss(page, 'Do you want to Delete ?', 'OK');
    await dismiss(page, DELETED);
    await listedAgain;
    // One request in all: the cancelled attempt added none, and OK sent a single one.
    expect(deletes).toHaveLength(1);
    expect(new URL(deletes[0]!).searchParams.get('msgid')).toMatch(/^\d+$/);
    await expect(items(page)).toHaveCount(3);
    await expect(list(page)).not.toContainText('To be deleted');
    // Unlike Refresh, which adds a history entry each time, a deletion renews the list within the
    // entry it already has.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    await expect(page).toHaveURL(new RegExp(`#/messages\\?templeid=1&role=2&id=${poster.id}$`));
  });
});
