/*
 * Drives the profile screen in a browser: the stored details, saving, the password change, the
 * picture upload and the size of the picture served. A test adds a member to the service, signs in
 * and reaches the screen through the menu, then works the form while route handlers record, hold
 * or abort the requests it sends. Such a handler has to be in place before the click that sends
 * its request, or the request slips past it. Several expected texts are imported from the app and
 * the server, so a change of wording there carries over to the checks here.
 */
import type { Page } from '@playwright/test';
import { test, expect, dismiss, expectAccessible, NETWORK_ERROR, png, signIn, type Member } from './fixtures';
import { phonePhoto } from '../testkit/phone_photo';
import { PROFILE_SAVED } from '../app/src/profile/profile';
import { NO_PICTURE, PICTURE_UPDATED } from '../server/src/routes/profile';

const PICTURE_LABEL = 'Select Your Profile Picture';

/**
 * The address is matched to its end, so the screen must open with exactly this member's id and
 * role. That check says nothing about the stored details having arrived; tests that type into the
 * form therefore wait for the e-mail field to be filled first.
 */
async function openProfile(page: Page, member: Member) {
  await signIn(page, member);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('navigation').getByRole('link', { name: 'Profile' }).click();
  await expect(page).toHaveURL(new RegExp(`#/profile\\?id=${member.id}&role=${member.role}$`));
}

const picture = (page: Page) => page.getByRole('img', { name: 'Profile Picture' });

/** The body of the next profile save, as sent. */
async function nextSave(page: Page): Promise<() => Promise<string>> {
  // The promise runs its callback at once, so `resolve` is set before the route handler can use
  // it; the `!` tells the compiler so.
  let resolve!: (body: string) => void;
  const seen = new Promise<string>((r) => (resolve = r));
  // The request still goes on to the service. With `times: 1` a later save passes unrecorded.
  await page.route(
    '**/api/v1/updateprofile',
    async (route) => {
      resolve(route.request().postData() ?? '');
      await route.continue();
    },
    { times: 1 },
  );
  // The promise is wrapped in a function because an async function that returned it directly would
  // wait for it. The caller's `await nextSave(page)` would then hang for a body that its own later
  // click has to send.
  return () => seen;
}

