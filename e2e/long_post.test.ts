/*
 * Posts Telugu announcements through the post_message form and checks both the request that leaves
 * the browser and what the page shows afterwards. The first test follows a text of exactly 5000
 * characters from the form, through the query string, into the message list. The others cover a
 * text one character over the limit and a 431 answer given in place of the service. Each test adds
 * its own role 2 member and signs in before opening the form.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';

const POSTED = 'Message posted.';
const LONGEST = 5000;

/** Telugu letters are three UTF-8 bytes each: nine once percent-encoded in the address. */
function telugu(chars: number, mark: string): string {
  // Spreading splits by code point, so a vowel sign counts as a character of its own. The letters
  // repeat in a cycle until the length is reached; if the mark and its space are already longer
  // than chars, they come back uncut.
  const letters = [...'ఈరోజుసాయంత్రంప్రార్థనకుఅందరికీఆహ్వానం '];
  const head = [...`${mark} `];
  return head.concat(Array.from({ length: chars - head.length }, (_, i) => letters[i % letters.length]!)).join('');
}

async function dismiss(page: Page, text: string | RegExp) {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toBeHidden();
}

test.describe('a long announcement', () => {
  test('the longest allowed Telugu text is posted through the form and listed whole', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    const text = telugu(LONGEST, `long-${Date.now().toString(36)}`);
    expect([...text]).toHaveLength(LONGEST);
    await page.getByLabel('Message').fill(text);

    // The wait starts before the click, or a quick request could pass unseen.
    const sent = page.waitForRequest('**/post-message.php*');
    await page.getByRole('button', { name: 'Submit' }).click();
    const request = await sent;
    expect(new URL(request.url()).searchParams.get('message')).toBe(text);
    // Nearly 5000 letters at nine characters each make about 44,000, so passing 40,960 shows that
    // the whole text travelled in the address.
    expect(request.url().length).toBeGreaterThan(40 * 1024);
    const firstToken = request.headers()['idempotency-key'];
    expect(firstToken).toMatch(/^[0-9a-f]{32}$/);
    await dismiss(page, POSTED);

    // Each press of Submit carries a token of its own.
    await page.getByLabel('Message').fill('a second, short post');
    const again = page.waitForRequest('**/post-message.php*');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await again).headers()['idempotency-key']).not.toBe(firstToken);
    await dismiss(page, POSTED);

    await page.goto(`/#/messages?templeid=1&role=2&id=${poster.id}`);
    // The first 40 characters include the clock-based mark, which tells this item from other long
    // posts.
    const item = page
      .getByRole('list', { name: 'Daily Updates' })
      .getByRole('listitem')
      .filter({ hasText: text.slice(0, 40) });
    await expect(item).toHaveCount(1);
    // The repeated letters end in a space, so a text can too, and rendered text need not keep it.
    expect(await item.innerText()).toContain(text.trim());
  });

  test('one character past the limit is refused with a plain message and the text stays', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    const text = telugu(LONGEST + 1, `over-${Date.now().toString(36)}`);
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, `Error: The message is too long: at most ${LONGEST} characters.`);
    await expect(page.getByLabel('Message')).toHaveValue(text);
  });

  test('a request head too large for a proxy in front is told as a too-long text, not a network error', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.goto(`/#/post_message?id=${poster.id}&role=2`);
    // The 431 comes from this handler, so a short text is enough to reach the page's handling of
    // it.
    await page.route('**/post-message.php*', (route) =>
      route.fulfill({ status: 431, contentType: 'text/html', body: '<h1>431</h1>' }),
    );
    await page.getByLabel('Message').fill('an announcement the proxy would not take');
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismiss(page, 'Error: The message is too long. Please shorten it and try again.');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
