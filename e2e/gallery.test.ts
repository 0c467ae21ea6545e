/*
 * Drives the gallery in a browser: posting a picture and a video, browsing the three lists,
 * zooming, refreshing and deleting. Each test adds a member with the role it needs, signs in, and
 * then works either on what the service really stores or on records that injectList puts in place
 * of the list reply. That route has to be set before the screen is opened, or the screen draws the
 * stored list. Request counters see just what is sent after they are attached, so the point where
 * a test starts counting decides the number it expects. The tests that upload for real empty the
 * gallery first, because the counts and drawn numbers depend on what is stored.
 */
import type { Page, Request } from '@playwright/test';
import {
  test,
  expect,
  dismiss,
  emptyGallery,
  expectAccessible,
  expectNoRequest,
  followZoom,
  NETWORK_ERROR,
  png,
  signIn,
  type Member,
} from './fixtures';
import { APP_HEADERS } from './service';
import { makeMp4 } from '../testkit/mp4_boxes';

const UPLOADED = 'Photo / video uploaded.';
const DELETED = 'Photo / video deleted.';
const FILE_LABEL = 'Select a Photo / Video to upload';
/**
 * Written in the rgb() form because that is how the browser reports a computed colour; a hex value
 * would not compare equal.
 */
const GREEN = 'rgb(23, 122, 41)';
const chosenName = (page: Page) => page.locator('.file-name');
/**
 * Checks the shape alone, as in 03-01-2027 10:00 AM, so the test depends neither on the clock nor
 * on the time zone.
 */
const TIME = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2} [AP]M$/;

let seq = 0;
/**
 * The counter keeps two labels apart even when both are made within the same millisecond: the
 * first call ends in 0, the next in 1.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

/** A small MP4 whose boxes add up (no playable video), with nothing for intake to take out. */
const mp4 = (size = 4096): Buffer => makeMp4({ size });

/**
 * The list is found by its accessible name, which on these screens equals the heading: Gallery,
 * Photos or Videos. An entry of another screen is therefore not picked up by mistake while the
 * screens change.
 */
const list = (page: Page, heading: string) => page.getByRole('list', { name: heading });
const entries = (page: Page, heading: string) => list(page, heading).getByRole('listitem');
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Gallery' });
/**
 * The screens read their context from the query inside the hash. The order templeid, role, id is
 * also the one that the address patterns in the tests expect after a tab is tapped.
 */
const galleryUrl = (screen: string, member: Pick<Member, 'id' | 'role'>, templeid = '1') =>
  `/#/${screen}?templeid=${templeid}&role=${member.role}&id=${member.id}`;

/** The numbers drawn on a list, top to bottom. */
async function numbers(page: Page, heading: string): Promise<string[]> {
  // allTextContents does not wait: on a list still loading it returns an empty array. Callers wait
  // for the expected count of entries first.
  return list(page, heading).locator('.media-item-number').allTextContents();
}

/** Answers the list request with these records, the way the service would. */
async function injectList(page: Page, photoDetails: unknown[], extra: Record<string, unknown> = {}) {
  // The route stays in force for the life of the page, so a refresh, a tab change or the fetch
  // after a delete gets the same records again. The trailing star lets the pattern match the query
  // string. Fields in extra are spread last and so replace the defaults, as the markup test does
  // with text_message.
  await page.route('**/api/v1/getphotosdetails*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        success: 1,
        message: '',
        photoDetails,
        text_message: 'Our gallery',
        temple_name: 'Velmora Masjid',
        ...extra,
      }),
    }),
  );
}

/** Counts the requests to one endpoint from now on. */
function counting(page: Page, endpoint: string): Request[] {
  // The caller holds this same array and it goes on growing, so its length can be polled. Requests
  // answered by a route are counted too, since the event fires when the page issues them.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(endpoint)) seen.push(r);
  });
  return seen;
}

