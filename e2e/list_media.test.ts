/*
 * Plays and names the media in the update, offer and gallery lists, against a service that this
 * suite starts and fills itself. One set of uploads, made before the tests, feeds all of them, so
 * the expected item counts and the numbers in the Delete names follow from the upload order. The
 * playback tests record play and seek events inside the page and read them back to prove where a
 * video started. The naming tests compare the accessible names with the uploaded texts and leave
 * the lists as they found them.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiUpload, dismiss, expectAccessible, png, sessionOf, signIn, type Member } from './fixtures';
import { recordMp4 } from './mp4';
import { Service } from './service';

/**
 * The naming tests repeat parts of these texts literally, so a change here needs the same change
 * there. The long ones are there to be shortened at the end of a word: the first keeps 56
 * characters, up to "bring your prayer", and then an ellipsis. The 52 characters of updateVideo
 * appear whole.
 */
const TEXTS = {
  updatePicture: 'Eid prayer at the new hall after fajr; bring your prayer mats and come early, the hall fills quickly',
  updateVideo: 'Jumma khutbah on patience, recorded in the main hall',
  updateText: 'Cleaning day on Saturday',
  offerPicture: 'Dates from Madinah, two boxes for the price of one this week only while stocks last',
  offerVideo: 'Honey from the hills, see it poured',
  galleryPicture: 'Iftar in the courtyard',
  galleryVideo: 'Taraweeh recitation on the 27th night, the whole of Surah Yasin',
};

/** The lists a video is shown in, each opened as the administrator who posted it. */
const LISTS = [
  {
    list: 'Daily Updates',
    text: TEXTS.updateVideo,
    // A function, because the tests are registered while the file loads, before beforeAll has
    // given the administrator an id.
    address: (m: Member) => `/#/messages?templeid=1&role=1&id=${m.id}`,
  },
  { list: 'Daily Offers', text: TEXTS.offerVideo, address: () => '/#/daily_offers?templeid=1&role=1' },
  {
    list: 'Videos',
    text: TEXTS.galleryVideo,
    address: (m: Member) => `/#/gallery_videos?templeid=1&role=1&id=${m.id}`,
  },
];

/**
 * A string name matches as a substring, ignoring case, so a second list whose name contains this
 * one would add its items to the count.
 */
const items = (page: Page, list: string) => page.getByRole('list', { name: list }).getByRole('listitem');

/** The play head's moves from now on: where each seek went, and the time of each play. */
function watchPlayer(player: Locator) {
  // The listeners and the record live in the page, so a reload drops both and this must be called
  // again. Calling it twice on one page would record each event twice. Times are rounded to
  // milliseconds, so that a seek to 0.8 reads exactly 0.8.
  return player.evaluate((v: HTMLVideoElement) => {
    const w = window as unknown as { moves: Array<[string, number]> };
    w.moves = [];
    for (const type of ['play', 'seeking'])
      v.addEventListener(type, () => w.moves.push([type, Math.round(v.currentTime * 1000) / 1000]));
  });
}
const moves = (page: Page) =>
  page.evaluate(() => (window as unknown as { moves: Array<[string, number]> }).moves.map(([t, at]) => `${t}@${at}`));

