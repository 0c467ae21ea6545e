/*
 * Checks what the posting screens and the profile picture form do around a post: while it is sent,
 * after its answer, and when the member goes back. Playwright routes hold, abort, answer or record
 * the requests, so a test can look at the page while a post is still open. `filePart` then takes
 * the picture out of the recorded multipart body, and sharp measures what was really sent.
 * `SCREENS` runs the same checks over three forms, and much of the expected wording is imported
 * from the app and the server, so a changed text there changes here too.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { MESSAGE_POSTED } from '../server/src/routes/messages';
import { OFFER_POSTED } from '../server/src/routes/offers';
import { PHOTO_UPLOADED } from '../server/src/routes/gallery';
import { PICTURE_UPDATED } from '../server/src/routes/profile';
import { DISCARD, DISCARD_POST, POSTED_NOTICE, sizeText } from '../app/src/shell/media/media_post';
import { phonePhoto } from '../testkit/phone_photo';
import {
  test,
  expect,
  dismiss,
  expectAccessible,
  expectNoRequest,
  expectNotShown,
  hold,
  NETWORK_ERROR,
  png,
  signIn,
  type Member,
} from './fixtures';

const FILE_LABEL = 'Select a Photo / Video to upload';
const MiB = 1024 * 1024;

let seq = 0;
/**
 * The retry test counts stored messages by their exact text, so no two texts may be alike; the
 * counter separates those made in one millisecond.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

/** The three posting screens: where they post, their text's label, their button and answer. */
const SCREENS = [
  {
    screen: 'post_message',
    role: 2,
    script: 'post-message.php',
    text: 'Message',
    button: 'Submit',
    done: MESSAGE_POSTED,
  },
  {
    screen: 'post_offer',
    role: 1,
    script: 'post-offer.php',
    text: 'Offer Description',
    button: 'Submit',
    done: OFFER_POSTED,
  },
  {
    screen: 'post_photos',
    role: 3,
    script: 'upload-photo.php',
    text: 'Photo / Video Description',
    button: 'Upload',
    done: PHOTO_UPLOADED,
  },
] as const;

/**
 * Signing in comes first and the address is opened after it, which leaves the dashboard behind the
 * posting screen in the history. The tests that go back from here expect to land on temple_main.
 */