test.describe('posting to the gallery and browsing it', () => {
  test('a poster uploads a picture and a video from Post Photos; each gallery screen draws its own share', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await emptyGallery(page.request, service.url);

    // Names match as case-insensitive substrings by default, so without exact this would also
    // match the button named Close menu.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const nav = page.getByRole('navigation', { name: 'Velmora Masjid' });
    await nav.getByRole('link', { name: 'Post Photos' }).click();
    // The closing $ makes the test fail if the menu link carries any further parameter, such as
    // templeid.
    await expect(page).toHaveURL(new RegExp(`#/post_photos\\?id=${poster.id}&role=2$`));
    await expect(page.getByRole('heading', { name: 'Post Photos / Videos' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(nav.getByRole('link', { name: 'Post Photos' })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Close menu' }).click();

    // The form in its order: description, file, Upload, then the hidden id.
    const form = page.locator('main form');
    // Elements come back in document order. A control without a name attribute gives null and
    // falls back to its text, which is how the Upload button appears among the field names.
    expect(
      await form
        .locator('textarea, input, button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('name') ?? e.textContent)),
    ).toEqual(['message', 'fileToUpload', 'Upload', 'id']);
    await expect(page.getByLabel('Photo / Video Description')).toHaveAttribute('placeholder', 'Description');

    // The characters & # + = have a meaning of their own in a query string and the Telugu word
    // needs percent-encoding. A description pasted into the address without encoding would arrive
    // cut short or changed.
    const pictureText = `${unique('Eid prayers')} & # + = తెలుగు`;
    await page.getByLabel('Photo / Video Description').fill(pictureText);
    const file = page.getByLabel(FILE_LABEL);
    await file.setInputFiles({ name: 'eid.png', mimeType: 'image/png', buffer: png() });
    // The chosen file's name shows beside the chooser button, green for a picture.
    await expect(chosenName(page)).toHaveText('eid.png');
    await expect(chosenName(page)).toHaveCSS('color', GREEN);
    await expectAccessible(page, 'the Post Photos / Videos form with a picture chosen');
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // setting it up after the click could miss the request.
    const sent = page.waitForRequest('**/upload-photo.php*');
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // Comparing the whole list of pairs checks the order and rules out extra or repeated
    // parameters. searchParams decodes the values, so the description must come back exactly as
    // typed.
    expect([...new URL((await sent).url()).searchParams.entries()]).toEqual([
      ['temple_id', '1'],
      ['id', poster.id],
      ['message', pictureText],
    ]);
    await dismiss(page, UPLOADED);
    // A successful upload resets the form: the text is gone and the file name has lost its green
    // mark, so the video below starts from an empty form.
    await expect(page.getByLabel('Photo / Video Description')).toHaveValue('');
    await expect(chosenName(page)).not.toHaveCSS('color', GREEN);

    const videoText = unique('Jumma khutbah');
    await page.getByLabel('Photo / Video Description').fill(videoText);
    await file.setInputFiles({ name: 'khutbah.mp4', mimeType: 'video/mp4', buffer: mp4() });
    await expect(chosenName(page)).toHaveText('khutbah.mp4');
    // A video gets no green mark, and is sent all the same.
    await expect(chosenName(page)).not.toHaveCSS('color', GREEN);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // Nor does it get one later: behind the answer's alert, the whole upload on, it is still plain.
    await expect(page.getByRole('dialog').filter({ hasText: UPLOADED })).toBeVisible();
    await expect(chosenName(page)).not.toHaveCSS('color', GREEN);
    await dismiss(page, UPLOADED);

    // From the dashboard's Gallery tile: the photos, with the number the picture has on the whole list.
    await page.goto(`/#/temple_main?id=${poster.id}&role=2`);
    // The tile is accepted as a button or as a link; or() matches whichever of the two the
    // dashboard draws.
    await page
      .getByRole('button', { name: 'Gallery' })
      .or(page.getByRole('link', { name: 'Gallery' }))
      .click();
    await expect(page).toHaveURL(new RegExp(`#/gallery_photos\\?templeid=1&role=2&id=${poster.id}$`));
    await expect(page.getByRole('heading', { name: 'Photos' })).toBeVisible();
    await expect(entries(page, 'Photos')).toHaveCount(1);
    // Numbers count from the oldest entry of the whole list. The picture was posted first and is
    // 1; the video is 2, even though it stands alone on its own tab.
    expect(await numbers(page, 'Photos')).toEqual(['1']);
    await expect(entries(page, 'Photos').first()).toContainText(pictureText);
    await expectAccessible(page, 'the Photos tab with its tab bar');

    await tabs(page).getByRole('button', { name: 'Videos' }).click();
    await expect(page).toHaveURL(new RegExp(`#/gallery_videos\\?templeid=1&role=2&id=${poster.id}$`));
    await expect(entries(page, 'Videos')).toHaveCount(1);
    expect(await numbers(page, 'Videos')).toEqual(['2']);
    // The stored file has a name of 32 hex digits and keeps just the extension of khutbah.mp4, so
    // the test can check the pattern but not a fixed name.
    await expect(entries(page, 'Videos').locator('video source')).toHaveAttribute(
      'src',
      /\/rozudozividazida\/uploads\/temples\/temple_1\/[0-9a-f]{32}\.mp4$/,
    );

    await tabs(page).getByRole('button', { name: 'All' }).click();
    await expect(page).toHaveURL(new RegExp(`#/gallery\\?templeid=1&role=2&id=${poster.id}$`));
    await expect(tabs(page).getByRole('button', { name: 'All' })).toHaveAttribute('aria-current', 'page');
    await expect(entries(page, 'Gallery')).toHaveCount(2);
    // The whole list runs from newest to oldest, so the video comes first with number 2. The
    // nth(0) and nth(1) below rely on this order.
    expect(await numbers(page, 'Gallery')).toEqual(['2', '1']);
    const [video, picture] = [entries(page, 'Gallery').nth(0), entries(page, 'Gallery').nth(1)];
    const player = video.locator('video');
    await expect(player).toHaveAttribute('preload', 'metadata');
    // boundingBox gives null for an element that is not visible, hence the assertion. The sizes
    // are rounded because layout may yield fractions of a pixel.
    const size = (await player.boundingBox())!;
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([300, 300]);
    await expect(video).toContainText(videoText);
    const img = picture.getByRole('img', { name: /^Picture\b/ });
    await expect(img).toHaveAttribute('src', /\/rozudozividazida\/uploads\/temples\/temple_1\/[0-9a-f]{32}\.png$/);
    // a phone-wide screen gets the picture's 480 px copy; the address stays the picture's own
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.currentSrc))
      .toMatch(/\/uploads\/temples\/temple_1\/[0-9a-f]{32}\.png\.w480\.webp$/);
    // Below the media: the description, then the caption (the mosque's name by default) over the time, right-aligned.
    const small = picture.locator('.media-item-created');
    await expect(small).toHaveCSS('text-align', 'right');
    // innerText follows the rendered line breaks, so the caption and the time come apart at the
    // newline. textContent could run them together.
    const [caption, created] = (await small.innerText()).split('\n');
    expect(caption).toBe('Velmora Masjid');
    expect(created).toMatch(TIME);
    await expectAccessible(page, 'the whole gallery with a video and a picture, as a poster sees it');
  });

  test('a tapped picture zooms slowly inside its unchanged frame, and back on a tap elsewhere; no viewer opens', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The picture is 60 by 40, and the check for a naturalWidth of 60 further down proves that
    // these very bytes were loaded. The frame is measured after that, when a late load can no
    // longer change its size.
    await page.route('**/uploads/temples/temple_1/b.png', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: png(60, 40) }),
    );
    await injectList(page, [{ photoid: 1, filename: 'b.png', message: 'Zoom me', created: 'today' }]);
    await page.goto(galleryUrl('gallery_photos', member));
    const entry = entries(page, 'Photos').first();
    // The button's name is its own label followed by the picture's name, which itself begins with
    // "Picture:", so the word appears twice.
    const frame = entry.getByRole('button', { name: 'Zoom in the picture: Picture: Zoom me', exact: true });
    const img = frame.getByRole('img', { name: 'Picture: Zoom me', exact: true });
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(60);
    await expect(img).toHaveCSS('transition-duration', '2.2s');
    const before = (await frame.boundingBox())!;

    // Started before the tap and awaited after it, so that the growth is watched from its
    // beginning. 1.5 is the scale the picture is expected to reach.
    const zoom = followZoom(img, 1.5);
    await frame.click();
    await expect(frame).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The picture grows over many frames and about two seconds: the zoom is slow, not a jump.
    const { ms, between } = await zoom;
    // Both limits lie well below what a 2.2 second transition gives, so a slow machine that drops
    // frames still passes while a sudden jump fails.
    expect(ms).toBeGreaterThan(1000);
    expect(between).toBeGreaterThan(5);
    // In the matrix of a computed transform, a is the horizontal scale. It is polled because the
    // transition may still have a little way to go.
    await expect
      .poll(() => img.evaluate((i) => new DOMMatrix(getComputedStyle(i).transform).a), { timeout: 5000 })
      .toBe(1.5);
    const zoomed = (await frame.boundingBox())!;
    // Compares position as well as size: the picture grows to one and a half times inside a frame
    // that neither moves nor grows, and the hidden overflow cuts off the rest.
    expect(zoomed).toEqual(before);
    await expect(frame).toHaveCSS('overflow', 'hidden');
    // A second tap on the picture keeps it zoomed.
    await frame.click();
    await expect(frame).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('heading', { name: 'Photos' }).click();
    await expect(frame).toHaveAttribute('aria-pressed', 'false');
    // A transform of "none" parses as the identity matrix, whose a is 1, so this holds whether the
    // style is removed or set back to a scale of 1.
    await expect
      .poll(() => img.evaluate((i) => new DOMMatrix(getComputedStyle(i).transform).a), { timeout: 5000 })
      .toBe(1);
  });
});