test.describe('profile', () => {
  test('loads the stored details: a null address shows empty, no picture shows the default avatar, the e-mail cannot be changed', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0, 'Maryam');
    // The real reply, with the address as a service that keeps none would send it.
    await page.route('**/api/v1/getuserdetails*', async (route) => {
      // `route.fetch()` asks the real service, so the fields other than the address are tested as
      // it sends them, and the null picture is checked at its source.
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      expect(body.profile_picture).toBeNull();
      await route.fulfill({ response: reply, json: { ...body, address: null } });
    });
    await openProfile(page, member);

    await expect(page.getByRole('heading', { name: 'Profile Details' })).toBeVisible();
    await expect(page.getByLabel('Firstname')).toHaveValue('Maryam');
    await expect(page.getByLabel('Surname')).toHaveValue('Member');
    await expect(page.getByLabel('Phone')).toHaveValue(member.phone);
    await expect(page.getByLabel('Present Address')).toHaveValue('');
    await expect(page.getByLabel('Email')).toHaveValue(member.email);
    await expect(page.getByLabel('Email')).toBeDisabled();
    await expect(page.getByLabel('If you want to change Password')).toHaveValue('');
    await expect(page.getByLabel('If you want to change Password')).toHaveAttribute('type', 'password');
    for (const [label, placeholder] of [
      ['Firstname', 'Name'],
      ['Present Address', 'Address'],
      ['If you want to change Password', 'Enter New Password'],
    ]) {
      await expect(page.getByLabel(label!)).toHaveAttribute('placeholder', placeholder!);
    }

    await expect(picture(page)).toHaveAttribute('src', /\/rozudozividazida\/uploads\/profile_pictures\/avatar04\.png$/);
    // An image has a natural width of 0 until it has loaded, and keeps it when loading fails, so
    // this shows that the default avatar is really served.
    await expect.poll(() => picture(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = (await picture(page).boundingBox())!;
    expect([box.width, box.height]).toEqual([100, 100]);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('navigation').getByRole('link', { name: 'Profile' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  test('saves with the password left blank: the fields go in form order without the e-mail, and the alert comes after the refill', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await openProfile(page, member);
    await expect(page.getByLabel('Email')).toHaveValue(member.email);

    // The values are picked for their encoding: spaces at both ends become `+`, the ampersand
    // `%26`, and the line break in the address `%0D%0A`.
    await page.getByLabel('Firstname').fill('  Aisha ');
    await page.getByLabel('Surname').fill('Begum & Sons');
    await page.getByLabel('Present Address').fill('4 Harbour Lane\nNear the old well');
    await page.getByLabel('City').fill('Velmora');
    await page.getByLabel('State').fill('Kerala');
    await page.getByLabel('Pincode').fill('690002');
    // Awaited before the click, so that the recording route is already in place when the save
    // leaves.
    const sent = await nextSave(page);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await sent()).toBe(
      `firstname=++Aisha+&lastname=Begum+%26+Sons&phone=${encodeURIComponent(member.phone)}&address=4+Harbour+Lane%0D%0ANear+the+old+well&city=Velmora&state=Kerala&pincode=690002&password=&id=${member.id}`,
    );

    // The service trims the name; the form already shows what it stored when the alert opens.
    await expect(page.getByRole('dialog').filter({ hasText: PROFILE_SAVED })).toBeVisible();
    await expect(page.getByLabel('Firstname')).toHaveValue('Aisha');
    await dismiss(page, PROFILE_SAVED);

    // Opened anew, the stored details come back, line break included.
    await page.reload();
    await expect(page.getByLabel('Firstname')).toHaveValue('Aisha');
    await expect(page.getByLabel('Present Address')).toHaveValue('4 Harbour Lane\nNear the old well');
  });

  test('a new password empties its field after the save and signs in from then on', async ({ page, service }) => {
    const member = service.addMember(0);
    await openProfile(page, member);
    await expect(page.getByLabel('Email')).toHaveValue(member.email);
    await page.getByLabel('If you want to change Password').fill('a fresh long secret');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await dismiss(page, PROFILE_SAVED);
    // The empty field shows just that the form was refilled; the sign-in that follows is what
    // proves the new password was stored.
    await expect(page.getByLabel('If you want to change Password')).toHaveValue('');
    await signIn(page, { email: member.email, password: 'a fresh long secret' });
  });

  test('a refused save keeps what the member typed; a transport failure while saving stays on the screen', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await openProfile(page, member);
    await expect(page.getByLabel('Email')).toHaveValue(member.email);
    // City is changed in the same attempt as the refused first name, so a form refilled with the
    // stored details would give itself away by losing "Kollam".
    await page.getByLabel('Firstname').fill('');
    await page.getByLabel('City').fill('Kollam');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await dismiss(page, 'Error: Please enter your first name.');
    await expect(page.getByLabel('City')).toHaveValue('Kollam');

    // Aborts a single save. The typed name must survive this failure too, and the address must
    // still be the profile's.
    await page.route('**/api/v1/updateprofile', (route) => route.abort(), { times: 1 });
    await page.getByLabel('Firstname').fill('Ruqayya');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/profile\?/);
    await expect(page.getByLabel('Firstname')).toHaveValue('Ruqayya');
  });

  test('a picture goes up with its progress shown, and the reopened screen shows it', async ({ page, service }) => {
    const member = service.addMember(2);
    await openProfile(page, member);
    await expect(picture(page)).toHaveAttribute('src', /avatar04\.png$/);

    const file = page.getByLabel(PICTURE_LABEL);
    // The size is chosen for the check of the copy further down: the shorter side, 180, shrinks to
    // 100, and the width becomes 240 × 100 / 180 = 133 after rounding.
    await file.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(240, 180) });
    // No preview and no mark: the stored picture stays.
    await expect(picture(page)).toHaveAttribute('src', /avatar04\.png$/);
    // The header's logo is left out of the count, so a preview added next to the stored picture
    // would make it 2.
    await expect(page.locator('main img:not(.header-logo)')).toHaveCount(1);

    // A gate for the upload: the handler waits on `released`, which holds the request open until
    // the progress bar has been seen. Without it a quick local upload could be over before the
    // check looks.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let body: Buffer | null = null;
    await page.route(
      '**/upload-pic.php*',
      async (route) => {
        body = route.request().postDataBuffer();
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Update Picture' }).click();
    await expect(page.getByLabel('Upload progress')).toBeVisible();
    release();
    await dismiss(page, PICTURE_UPDATED);

    // Latin-1 turns each byte into one character, so the part headers can be searched as text
    // although the body also carries the image's bytes. The expected list fixes the order as well:
    // the file first, then the id.
    const names = [...body!.toString('latin1').matchAll(/form-data; name="([^"]*)"/g)].map((m) => m[1]);
    expect(names).toEqual(['fileToUpload1', 'id']);
    expect(body!.toString('latin1')).toContain('name="fileToUpload1"; filename="me.png"\r\nContent-Type: image/png');
    await expect(picture(page)).toHaveAttribute('src', /\/uploads\/profile_pictures\/[0-9a-f]{32}\.png$/);
    // Shown as its 100 px copy (133 x 100): the picture itself stays the src, unfetched.
    await expect.poll(() => picture(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(133);
    await expect(page).toHaveURL(new RegExp(`#/profile\\?id=${member.id}&role=2$`));
    await expect(page.getByLabel(PICTURE_LABEL)).toHaveValue('');
  });

  test('"Update Picture" without a file still asks, and shows the refusal', async ({ page, service }) => {
    const member = service.addMember(0);
    await openProfile(page, member);
    let body = '';
    await page.route('**/upload-pic.php*', async (route) => {
      // A request without a body gives null here, which becomes an empty string and fails the
      // check below with a readable difference.
      body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      await route.continue();
    });
    await page.getByRole('button', { name: 'Update Picture' }).click();
    await dismiss(page, `Error: ${NO_PICTURE}`);
    // This is how a browser sends a file field with nothing chosen: an empty file name, a general
    // content type and no bytes between the blank line and the end of the part.
    expect(body).toContain('name="fileToUpload1"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n\r\n');
    await expect(page).toHaveURL(/#\/profile\?/);
  });

  test('a transport failure while storing the picture ends on the sign-in screen', async ({ page, service }) => {
    const member = service.addMember(0);
    await openProfile(page, member);
    // Unlike the aborted save above, which stays on the profile, a failed upload leads back to the
    // sign-in screen.
    await page.route('**/upload-pic.php*', (route) => route.abort());
    await page.getByLabel(PICTURE_LABEL).setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(20, 20) });
    await page.getByRole('button', { name: 'Update Picture' }).click();
    await dismiss(page, NETWORK_ERROR);
    await expect(page).toHaveURL(/#\/index\??$/);
  });
});

// A phone's screen has three device pixels to the CSS pixel; an old laptop's has one.
for (const [dpr, copy] of [
  [1, 100],
  [3, 200],
] as const) {
  // The picture's box is 100 CSS pixels wide. At a ratio of 1 that is 100 device pixels, matched
  // by the 100 px copy; at 3 it is 300, and the 200 px copy is expected.
  test.describe(`the profile picture on a screen of ${dpr} device pixels`, () => {
    test.use({ deviceScaleFactor: dpr });

    test(`comes as its ${copy} px copy, never as the photo sent`, async ({ page, service }) => {
      const member = service.addMember(0);
      await openProfile(page, member);
      const photo = await phonePhoto();
      // Maps the path of each picture fetched from here on to its size in bytes. Reading a body
      // takes time, so an entry may appear after the image is already on screen; that is why the
      // map is polled below.
      const pictures = new Map<string, number>();
      page.on('response', async (r) => {
        if (r.url().includes('/uploads/profile_pictures/') && r.request().method() === 'GET')
          pictures.set(new URL(r.url()).pathname, (await r.body()).length);
      });
      await page
        .getByLabel(PICTURE_LABEL)
        .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.getByRole('button', { name: 'Update Picture' }).click();
      await dismiss(page, PICTURE_UPDATED);

      const stored = /\/uploads\/profile_pictures\/([0-9a-f]{32}\.jpg)$/.exec(
        (await picture(page).getAttribute('src'))!,
      )![1]!;
      await expect
        .poll(() => picture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      // `src` keeps naming the stored photo, while `currentSrc` is the address the browser picked
      // to load, so the copy has to be looked for there.
      expect(await picture(page).evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(
        new RegExp(`/uploads/profile_pictures/${stored.replace('.', '\\.')}\\.w${copy}\\.webp$`),
      );
      const box = (await picture(page).boundingBox())!;
      expect([box.width, box.height]).toEqual([100, 100]);
      await expect.poll(() => [...pictures.keys()].some((p) => p.endsWith(`.w${copy}.webp`))).toBe(true);
      const asked = [...pictures.keys()].map((p) => p.split('/').pop());
      expect(asked).not.toContain(stored);
      const copyBytes = [...pictures].find(([p]) => p.endsWith(`.w${copy}.webp`))![1];
      // The copy must weigh less than 2% of the photo: for a photo of 4,000,000 bytes, under
      // 80,000.
      expect(copyBytes).toBeLessThan(photo.length / 50);
      console.log(`profile picture at ${dpr}x: ${copyBytes} bytes of the copy, ${photo.length} of the photo sent`);
      await expectAccessible(page, 'the profile with its picture');
    });
  });
}