test.describe('media in the lists', () => {
  // In order in one worker: the clip is recorded and the lists filled once.
  test.describe.configure({ mode: 'default' });
  // One service of their own: the numbers in the names depend on what its lists hold.
  let own: Service;
  let admin: Member;

  test.beforeAll(async ({ playwright, browser }) => {
    // Raises the time limit of this hook alone, which records a clip and makes seven uploads.
    test.setTimeout(90_000);
    own = await Service.start();
    admin = own.addMember(1);
    const request = await sessionOf(playwright, own.url, admin);
    // A clip recorded by the browser: its clock is already past 0 when its play event comes.
    const video = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: await recordMp4(browser) };
    const picture = { name: 'photo.png', mimeType: 'image/png', buffer: png(120, 80) };
    const message = { temple_id: '1', id: admin.id, msgall: '0' };
    // The order sets the numbers tested below: the picture becomes update 1, the video 2 and the
    // plain text 3. A null file posts text only.
    await apiUpload(request, '', 'post-message.php', message, admin, TEXTS.updatePicture, picture);
    await apiUpload(request, '', 'post-message.php', message, admin, TEXTS.updateVideo, video);
    await apiUpload(request, '', 'post-message.php', message, admin, TEXTS.updateText, null);
    await apiUpload(request, '', 'post-offer.php', {}, admin, TEXTS.offerPicture, picture);
    await apiUpload(request, '', 'post-offer.php', {}, admin, TEXTS.offerVideo, video);
    const photo = { temple_id: '1', id: admin.id };
    // Photos and videos of the gallery share one numbering: this becomes photo 1 and the next one
    // video 2.
    await apiUpload(request, '', 'upload-photo.php', photo, admin, TEXTS.galleryPicture, picture);
    await apiUpload(request, '', 'upload-photo.php', photo, admin, TEXTS.galleryVideo, video);
    await request.dispose();
  });

  test.afterAll(async () => {
    // The hook also runs when beforeAll failed, possibly before the service was assigned.
    await own?.stop();
  });

  test.use({ serviceWorkers: 'block' });

  for (const { list, text, address } of LISTS) {
    test(`${list}: a video starts 0.8 s in on its first play, where the member has not moved it`, async ({ page }) => {
      await signIn(page, admin, { at: own.url });
      await page.goto(`${own.url}${address(admin)}`);
      const player = items(page, list).filter({ hasText: text }).locator('video');
      // At readyState 1 the metadata is loaded, so the zero checked next is the play head of a
      // real clip, not of an empty player.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
      expect(await player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
      await expectAccessible(page, `${list} with a video`);

      await watchPlayer(player);
      // Browsers let a muted video play without a user gesture. Returning the promise makes a
      // refused play fail the test.
      await player.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
      await expect.poll(() => moves(page)).toContainEqual(expect.stringMatching(/^seeking@0\.8$/));
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.9);
      // A second play goes on from where it was paused.
      await player.evaluate((v: HTMLVideoElement) => v.pause());
      const paused = await player.evaluate((v: HTMLVideoElement) => v.currentTime);
      await player.evaluate((v: HTMLVideoElement) => v.play());
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(paused);
      // Exactly one seek across both plays: a jump repeated on the second play would add another
      // entry, even if the time had since passed the paused position.
      expect((await moves(page)).filter((m) => m.startsWith('seeking'))).toEqual(['seeking@0.8']);
      await player.evaluate((v: HTMLVideoElement) => v.pause());

      // Opened anew, a video whose play head the member moved first starts where they put it.
      await page.reload();
      // The locator finds the new page's video by itself, but its metadata must be there first:
      // setting currentTime earlier would not perform a seek, and the wait for "seeked" could
      // hang.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
      await watchPlayer(player);
      await player.evaluate(async (v: HTMLVideoElement) => {
        v.currentTime = 1.5;
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
        v.muted = true;
        await v.play();
      });
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(1.6);
      // The member's own seek to 1.5 is the only one; a jump to 0.8 on play would show up as a
      // second entry.
      expect((await moves(page)).filter((m) => m.startsWith('seeking'))).toEqual(['seeking@1.5']);
      await player.evaluate((v: HTMLVideoElement) => v.pause());
    });
  }

  test('Daily Updates: pictures and videos are named by their text, each Delete by what it deletes', async ({
    page,
  }) => {
    await signIn(page, admin, { at: own.url });
    await page.goto(`${own.url}/#/messages?templeid=1&role=1&id=${admin.id}`);
    const list = page.getByRole('list', { name: 'Daily Updates' });
    await expect(items(page, 'Daily Updates')).toHaveCount(3);
    // Newest first, numbered 3, 2, 1 (the numbers a member sees).
    const deletes = list.getByRole('button', { name: /^Delete/ });
    await expect(deletes).toHaveText(['Delete', 'Delete', 'Delete']);
    // The visible text is just "Delete", so the number comes from the label. evaluateAll reads
    // once without retrying, which is why the retrying checks above come first.
    expect(await deletes.evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Delete update 3',
      'Delete update 2',
      'Delete update 1',
    ]);
    const name = 'Picture: Eid prayer at the new hall after fajr; bring your prayer…';
    await expect(list.getByRole('img', { name, exact: true })).toBeVisible();
    await expect(list.locator('video')).toHaveAccessibleName(
      'Video: Jumma khutbah on patience, recorded in the main hall',
    );
    // Index 2 is the last of three items, the oldest, which ties "update 1" to the picture.
    await expect(items(page, 'Daily Updates').nth(2)).toContainText(TEXTS.updatePicture);
    await expectAccessible(page, 'Daily Updates with named media');

    await list.getByRole('button', { name: `Show the picture full size: ${name}`, exact: true }).click();
    await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible();
    await expectAccessible(page, 'the picture viewer');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The name says which one goes: the confirmation comes from "Delete update 1".
    await list.getByRole('button', { name: 'Delete update 1', exact: true }).click();
    // Cancelling keeps the three updates that a repeated run of this test counts on.
    await dismiss(page, 'Do you want to Delete ?', 'Cancel');
    await expect(items(page, 'Daily Updates')).toHaveCount(3);
  });

  test('Daily Offers and the gallery: pictures that zoom and videos are named by their text, Deletes by what they delete', async ({
    page,
  }) => {
    await signIn(page, admin, { at: own.url });
    await page.goto(`${own.url}/#/daily_offers?templeid=1&role=1`);
    const offers = page.getByRole('list', { name: 'Daily Offers' });
    await expect(items(page, 'Daily Offers')).toHaveCount(2);
    const offerDeletes = offers.getByRole('button', { name: /^Delete/ });
    await expect(offerDeletes).toHaveText(['Delete', 'Delete']);
    // Offers are numbered apart from updates: two were posted, so the newest is 2 although three
    // updates came before it.
    expect(await offerDeletes.evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Delete offer 2',
      'Delete offer 1',
    ]);
    await expect(offers.locator('video')).toHaveAccessibleName('Video: Honey from the hills, see it poured');
    const offerName = 'Picture: Dates from Madinah, two boxes for the price of one this…';
    await expect(offers.getByRole('img', { name: offerName, exact: true })).toBeVisible();
    await expect(offers.getByRole('button', { name: `Zoom in the picture: ${offerName}`, exact: true })).toBeVisible();
    await expectAccessible(page, 'Daily Offers with named media');

    await page.goto(`${own.url}/#/gallery?templeid=1&role=1&id=${admin.id}`);
    const gallery = page.getByRole('list', { name: 'Gallery' });
    await expect(items(page, 'Gallery')).toHaveCount(2);
    const galleryDeletes = gallery.getByRole('button', { name: /^Delete/ });
    await expect(galleryDeletes).toHaveText(['Delete', 'Delete']);
    expect(await galleryDeletes.evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Delete video 2',
      'Delete photo 1',
    ]);
    await expect(gallery.locator('video')).toHaveAccessibleName(
      'Video: Taraweeh recitation on the 27th night, the whole of Surah…',
    );
    await expect(gallery.getByRole('img', { name: 'Picture: Iftar in the courtyard', exact: true })).toBeVisible();
    // "Picture:" comes twice because the button puts its own words before the picture's full name.
    await expect(
      gallery.getByRole('button', { name: 'Zoom in the picture: Picture: Iftar in the courtyard', exact: true }),
    ).toBeVisible();
    await expectAccessible(page, 'the gallery with named media');
  });
});