test.describe('the gallery screens', () => {
  // Newest first, as the service lists them. The photoid values are far from the drawn numbers,
  // which shows that a number comes from the place in the list: three records, so index 0 draws 3,
  // index 1 draws 2 and index 2 draws 1.
  const ABC = [
    { photoid: 31, filename: 'a.mp4', message: 'video a', created: 't3' },
    { photoid: 32, filename: 'b.jpg', message: 'picture b', created: 't2' },
    { photoid: 33, filename: 'c.png', message: 'picture c', created: 't1' },
  ];

  // Each row becomes a test of its own. The numbers are those of the whole list, so gallery_videos
  // draws 3 for its single entry and not 1. With as const the arrays are readonly, which is why
  // they are spread into new ones for the comparisons.
  for (const [screen, heading, drawn, kinds] of [
    ['gallery', 'Gallery', ['3', '2', '1'], ['video', 'img', 'img']],
    ['gallery_photos', 'Photos', ['2', '1'], ['img', 'img']],
    ['gallery_videos', 'Videos', ['3'], ['video']],
  ] as const) {
    test(`a.mp4, b.jpg, c.png on ${screen}: ${drawn.join(', ')}`, async ({ page, service }) => {
      const poster = service.addMember(2);
      await signIn(page, poster);
      await injectList(page, ABC);
      // Attached before the screen opens, so that the first element is the opening's own request,
      // examined below.
      const asked = counting(page, '/api/v1/getphotosdetails');
      await page.goto(galleryUrl(screen, poster));
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(entries(page, heading)).toHaveCount(drawn.length);
      expect(await numbers(page, heading)).toEqual([...drawn]);
      // Reduces each entry to the kind of media in it. Video is looked for first, and an entry
      // with neither kind would show up as "none" in the comparison.
      const shown = await entries(page, heading).evaluateAll((items) =>
        items.map((li) => (li.querySelector('video') ? 'video' : li.querySelector('img') ? 'img' : 'none')),
      );
      expect(shown).toEqual([...kinds]);
      // A posting role: Delete on every entry, the plus icon, and the tabs with this screen's own highlighted.
      await expect(list(page, heading).getByRole('button', { name: 'Delete' })).toHaveCount(drawn.length);
      await expect(page.getByRole('button', { name: 'Post Photos' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
      expect(await tabs(page).getByRole('button').allInnerTexts()).toEqual(['Photos', 'Videos', 'All']);
      // The whole list is headed Gallery but its tab is labelled All; on the other two screens tab
      // and heading share their text.
      await expect(tabs(page).locator('[aria-current="page"]')).toHaveText(screen === 'gallery' ? 'All' : heading);
      const url = new URL(asked[0]!.url());
      // The key order is fixed and nothing else may be sent. For "_" the test asks just that it is
      // present, not what it holds.
      expect([...url.searchParams.keys()]).toEqual(['temple_id', '_']);
      expect(url.searchParams.get('temple_id')).toBe('1');
      // The caption of the whole list under every entry.
      await expect(list(page, heading).locator('.media-item-created').first()).toHaveText(/^Our gallery\s*t\d$/);
    });
  }

  test('clip.MP4 and a.b.mp4 are pictures: on gallery and gallery_photos, never on gallery_videos', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // A name counts as a video by a stricter rule than its ending: MP4 in capitals does not
    // qualify, and neither does a second dot. A plain case-insensitive check for .mp4 at the end
    // would break both entries.
    await injectList(page, [
      { photoid: 1, filename: 'clip.MP4', message: 'upper case', created: 't' },
      { photoid: 2, filename: 'a.b.mp4', message: 'two dots', created: 't' },
    ]);
    for (const [screen, heading, count] of [
      ['gallery', 'Gallery', 2],
      ['gallery_photos', 'Photos', 2],
      ['gallery_videos', 'Videos', 0],
    ] as const) {
      // These addresses differ just after the #, so the app moves between screens without a page
      // load. Waiting for the heading makes sure that the new screen is up.
      await page.goto(galleryUrl(screen, member));
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(list(page, heading).getByRole('img', { name: /^Picture\b/ })).toHaveCount(count);
      await expect(list(page, heading).locator('video')).toHaveCount(0);
    }
  });

  test('role 4 sees numbers, no Delete and no plus icon; role 5 sees the tabs and refresh and no entry', async ({
    page,
    service,
  }) => {
    const member = service.addMember(4);
    await signIn(page, member);
    await injectList(page, ABC);
    await page.goto(galleryUrl('gallery', member));
    // numbers() does not wait, so the first read may come back empty. In that case the comma
    // expression waits for three entries and reads again; otherwise the first result is used as it
    // is.
    expect(
      await numbers(page, 'Gallery').then(async (n) =>
        n.length ? n : (await expect(entries(page, 'Gallery')).toHaveCount(3), numbers(page, 'Gallery')),
      ),
    ).toEqual(['3', '2', '1']);
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Post Photos' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();

    // The member still has role 4 on the service; just the role in the address changes to 5. The
    // screen draws its controls by the address.
    await page.goto(`/#/gallery?templeid=1&role=5&id=${member.id}`);
    await expect(tabs(page).getByRole('button')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post Photos' })).toHaveCount(0);
    // aria-busy turns false when loading has ended. Without this wait, a count of zero would also
    // be true of a list whose reply is still on its way.
    await expect(list(page, 'Gallery')).toHaveAttribute('aria-busy', 'false');
    await expect(entries(page, 'Gallery')).toHaveCount(0);
  });

  test('entries without a file name or a description are drawn without that part; service text is never markup', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The first record has no file and the second no description, so each leaves out a different
    // part. The last argument replaces the default caption with one that contains tags.
    await injectList(
      page,
      [
        { photoid: 1, filename: null, message: '<b>bold</b> <img src=x onerror=alert(1)>', created: 't2' },
        { photoid: 2, filename: 'p.png', message: null, created: 't1' },
      ],
      { text_message: '<i>caption</i>' },
    );
    await page.goto(galleryUrl('gallery', member));
    await expect(entries(page, 'Gallery')).toHaveCount(2);
    const [first, second] = [entries(page, 'Gallery').nth(0), entries(page, 'Gallery').nth(1)];
    await expect(first.locator('.media-item-text')).toHaveText('<b>bold</b> <img src=x onerror=alert(1)>');
    // Covers two things at once: a null file name draws no media element, and the tags in the
    // message have not become elements.
    await expect(first.locator('img, video, b')).toHaveCount(0);
    await expect(first.locator('.media-item-created')).toHaveText(/^<i>caption<\/i>\s*t2$/);
    await expect(second.locator('.media-item-text')).toHaveCount(0);
    await expect(second.getByRole('img', { name: /^Picture\b/ })).toHaveCount(1);
  });

  test('refresh on gallery_videos leaves one more history entry, and back first returns to the earlier copy', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await injectList(page, ABC);
    await page.goto(galleryUrl('gallery_photos', member));
    await tabs(page).getByRole('button', { name: 'Videos' }).click();
    await expect(entries(page, 'Videos')).toHaveCount(1);
    // Attached once the Videos entry is drawn, so that the refresh alone is counted.
    const asked = counting(page, '/api/v1/getphotosdetails');
    const before = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await expect(page).toHaveURL(new RegExp(`#/gallery_videos\\?templeid=1&role=0&id=${member.id}$`));
    // Both history entries have the same address, so the URL check after this first Back cannot
    // tell them apart. The second Back, which reaches gallery_photos, shows that the refresh
    // really added an entry.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(new RegExp(`#/gallery_videos\\?templeid=1&role=0&id=${member.id}$`));
    await expect(entries(page, 'Videos')).toHaveCount(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/gallery_photos\?/);
  });

  test('the plus icon opens post_photos without templeid', async ({ page, service }) => {
    const poster = service.addMember(3);
    await signIn(page, poster);
    await injectList(page, []);
    await page.goto(galleryUrl('gallery_videos', poster));
    await page.getByRole('button', { name: 'Post Photos' }).click();
    // The gallery's address carries templeid, but the form's holds just id and role, in that
    // order; the pattern leaves no room for more.
    await expect(page).toHaveURL(new RegExp(`#/post_photos\\?id=${poster.id}&role=3$`));
    await expect(page.getByRole('heading', { name: 'Post Photos / Videos' })).toBeVisible();
  });

  test('a context without templeid sends nothing and shows neither icons nor tabs', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    const asked = counting(page, '/api/v1/getphotosdetails');
    await page.goto(`/#/gallery?role=2&id=${poster.id}`);
    await expect(page.getByRole('heading', { name: 'Gallery' })).toBeVisible();
    await expect(list(page, 'Gallery')).toHaveAttribute('aria-busy', 'false');
    await expectNoRequest(page, '/api/v1/getphotosdetails');
    // This counter has listened since before the screen opened, so it also covers requests sent
    // ahead of the check above.
    expect(asked).toHaveLength(0);
    await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Post Photos' })).toHaveCount(0);
    await expect(tabs(page)).toHaveCount(0);
    await expect(entries(page, 'Gallery')).toHaveCount(0);
  });

  test('a failed list request alerts and returns to the sign-in screen', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The body claims success while the status is 500, so the alert can come just from the status.
    // The route is set after signing in and before the gallery is opened from the dashboard.
    await page.route('**/api/v1/getphotosdetails*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":1,"photoDetails":[]}' }),
    );
    await page
      .getByRole('button', { name: 'Gallery' })
      .or(page.getByRole('link', { name: 'Gallery' }))
      .click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index$/);
  });
});