async function openPosting(page: Page, member: Member, screen: string): Promise<void> {
  await signIn(page, member);
  await page.goto(`/#/${screen}?id=${member.id}&role=${member.role}`);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The file part of a multipart body: its file name, type and bytes. */
function filePart(request: Request, name: string): { filename: string; type: string; bytes: Buffer } {
  const body = request.postDataBuffer()!;
  // The pattern takes everything up to the end of the header, so the boundary has to be its last
  // parameter.
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')![1]!;
  // Latin-1 turns each byte into one character and back again, so positions in the string are
  // positions in the body and the picture survives the round trip. Decoding as UTF-8 would replace
  // invalid sequences and spoil it.
  for (const part of body.toString('latin1').split(`--${boundary}`)) {
    // The first empty line ends a part's headers. Searching the head alone keeps picture bytes
    // from matching, and the pieces outside the first and last boundary hold no file name and are
    // passed over.
    const head = part.slice(0, part.indexOf('\r\n\r\n'));
    const m = new RegExp(`name="${name}"; filename="([^"]*)"\\r\\nContent-Type: ([^\\r]*)`).exec(head);
    if (!m) continue;
    const from = part.indexOf('\r\n\r\n') + 4;
    // The CRLF before the next boundary belongs to the delimiter and not to the file, so the last
    // 2 bytes are cut off; with them the byte comparison further down would fail.
    return { filename: m[1]!, type: m[2]!, bytes: Buffer.from(part.slice(from, part.length - 2), 'latin1') };
  }
  throw new Error(`no file part ${name}`);
}

test.describe('one post per press while it is sent', () => {
  for (const s of SCREENS) {
    test(`${s.screen}: ${s.button} is disabled and says it is sending; a second press sends nothing`, async ({
      page,
      service,
    }) => {
      const member = service.addMember(s.role);
      await openPosting(page, member, s.screen);
      // The hold is in place before the press, so the request cannot slip past it. It stays open
      // in `held` until the test continues it.
      const held = await hold(page, `**/${s.script}*`);
      await page.getByLabel(s.text, { exact: true }).fill(unique('Once'));
      await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png(40, 30) });
      await page.getByRole('button', { name: s.button, exact: true }).click();
      await expect.poll(() => held.length).toBe(1);

      const sending = page.getByRole('button', { name: 'Sending…' });
      await expect(sending).toBeDisabled();
      await expect(sending).toBeFocused();
      await expectAccessible(page, `${s.screen} while sending`);
      // `force` skips Playwright's wait for an enabled button, which would otherwise last until
      // the timeout. Enter then tries the same by keyboard, as the button still has the focus.
      await sending.click({ force: true });
      await sending.press('Enter');
      await expectNoRequest(page, s.script);
      expect(held).toHaveLength(1);

      await held[0]!.continue();
      await dismiss(page, s.done);
    });
  }

  test('after a failure the button is active again and a press sends again', async ({ page, service }) => {
    const member = service.addMember(2);
    await openPosting(page, member, 'post_message');
    const text = unique('Again');
    await page.getByLabel('Message').fill(text);
    // With `times: 1` the route aborts one request and then no longer applies, so the second press
    // reaches the server.
    await page.route('**/post-message.php*', (route) => route.abort(), { times: 1 });
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request already gone.
    const sent = page.waitForRequest('**/post-message.php*');
    await page.getByRole('button', { name: 'Submit' }).click();
    await sent;
    await dismiss(page, MESSAGE_POSTED);
    const r = await page.request.get('/rozudozividazida/api/v1/getmessages?temple_id=1');
    const list = (await r.json()) as { messageDetails: Array<{ message: string }> };
    // Exactly one stored message shows that the aborted try left nothing behind and that the
    // second press posted once.
    expect(list.messageDetails.filter((m) => m.message === text)).toHaveLength(1);
  });
});

/** A phone photo of at least `bytes`, stored turned: orientation 6 shows it a quarter turned right. */
async function turnedPhoto(bytes: number): Promise<Buffer> {
  // How many bytes a JPEG takes is known only once it is made, so both sides grow by a fifth until
  // it is heavy enough: 6000 × 4500, then 7200 × 5400, then 8640 × 6480.
  for (let [w, h] = [6000, 4500]; ; [w, h] = [Math.round(w * 1.2), Math.round(h * 1.2)]) {
    const photo = await sharp(await phonePhoto(w, h))
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (photo.length >= bytes) return photo;
  }
}

