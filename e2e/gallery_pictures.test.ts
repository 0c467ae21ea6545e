import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, emptyGallery, png, signIn, type Member } from './fixtures';
import { APP_HEADERS } from './service';
import { phonePhoto } from '../testkit/phone_photo';

const PHONE = { width: 393, height: 852 };
const PICTURES = 5;
const FOLDER = '/rozudozividazida/uploads/temples/temple_1/';

/** Posts pictures through the gallery's upload script; returns the stored names with the bytes each original is served with. */
async function postPictures(
  request: APIRequestContext,
  base: string,
  poster: Member,
  pictures: Buffer[],
): Promise<Map<string, number>> {
  // Side by side, as members post, three at a time: as many uploads as one member may have under way.
  const post = async (data: Buffer, i: number) => {
    const form = new FormData();
    form.append('message', `Photo ${i + 1}`);
    form.append('fileToUpload', new File([new Uint8Array(data)], `IMG_${i + 1}.jpg`, { type: 'image/jpeg' }));
    form.append('id', poster.id);
    const r = await request.post(
      `${base}/rozudozividazida/upload-photo.php?temple_id=1&id=${poster.id}&message=Photo`,
      { multipart: form, headers: APP_HEADERS },
    );
    expect(await r.json()).toMatchObject({ success: 1 });
  };
  for (let first = 0; first < pictures.length; first += 3)
    await Promise.all(pictures.slice(first, first + 3).map((data, i) => post(data, first + i)));
  const list = (await (await request.get(`${base}/rozudozividazida/api/v1/getphotosdetails?temple_id=1`)).json()) as {
    photoDetails: Array<{ filename: string }>;
  };
  const originals = new Map<string, number>();
  for (const { filename } of list.photoDetails) {
    const served = await request.get(`${base}${FOLDER}${filename}`);
    expect(served.status()).toBe(200);
    originals.set(filename, (await served.body()).length);
  }
  return originals;
}

/** Every picture response of the page from now on, with the bytes that came over the network for it. */
async function pictureTraffic(page: Page): Promise<() => Array<{ url: string; bytes: number }>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Image') urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.has(e.requestId)) bytes.set(e.requestId, e.encodedDataLength);
  });
  return () => [...urls].map(([id, url]) => ({ url, bytes: bytes.get(id) ?? 0 }));
}

test.describe('pictures on a phone-wide screen', () => {
  // What the page itself fetches is counted, so the app's service worker stays out of the way.
  test.use({ serviceWorkers: 'block', viewport: PHONE });

  test('the gallery fetches the small copies of camera-sized pictures, a fraction of the originals', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await emptyGallery(page.request, service.url);
    // Landscape and portrait, as a phone takes them.
    const pictures = await Promise.all(
      Array.from({ length: PICTURES }, (_, i) => (i % 2 ? phonePhoto(3024, 4032) : phonePhoto(4032, 3024))),
    );
    const originals = await postPictures(page.request, service.url, poster, pictures);
    expect(originals.size).toBe(PICTURES);
    const originalBytes = [...originals.values()].reduce((a, b) => a + b, 0);

    const traffic = await pictureTraffic(page);
    await page.goto(`/#/gallery?templeid=1&role=2&id=${poster.id}`);
    const images = page.getByRole('list', { name: 'Gallery' }).getByRole('img', { name: /^Picture\b/ });
    await expect(images).toHaveCount(PICTURES);
    // Lower pictures load as they come into view.
    for (const img of await images.all()) {
      await img.scrollIntoViewIfNeeded();
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    }
    // Every load is over once its byte count is in.
    await expect
      .poll(() =>
        traffic()
          .filter((r) => r.url.includes(FOLDER))
          .every((r) => r.bytes > 0),
      )
      .toBe(true);

    const fetched = traffic().filter((r) => r.url.includes(FOLDER));
    const names = fetched.map((r) => r.url.slice(r.url.indexOf(FOLDER) + FOLDER.length)).sort();
    // At 393 CSS px on a one-to-one screen the 480 px copy fills the width; one per picture.
    expect(names).toEqual([...originals.keys()].map((name) => `${name}.w480.webp`).sort());
    for (const img of await images.all()) {
      const src = await img.getAttribute('src');
      expect(src, 'src stays the media address').toMatch(/\/uploads\/temples\/temple_1\/[0-9a-f]{32}\.jpg$/);
    }
    const copyBytes = fetched.reduce((a, r) => a + r.bytes, 0);
    expect(copyBytes).toBeGreaterThan(0);
    expect(copyBytes, `${copyBytes} bytes fetched against ${originalBytes} in the originals`).toBeLessThan(
      originalBytes / 20,
    );
  });
  test('a long gallery fetches only the pictures near the screen, and the rest as they are scrolled to', async ({
    page,
    service,
  }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    const count = 200;
    // A list as the service gives it, each picture with its size, so that each item's place is known.
    const photoDetails = Array.from({ length: count }, (_, i) => ({
      photoid: String(count - i),
      filename: `photo-${i}.png`,
      message: `Photo ${i}`,
      created: 'Jan 3, 2027 10:00',
      width: 400,
      height: 300,
    }));
    await page.route('**/api/v1/getphotosdetails*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: 1,
          message: '',
          photoDetails,
          text_message: '',
          temple_name: 'Velmora Masjid',
        }),
      }),
    );
    const picture = png(400, 300);
    const asked = new Set<number>();
    await page.route(`**${FOLDER}photo-*`, (route) => {
      asked.add(Number(/photo-(\d+)\.png/.exec(route.request().url())![1]));
      return route.fulfill({ contentType: 'image/png', body: picture });
    });
    await page.goto(`/#/gallery_photos?templeid=1&role=0&id=${member.id}`);
    const list = page.getByRole('list', { name: 'Photos' });
    // The whole list is drawn in idle time; wait for its last item, then for any fetch it started.
    await expect(list.getByRole('listitem')).toHaveCount(count);
    await page.waitForLoadState('networkidle');
    const tops = await list.evaluate((box) => {
      const top = box.getBoundingClientRect().top;
      return [...box.querySelectorAll('[role="listitem"]')].map((item) => item.getBoundingClientRect().top - top);
    });
    expect(asked.size, 'the pictures on screen are fetched').toBeGreaterThan(0);
    const far = [...asked].filter((i) => tops[i]! > 3400);
    expect(far, 'pictures more than 3,400 px below the top of the list').toEqual([]);
    expect(asked.size).toBeLessThan(count);

    // Scrolling to the end, a screen or so at a time as a member does, fetches the rest.
    for (let i = 0; i < count; i += 2) await list.getByRole('listitem').nth(i).scrollIntoViewIfNeeded();
    await list.getByRole('listitem').last().scrollIntoViewIfNeeded();
    await expect.poll(() => asked.size).toBe(count);
  });
});