test.describe('deleting from the gallery', () => {
  test('Cancel sends nothing; OK shows the service message and the list is fetched again on the same screen', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(1);
    await signIn(page, poster);
    await emptyGallery(page.request, service.url);
    // Posted straight to the upload script, without the form, and one after the other, so two.png
    // is the newer entry. Each description equals the file name, which lets the test pick an entry
    // by its text.
    for (const [name, buffer, type] of [
      ['one.png', png(), 'image/png'],
      ['two.png', png(30, 20), 'image/png'],
    ] as const) {
      const form = new FormData();
      form.append('message', name);
      // The Buffer is copied into a plain Uint8Array, which File accepts as a part.
      form.append('fileToUpload', new File([new Uint8Array(buffer)], name, { type }));
      form.append('id', poster.id);
      // page.request shares its cookies with the browser context, so the upload runs under the
      // poster's sign-in. The app's headers have to be added by hand because the app itself is not
      // sending this.
      const r = await page.request.post(
        `${service.url}/rozudozividazida/upload-photo.php?temple_id=1&id=${poster.id}&message=${name}`,
        { multipart: form, headers: APP_HEADERS },
      );
      // The outcome stands in the body's success field. A refused upload stops the test here, not
      // later at a puzzling count.
      expect(await r.json()).toMatchObject({ success: 1 });
    }
    await page.goto(galleryUrl('gallery_photos', poster));
    await expect(entries(page, 'Photos')).toHaveCount(2);
    // Both counters start after the two entries are drawn, so the list request of the opening is
    // left out and the one counted later belongs to the delete.
    const deletes = counting(page, '/api/v1/deletephoto');
    const lists = counting(page, '/api/v1/getphotosdetails');
    const before = await page.evaluate(() => history.length);

    await entries(page, 'Photos').filter({ hasText: 'two.png' }).getByRole('button', { name: 'Delete' }).click();
    // The third argument names the button to press in the question; the second time round it is
    // left out, and the deletion goes ahead.
    await dismiss(page, 'Do you want to Delete ?', 'Cancel');
    await expectNoRequest(page, '/api/v1/deletephoto');
    expect(deletes).toHaveLength(0);
    await expect(entries(page, 'Photos')).toHaveCount(2);

    await entries(page, 'Photos').filter({ hasText: 'two.png' }).getByRole('button', { name: 'Delete' }).click();
    await dismiss(page, 'Do you want to Delete ?');
    await dismiss(page, DELETED);
    await expect(entries(page, 'Photos')).toHaveCount(1);
    await expect(entries(page, 'Photos')).toContainText('one.png');
    expect(deletes).toHaveLength(1);
    const sent = new URL(deletes[0]!.url());
    expect([...sent.searchParams.keys()]).toEqual(['temple_id', 'photoid', '_']);
    expect(lists.length).toBe(1);
    await expect(page).toHaveURL(/#\/gallery_photos\?/);
    // Fetching the list after a delete adds no history entry, unlike the Refresh button, which
    // adds one.
    expect(await page.evaluate(() => history.length)).toBe(before);
  });

  test('a refusal shows its message too, and the list is fetched again', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await injectList(page, [{ photoid: 5, filename: 'x.png', message: 'entry', created: 't' }]);
    // Status 200 with success 0 is a refusal by the service, not a failed request, so its message
    // is shown without the network error.
    await page.route('**/api/v1/deletephoto*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":0,"message":"Already gone."}' }),
    );
    await page.goto(galleryUrl('gallery', poster));
    // Counted from once the opening's own request has been answered.
    await expect(entries(page, 'Gallery')).toHaveCount(1);
    const lists = counting(page, '/api/v1/getphotosdetails');
    await list(page, 'Gallery').getByRole('button', { name: 'Delete' }).click();
    await dismiss(page, 'Do you want to Delete ?');
    await dismiss(page, 'Already gone.');
    // The injected list still holds the entry, so nothing on the screen would reveal a new fetch;
    // the request count does. It is polled because the fetch may start a moment after the alert
    // closes.
    await expect.poll(() => lists.length).toBe(1);
  });

  // The alerts are listed in the order they must appear. A failed request always gives the network
  // error here; a second alert follows if the body can be read as an envelope with a message.
  for (const [label, fulfil, alerts] of [
    [
      'HTTP 500 with an envelope: the network error, then the envelope message',
      { status: 500, body: '{"success":0,"message":"The database is away."}' },
      [NETWORK_ERROR, 'The database is away.'],
    ],
    [
      'HTTP 502 with an HTML page: the network error alone',
      { status: 502, body: '<html>Bad gateway</html>' },
      [NETWORK_ERROR],
    ],
  ] as const) {
    test(`a failed delete, ${label}; the list stays`, async ({ page, service }) => {
      const poster = service.addMember(2);
      await signIn(page, poster);
      await injectList(page, [{ photoid: 5, filename: 'x.png', message: 'stays', created: 't' }]);
      // Both replies are labelled as JSON, so the HTML page reaches the app as a body that does
      // not parse.
      await page.route('**/api/v1/deletephoto*', (route) =>
        route.fulfill({ status: fulfil.status, contentType: 'application/json', body: fulfil.body }),
      );
      await page.goto(galleryUrl('gallery', poster));
      await expect(entries(page, 'Gallery')).toHaveCount(1);
      const lists = counting(page, '/api/v1/getphotosdetails');
      await list(page, 'Gallery').getByRole('button', { name: 'Delete' }).click();
      await dismiss(page, 'Do you want to Delete ?');
      // Closed one after the other in the order given, so the service's message coming ahead of
      // the network error would fail the test.
      for (const text of alerts) await dismiss(page, text);
      await expectNoRequest(page, '/api/v1/getphotosdetails');
      // With every expected alert closed, this shows that the HTML page did not cause a second
      // one.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(lists).toHaveLength(0);
      await expect(page).toHaveURL(/#\/gallery\?/);
      // Given an array, toHaveText checks the number of entries too: exactly one, with its text
      // still there.
      await expect(entries(page, 'Gallery')).toHaveText([/stays/]);
    });
  }
});