test.describe('big pictures are scaled in the browser before they are sent', () => {
  // The wait for the request alone may take 60 seconds, so the limit of the whole test has to lie
  // above that.
  test.setTimeout(90_000);

  // `long` is the longer side in pixels of the picture as sent. Each `file` is a function, so the
  // heavy photo is made when its own test runs and not while the tests are being collected.
  const CASES = [
    {
      what: 'a 10.5 MiB photo stored turned: upright, 4,096 px long, a JPEG named .jpg',
      file: async () => ({ name: 'IMG_2041.JPEG', mimeType: 'image/jpeg', buffer: await turnedPhoto(10.5 * MiB) }),
      sent: { filename: 'IMG_2041.jpg', type: 'image/jpeg', portrait: true, long: 4096 },
    },
    {
      what: 'a light picture longer than 4,096 px',
      // The length alone is reason enough to scale: 4096 / 5000 brings 5000 × 100 down to about
      // 4096 × 82, and the result is a JPEG although a PNG was chosen.
      file: async () => ({ name: 'banner.png', mimeType: 'image/png', buffer: png(5000, 100) }),
      sent: { filename: 'banner.jpg', type: 'image/jpeg', portrait: false, long: 4096 },
    },
    {
      what: 'a picture within both limits goes as chosen',
      file: async () => ({ name: 'small.png', mimeType: 'image/png', buffer: png(300, 200) }),
      sent: { filename: 'small.png', type: 'image/png', portrait: false, long: 300 },
    },
  ];

  for (const c of CASES) {
    test(`post_message: ${c.what}; the size sent shows beside the progress`, async ({ page, service }) => {
      const member = service.addMember(2);
      await openPosting(page, member, 'post_message');
      const file = await c.file();
      await page.getByLabel('Message').fill(unique('Picture'));
      await page.getByLabel(FILE_LABEL).setInputFiles(file);

      let release!: () => void;
      // The route handler notes the request and then waits for this promise, which keeps the
      // upload open while its progress is looked at. The promise assigns `release` at once, which
      // the compiler cannot see, hence the `!` above.
      const released = new Promise<void>((r) => (release = r));
      let request: Request | null = null;
      await page.route('**/post-message.php*', async (route) => {
        request = route.request();
        await released;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Submit' }).click();
      // The browser scales the picture before it sends anything, so the request may come long
      // after the press.
      await expect.poll(() => request !== null, { timeout: 60_000 }).toBe(true);
      const part = filePart(request!, 'fileToUpload');
      // The size is counted from the bytes in the request and not from the chosen file, which is
      // larger in the case of the photo.
      await expect(page.locator('.upload-progress')).toContainText(sizeText(part.bytes.length));
      await expectAccessible(page, 'post_message uploading a picture');
      release();
      await dismiss(page, MESSAGE_POSTED);

      expect({ filename: part.filename, type: part.type }).toEqual({ filename: c.sent.filename, type: c.sent.type });
      const meta = await sharp(part.bytes).metadata();
      expect(Math.max(meta.width!, meta.height!)).toBe(c.sent.long);
      // sharp reports the stored width and height without applying an orientation tag, so the
      // photo counts as portrait only if its pixels themselves were turned.
      expect(meta.height! > meta.width!).toBe(c.sent.portrait);
      if (c.sent.type === 'image/jpeg') {
        expect(part.bytes.length).toBeLessThan(10 * MiB);
        // Turned already: nothing left that would turn it a second time.
        expect(meta.orientation ?? 1).toBe(1);
      } else {
        // Byte for byte the chosen file: a picture within the limits must not even be encoded
        // anew.
        expect(part.bytes.equals(file.buffer)).toBe(true);
      }
    });
  }

  test('profile: a picture longer than 4,096 px is sent scaled, and is stored', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    await page.goto(`/#/profile?id=${member.id}&role=0`);
    await page.getByLabel('Select Your Profile Picture').setInputFiles({
      name: 'me.webp.png',
      mimeType: 'image/png',
      buffer: png(4000, 5120),
    });
    // Every upload is collected, so a picture sent twice would show in the count.
    const parts: Array<ReturnType<typeof filePart>> = [];
    await page.route('**/upload-pic.php*', async (route) => {
      parts.push(filePart(route.request(), 'fileToUpload1'));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Update Picture' }).click();
    await dismiss(page, PICTURE_UPDATED);
    expect(parts).toHaveLength(1);
    const part = parts[0]!;
    // Only the last extension gives way to `.jpg`; the `.webp` inside the name stays.
    expect({ filename: part.filename, type: part.type }).toEqual({ filename: 'me.webp.jpg', type: 'image/jpeg' });
    const meta = await sharp(part.bytes).metadata();
    // The longer side sets the scale: 4096 / 5120 = 0.8, and 0.8 × 4000 = 3200, so the proportions
    // are kept.
    expect([meta.width, meta.height]).toEqual([3200, 4096]);
  });
});

test.describe('a post that ends after its screen was left', () => {
  // A null `answer` lets the held request go on to the server; the others are made up here. A
  // refusal comes with status 200 and `success: 0`, and its message is shown after "Error: ",
  // while the 502 page gives the general network error.
  const ENDINGS = [
    { what: 'posted', answer: null, notice: POSTED_NOTICE },
    {
      what: 'refused',
      answer: { status: 200, body: JSON.stringify({ success: 0, message: 'The file could not be read.' }) },
      notice: 'Error: The file could not be read.',
    },
    { what: 'failed', answer: { status: 502, body: '<html>Bad gateway</html>' }, notice: NETWORK_ERROR },
  ];

  for (const e of ENDINGS) {
    test(`${e.what}: a polite notice on the screen then open, and no alert`, async ({ page, service }) => {
      const member = service.addMember(2);
      await openPosting(page, member, 'post_photos');
      const held = await hold(page, '**/upload-photo.php*');
      await page.getByLabel('Photo / Video Description').fill(unique('Left behind'));
      await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png(40, 30) });
      await page.getByRole('button', { name: 'Upload', exact: true }).click();
      await expect.poll(() => held.length).toBe(1);

      // While it is sent, back leaves at once: the post goes on.
      await page.goBack();
      await expect(page).toHaveURL(/#\/temple_main\?/);
      const notice = page.getByRole('status').filter({ hasText: e.notice });
      // No notice may be there before the answer is given, so the one seen afterwards must come
      // from it.
      await expect(notice).toHaveCount(0);
      if (e.answer) await held[0]!.fulfill({ ...e.answer, contentType: 'application/json' });
      else await held[0]!.continue();

      await expect(notice).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: e.notice })).toHaveAttribute('aria-live', 'polite');
      await expectAccessible(page, `temple_main with the notice: ${e.what}`);
      await expectNotShown(page);
      await expect(page).toHaveURL(/#\/temple_main\?/);
    });
  }

  test('on the posting screen itself the answer is the alert, with no notice', async ({ page, service }) => {
    const member = service.addMember(2);
    await openPosting(page, member, 'post_message');
    await page.getByLabel('Message').fill(unique('Stayed'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, MESSAGE_POSTED);
    // Looked for after the alert is dismissed, when the answer has certainly been handled.
    await expectNotShown(page, page.getByText(POSTED_NOTICE));
  });
});

test.describe('back on a posting screen with something in it asks first', () => {
  for (const s of SCREENS) {
    test(`${s.screen}: Cancel (the default) and Escape stay with the form; Discard leaves`, async ({
      page,
      service,
    }) => {
      const member = service.addMember(s.role);
      await signIn(page, member);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page
        .getByRole('link', {
          name: s.screen === 'post_message' ? 'Post Message' : s.screen === 'post_offer' ? 'Post Offer' : 'Post Photos',
        })
        .click();
      await expect(page).toHaveURL(new RegExp(`#/${s.screen}\\?`));
      const text = unique('Half written');
      await page.getByLabel(s.text, { exact: true }).fill(text);

      // A locator is looked up afresh at each use, so this one serves all three rounds of going
      // back.
      const question = page.getByRole('dialog', { name: DISCARD_POST });
      await page.goBack();
      await expect(question).toBeVisible();
      await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
      await expectAccessible(page, `${s.screen} asking before discarding`);
      // Enter goes to the focused button, Cancel, so pressing it without reading keeps the text.
      await page.keyboard.press('Enter');
      await expect(question).toBeHidden();
      await expect(page).toHaveURL(new RegExp(`#/${s.screen}\\?`));
      await expect(page.getByLabel(s.text, { exact: true })).toHaveValue(text);

      // Having stayed once must not use up the question: each further step back asks again.
      await page.goBack();
      await expect(question).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(question).toBeHidden();
      await expect(page.getByLabel(s.text, { exact: true })).toHaveValue(text);

      await page.goBack();
      await question.getByRole('button', { name: DISCARD }).click();
      await expect(page).toHaveURL(/#\/temple_main\?/);
      await expectNotShown(page);
    });
  }

  test('a chosen file alone asks too; an empty form leaves at once', async ({ page, service }) => {
    const member = service.addMember(2);
    await signIn(page, member);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Post Message' }).click();
    await expect(page).toHaveURL(/#\/post_message\?/);
    // Blanks alone do not count as something written, so going back asks nothing.
    await page.getByLabel('Message').fill('   ');
    await page.goBack();
    await expect(page).toHaveURL(/#\/temple_main\?/);
    await expectNotShown(page);

    await page.goForward();
    await expect(page).toHaveURL(/#\/post_message\?/);
    // The text is left alone here, so the file is what makes the form worth asking about.
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png(20, 20) });
    await page.goBack();
    const question = page.getByRole('dialog', { name: DISCARD_POST });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/#\/post_message\?/);
    // Browsers put a made-up folder before the name in a file field's value, so only its end is
    // compared.
    await expect(page.getByLabel(FILE_LABEL)).toHaveValue(/a\.png$/);
  });
});
