/*
 * Records clips that carry a phone's tags, posts them through the form or straight to the service,
 * and checks that the copy handed back has lost the tags and still plays. The stored copy is found
 * through the player in the Daily Updates list: storedFile downloads it into a temporary folder,
 * where the tag reader can open it, and plays runs that same player in the browser. The folder is
 * made as the module loads and removed after the tests; one counter serves both the labels and the
 * file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, apiPost, dismiss, expectAccessible, signIn } from './fixtures';
import { mediaDataHash, PHONE_VIDEO_TAGS, topLevelTypes } from '../testkit/mp4_boxes';
import { exifTags, recordPhoneVideo, tellingTags, videoTools, type PhoneLayout } from '../testkit/phone_video';

const tools = videoTools();
const FILE_LABEL = 'Select a Photo / Video to upload';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-video-'));
test.afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let seq = 0;
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;
const items = (page: Page) => page.getByRole('list', { name: 'Daily Updates' }).getByRole('listitem');

/** The stored file behind a list's player, as the member's browser fetches it. */
async function storedFile(page: Page, player: Locator): Promise<{ file: string; bytes: Buffer }> {
  // The address may be relative, so it is resolved against the page's. page.request sends the
  // page's cookies, so the service sees the signed-in member.
  const src = await player.locator('source').getAttribute('src');
  const res = await page.request.get(new URL(src!, page.url()).href);
  expect(res.status()).toBe(200);
  const bytes = await res.body();
  const file = path.join(work, `stored-${seq++}.mp4`);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

/** Plays the video muted from its start and waits until a second of it has played. */
async function plays(player: Locator): Promise<void> {
  await player.evaluate((v: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound without a user's gesture. The returned
    // promise is awaited, so a refused play fails the test.
    v.muted = true;
    return v.play();
  });
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(1);
  // No decoding error, and the size the clip was recorded in.
  expect(await player.evaluate((v: HTMLVideoElement) => [v.error, v.videoWidth, v.videoHeight])).toEqual([
    null,
    320,
    240,
  ]);
  await player.evaluate((v: HTMLVideoElement) => v.pause());
}

test.describe('a phone video posted by a member', () => {
  // Skips the whole group when the tools are missing, which is what allows `tools!` in the tests
  // below.
  test.skip(!tools, 'ffmpeg or exiftool is missing (npm test installs both as root)');
  test.use({ serviceWorkers: 'block' });

  test('an iPhone clip with its place and tags is stored without them, index first, and plays in the list', async ({
    page,
    service,
  }) => {
    const sentFile = recordPhoneVideo(tools!, work, 'iPhone', 3, '320x240');
    const sent = fs.readFileSync(sentFile);
    // Shows that the clip starts out with its index behind the media data and with its place in
    // the tags. Without both, the checks on the stored copy would prove nothing.
    expect(topLevelTypes(sent).indexOf('moov')).toBeGreaterThan(topLevelTypes(sent).indexOf('mdat'));
    expect(tellingTags(exifTags(tools!, sentFile)).join('\n')).toContain('GPS');

    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    const text = unique('Jumma clip');
    await page.getByLabel('Message').fill(text);
    await page.getByLabel(FILE_LABEL).setInputFiles({ name: 'IMG_0420.mp4', mimeType: 'video/mp4', buffer: sent });
    await expect(page.locator('.file-name')).toHaveText('IMG_0420.mp4');
    await expectAccessible(page, 'the posting form with a video chosen');
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, 'Message posted.');

    await page.goto(`/#/messages?templeid=1&role=2&id=${poster.id}`);
    const player = items(page).filter({ hasText: text }).locator('video');
    await expect(player).toBeVisible();
    await expectAccessible(page, 'the Daily Updates list with the video');
    const stored = await storedFile(page, player);
    expect(tellingTags(exifTags(tools!, stored.file))).toEqual([]);
    // Searches the raw bytes as well, since a tag reader does not report text left behind in a
    // part it skips.
    for (const tag of Object.values(PHONE_VIDEO_TAGS)) expect(stored.bytes.includes(tag), tag).toBe(false);
    expect(topLevelTypes(stored.bytes)).toEqual(['ftyp', 'moov', 'mdat']);
    // The same hash before and after: the media data was carried over and not encoded again.
    expect(mediaDataHash(stored.bytes)).toBe(mediaDataHash(sent));
    await plays(player);
  });

  for (const layout of ['fragmented', 'keys, fast start'] satisfies PhoneLayout[]) {
    test(`a ${layout} clip plays after its tags were taken out`, async ({ page, service }) => {
      const sentFile = recordPhoneVideo(tools!, work, layout, 3, '320x240');
      const poster = service.addMember(2);
      await signIn(page, poster);
      const text = unique(`A ${layout} clip`);
      // Posts with the page's own session instead of the form, as only the stored result matters
      // here.
      await apiPost(page.request, service.url, poster, text, {
        name: 'clip.mp4',
        mimeType: 'video/mp4',
        buffer: fs.readFileSync(sentFile),
      });
      await page.goto(`/#/messages?templeid=1&role=2&id=${poster.id}`);
      const player = items(page).filter({ hasText: text }).locator('video');
      await expect(player).toBeVisible();
      const stored = await storedFile(page, player);
      expect(tellingTags(exifTags(tools!, stored.file))).toEqual([]);
      await plays(player);
    });
  }
});
