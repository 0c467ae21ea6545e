/*
 * Drives the message form in a browser with texts that carry invisible characters, and checks
 * which of them get through. Each test adds a member, signs in and reaches the form through the
 * menu. The first follows an accepted text from the form to the Daily Updates list; the second
 * submits a right-to-left override and expects a refusal.
 */
import { test, expect, dismiss, expectAccessible, signIn } from './fixtures';

let seq = 0;
/**
 * The counter keeps two labels apart even when they are made in the same millisecond.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${seq++}`;

/** The flag of Scotland: the black flag, the tag letters "gbsct" and CANCEL TAG. */
const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

test.describe('texts pasted from a word processor', () => {
  test('a message with Urdu in isolates, a subdivision flag and a soft hyphen is posted and listed', async ({
    page,
    service,
  }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Post Message' }).click();
    await expect(page.getByRole('heading', { name: 'Post Message' })).toBeVisible();

    const start = unique('Guests');
    const typed = `${start} from ${SCOTLAND} meet Imam \u2067عبدالرحیم\u2069 in the com\u00ADmunity hall`;
    await page.getByLabel('Message').fill(typed);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Message posted.' })).toBeVisible();
    await expectAccessible(page, 'post_message: a pasted text posted');
    await dismiss(page, 'Message posted.');

    await page.goBack();
    await page
      .getByRole('button', { name: 'Daily Updates' })
      .or(page.getByRole('link', { name: 'Daily Updates' }))
      .click();
    const list = page.getByRole('list', { name: 'Daily Updates' });
    await expect(list).toHaveAttribute('aria-busy', 'false');
    // The expected text is `typed` less its soft hyphen (U+00AD); the isolates U+2067 and U+2069
    // and the flag's tag letters belong to it unchanged.
    const shown = `${start} from ${SCOTLAND} meet Imam \u2067عبدالرحیم\u2069 in the community hall`;
    const item = list.getByRole('listitem').filter({ hasText: start });
    await expect(item).toHaveCount(1);
    await expect(item).toContainText(shown);
    await expectAccessible(page, 'messages: the pasted text listed');
  });

  test('a right-to-left override is still refused, with what was typed kept', async ({ page, service }) => {
    const poster = service.addMember(2);
    await signIn(page, poster);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation').getByRole('link', { name: 'Post Message' }).click();
    // U+202E reverses the display of what follows it, so this text would be shown as
    // `gpjtset.exe`.
    const typed = `${unique('Visit')} gpj\u202Eexe.test`;
    await page.getByLabel('Message').fill(typed);
    await page.getByRole('button', { name: 'Submit' }).click();
    const refusal = page.getByRole('dialog').filter({ hasText: 'invisible control or formatting characters' });
    await expect(refusal).toBeVisible();
    await expectAccessible(page, 'post_message: an override refused');
    await dismiss(page, /invisible control or formatting characters/);
    // The field is compared after the dialog is gone, with the override still in the expected
    // value.
    await expect(page.getByLabel('Message')).toHaveValue(typed);
  });
});
