/*
 * Drives the sign-up form and the password reset dialog in a browser against a running service,
 * checking what is sent, which alert shows, where the app lands and what the fields hold
 * afterwards. People come from `newcomer` or `service.addMember`; their details are typed in,
 * compared with the decoded request and often used again to sign in. Replies that cannot be acted
 * on come from one shared table, injected with `page.route`, and each half filters that table for
 * its own use. Some reset tests go on past the screen, reading the mail from the service's outbox
 * folder and following its link. A wait for a request is set up before the press that causes it,
 * or a quick request could be missed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import {
  test,
  expect,
  dismiss,
  expectAccessible,
  expectNoRequest,
  expectNotShown,
  NETWORK_ERROR,
  pressTwiceWhileHeld,
  signIn,
  type Member,
} from './fixtures';
import { mailHeader, mailText } from '../testkit/mail';
import type { Service } from './service';
import { APP_ICON, APP_LINK } from '../server/src/pages/reset_password';
import { SIGN_OUT, SIGN_OUT_PROMPT } from '../app/src/profile/profile';

const SIGNUP_OK = 'Signup is Successfull.';
const RESET_OK = 'Password Reset Successfully. Check your mail.';

/**
 * Shared by `unique` and `uniquePhone`, so two calls within the same millisecond still give
 * different values.
 */
let seq = 0;
/** Unique per call within this process; workers have services of their own. */
function unique(): string {
  seq += 1;
  return `${Date.now().toString(36)}${process.pid.toString(36)}${seq}`;
}
function uniquePhone(lead: string): string {
  // With lead `6`, a clock ending in 123456 and a counter of 7, the result is `6123456007`. The
  // clock digits come round again after about 17 minutes, so it is the counter at the end that
  // keeps numbers of one process apart. From the 1000th call on the number grows a digit longer.
  seq += 1;
  return `${lead}${String(Date.now()).slice(-6)}${String(seq).padStart(3, '0')}`;
}

/** Fields of a URL-encoded body, decoded, in the order sent. */
function formFields(body: string | null): Array<[string, string]> {
  // `URLSearchParams` turns `+` into a space and `%2B` into a plus. A list of pairs, unlike an
  // object, keeps the order and any repeated field, so comparing it also catches an extra or
  // misplaced field. A null body gives an empty list.
  return [...new URLSearchParams(body ?? '')];
}

/**
 * Pairs each visible label with the name its value is sent under. The order matters: the tests
 * expect the request body to carry the fields in exactly this order. `as const` keeps the names as
 * literal types, from which `Newcomer` is built.
 */
const SIGNUP_LABELS = [
  ['Firstname', 'firstname'],
  ['Surname', 'lastname'],
  ['Mobile No', 'phone'],
  ['Email', 'email'],
  ['Password', 'password'],
] as const;

/**
 * The keys are the second items of `SIGNUP_LABELS`, so adding a pair there stops `newcomer` and
 * the empty refusal case from compiling until they supply the new field.
 */
type Newcomer = Record<(typeof SIGNUP_LABELS)[number][1], string>;

/**
 * Builds a person no earlier call has made up. The `&` in the surname is there for the encoding:
 * sent raw, it would end the field after `Khan `.
 */
function newcomer(firstname = 'Salim'): Newcomer {
  const n = unique();
  return {
    firstname,
    lastname: 'Khan & Sons',
    // "+" and a space: the form body must carry them as "%2B" and "+"
    phone: `+91 ${uniquePhone('6')}`,
    email: `new.${n}@example.org`,
    password: `Velmora sign ${n}`,
  };
}

/**
 * Starts with a full load of the root, which drops anything the app held in memory. Tests about
 * text kept from a refused sign-up therefore return to the form by the link or by going back, not
 * through this function.
 */
async function openSignup(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/#\/signup$/);
  await expect(page.getByRole('heading', { name: 'Signup' })).toBeVisible();
}

async function fillSignup(page: Page, who: Newcomer) {
  // Labels are matched exactly because Playwright otherwise accepts any label that contains the
  // text, in either case.
  for (const [label, key] of SIGNUP_LABELS) await page.getByLabel(label, { exact: true }).fill(who[key]);
}

/** The sign-up form holds what `who` had typed, and an empty password field. */
async function expectTypedBack(page: Page, who: Newcomer) {
  await expect(page).toHaveURL(/#\/signup$/);
  for (const [label, key] of SIGNUP_LABELS)
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(key === 'password' ? '' : who[key]);
}

/**
 * Stricter than `expectTypedBack`: the password must still be there as well, because after a
 * failed or unreadable reply the form has never left the screen.
 */
async function expectSignupKept(page: Page, who: Newcomer) {
  await expect(page).toHaveURL(/#\/signup$/);
  for (const [label, key] of SIGNUP_LABELS) await expect(page.getByLabel(label, { exact: true })).toHaveValue(who[key]);
}

/** Replies that are no answer to act on, and what the screen then shows (null: nothing). */
const ODD_REPLIES: Array<[string, (route: Route) => Promise<void>, string | null]> = [
  ['network down', (route) => route.abort(), NETWORK_ERROR],
  [
    'HTTP 500 holding an envelope',
    (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":1,"message":"ok"}' }),
    NETWORK_ERROR,
  ],
  [
    'success as the text "1"',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":"1","message":"ok"}' }),
    null,
  ],
  [
    'success missing',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '{"message":"ok"}' }),
    null,
  ],
  [
    'an HTML page',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Oops</body></html>' }),
    null,
  ],
];

/** Two alerts with the same text, one per failed request: the second shows only after the first. */
async function dismissTwoInTurn(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: text });
  // A locator is looked up afresh at each use, so `alert` can stand for the first dialog now and
  // for the second after the press. The label id is what tells the two apart, as their text is the
  // same. Reading it also fails if both alerts are up at once.
  const first = await alert.getAttribute('aria-labelledby');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog found carries another label id. Without this, `dismiss` could still
  // meet the first alert and the second would go unproven.
  await expect(alert).not.toHaveAttribute('aria-labelledby', first!);
  await dismiss(page, text);
}

test.describe('sign-up', () => {
  test('a newcomer with a Telugu first name signs up, lands on sign-in with the remembered credentials untouched, and signs in', async ({
    page,
    service,
  }) => {
    // Another member signs in first so that there are remembered credentials for the sign-up to
    // leave alone; they are checked again after the alert is dismissed.
    const earlier = service.addMember(0);
    await signIn(page, earlier);

    await openSignup(page);
    await expect(page.locator('[aria-roledescription="slide"]')).toHaveCount(3);
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
    await expect(page.getByLabel('I accept the terms of use')).toBeChecked();
    // the menu symbol opens nothing here: it is no control, for a tap, the keyboard or a screen reader
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await page.getByRole('banner').locator('.icon-btn').first().click();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/signup$/);

    const who = newcomer('సలీం');
    await fillSignup(page, who);
    const sent = page.waitForRequest('**/api/v1/signup');
    // Enter in a text field sends the form without its button being touched; the other sign-up
    // tests press the button.
    await page.getByLabel('Mobile No', { exact: true }).press('Enter');
    const request = await sent;
    expect(request.method()).toBe('POST');
    expect(formFields(request.postData())).toEqual(SIGNUP_LABELS.map(([, key]) => [key, who[key]]));

    await dismiss(page, SIGNUP_OK);
    await expect(page).toHaveURL(/#\/index$/);
    // sign-up neither wrote nor cleared what sign-in remembered
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(earlier.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(earlier.password);

    await signIn(page, { email: who.email, password: who.password });
    await expect(page.getByRole('link', { name: 'Daily Updates' })).toBeVisible();
    // The route and its parameters sit behind the `#`, where `searchParams` does not see them, so
    // the id is cut from the hash text: `#/temple_main?role=2&id=7` gives `7`.
    const id = new URL(page.url()).hash.match(/[?&]id=([^&]+)/)?.[1];
    expect(id).toBeTruthy();
    // Asks the service itself what it stored, which shows that the Telugu letters, the `&` and the
    // `+` survived the whole way and not just the request.
    const details = await page.request.get(`${service.url}/rozudozividazida/api/v1/getuserdetails?id=${id}`);
    expect(await details.json()).toMatchObject({
      success: 1,
      firstname: 'సలీం',
      lastname: 'Khan & Sons',
      phone: who.phone,
      email: who.email,
    });
  });

  test('unchecking the terms box changes nothing sent and nothing in the outcome', async ({ page }) => {
    await openSignup(page);
    const who = newcomer();
    await fillSignup(page, who);
    await page.getByLabel('I accept the terms of use').uncheck();
    const sent = page.waitForRequest('**/api/v1/signup');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // The comparison is with the complete list of pairs, so it also shows that the state of the
    // box is not sent as a field.
    expect(formFields((await sent).postData())).toEqual(SIGNUP_LABELS.map(([, key]) => [key, who[key]]));
    await dismiss(page, SIGNUP_OK);
    await expect(page).toHaveURL(/#\/index$/);
    await signIn(page, { email: who.email, password: who.password });
  });

  const refusals: Array<[string, (service: Service) => Newcomer, string]> = [
    [
      'every field empty',
      () => ({ firstname: '', lastname: '', phone: '', email: '', password: '' }),
      'Please enter your first name.',
    ],
    [
      'an e-mail address that has an account',
      (service) => ({ ...newcomer(), email: service.addMember(0).email.toUpperCase() }),
      'An account with this e-mail address already exists. You can sign in with it, or reset the password if you have forgotten it.',
    ],
  ];
  for (const [name, make, message] of refusals) {
    test(`a refused sign-up (${name}) shows the service's reason and lands on sign-in`, async ({ page, service }) => {
      const who = make(service);
      await openSignup(page);
      await fillSignup(page, who);
      const sent = page.waitForRequest('**/api/v1/signup');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      expect(formFields((await sent).postData())).toEqual(SIGNUP_LABELS.map(([, key]) => [key, who[key]]));
      await dismiss(page, `Signup Failed. ${message}`);
      await expect(page).toHaveURL(/#\/index$/);
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
      // going back shows what was typed again, but for the password
      await page.goBack();
      await expectTypedBack(page, who);
    });
  }

  test.describe('what a refused sign-up had typed', () => {
    /** A sign-up refused for an e-mail address that has an account; it lands on sign-in. */
    async function refused(page: Page, service: Service): Promise<Newcomer> {
      // Overrides only the address, so the other fields are valid and the existing account is the
      // one reason for the refusal.
      const who = { ...newcomer(), email: service.addMember(0).email };
      await openSignup(page);
      await fillSignup(page, who);
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await dismiss(page, /^Signup Failed\. An account with this e-mail address already exists/);
      await expect(page).toHaveURL(/#\/index$/);
      return who;
    }

    test('comes back, without the password, each time sign-up opens, and is kept nowhere but in memory', async ({
      page,
      service,
    }) => {
      const who = await refused(page, service);
      // The second round shows that filling the form once does not use up what was kept.
      for (const round of [1, 2]) {
        await page.getByRole('link', { name: 'Sign Up' }).click();
        await expectTypedBack(page, who);
        if (round === 1) await expectAccessible(page, 'sign-up with what a refused one had typed');
        await page.getByRole('link', { name: 'Login' }).click();
      }
      // Spreading a storage object copies its entries, so this one string covers both storages,
      // the history state and the cookies scripts can read.
      const stored = await page.evaluate(() =>
        JSON.stringify([{ ...localStorage }, { ...sessionStorage }, history.state, document.cookie]),
      );
      // The address is looked for in its encoded form too, because a cookie or a URL would
      // typically hold `@` as `%40` and the plain search would miss it.
      for (const typed of [who.email, who.phone, encodeURIComponent(who.email)]) expect(stored).not.toContain(typed);
    });

    // Each entry is one way the kept text must end. It starts on sign-in, just after a refused
    // sign-up, and has to finish on a screen that offers the Sign Up link, which the shared test
    // body presses next.
    const forgotten: Array<[string, (page: Page, service: Service, who: Newcomer) => Promise<void>]> = [
      ['a reload', (page) => page.reload().then(() => undefined)],
      [
        'signing out',
        async (page, service) => {
          // the next person signs in on the same phone, then signs out
          const member = service.addMember(0);
          // The sign-in is typed into the screen already open. A page load on the way would empty
          // the memory by itself, as the reload case shows, and signing out would prove nothing.
          await page.getByLabel('Email Id / Mobile No').fill(member.email);
          await page.getByLabel('Password', { exact: true }).fill(member.password);
          await page.getByRole('button', { name: 'Sign In' }).click();
          await expect(page).toHaveURL(/#\/temple_main\?/);
          await page.getByRole('button', { name: 'Menu', exact: true }).click();
          await page.getByRole('complementary', { name: 'Side menu' }).getByRole('link', { name: 'Profile' }).click();
          await page.getByRole('button', { name: SIGN_OUT }).click();
          await dismiss(page, SIGN_OUT_PROMPT, 'OK');
          await expect(page).toHaveURL(/#\/index$/);
        },
      ],
      [
        'a sign-up that succeeds',
        async (page, _service, who) => {
          await page.getByRole('link', { name: 'Sign Up' }).click();
          await expectTypedBack(page, who);
          // Only two fields need typing: the kept address is the one that was refused, and the
          // password comes back empty. The rest is sent as it was restored.
          await page.getByLabel('Email', { exact: true }).fill(newcomer().email);
          await page.getByLabel('Password', { exact: true }).fill(who.password);
          await page.getByRole('button', { name: 'Sign Up' }).click();
          await dismiss(page, SIGNUP_OK);
          await expect(page).toHaveURL(/#\/index$/);
        },
      ],
    ];
    for (const [name, end] of forgotten) {
      test(`is forgotten at ${name}`, async ({ page, service }) => {
        const who = await refused(page, service);
        await end(page, service, who);
        // Goes by the link and not through `openSignup`, whose page load would empty the form
        // whatever `end` had done.
        await page.getByRole('link', { name: 'Sign Up' }).click();
        await expect(page).toHaveURL(/#\/signup$/);
        for (const [label] of SIGNUP_LABELS) await expect(page.getByLabel(label, { exact: true })).toHaveValue('');
      });
    }
  });

  test('failed and unreadable replies keep the form as typed; the button stays usable', async ({ page }) => {
    await openSignup(page);
    const who = newcomer();
    await fillSignup(page, who);
    // The names in `ODD_REPLIES` serve as keys for this filter and for the one in the reset tests.
    // Renaming an entry there without changing the filter would quietly bring it back into the
    // loop.
    const replies = ODD_REPLIES.filter(([name]) => name !== 'success missing');
    for (const [, reply, alert] of replies) {
      await page.route('**/api/v1/signup', reply);
      const sent = page.waitForRequest('**/api/v1/signup');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      // Resolves once the request has been answered, or with null when it was aborted. Only then
      // does looking for an alert, or for none, say anything about the reply.
      await (await sent).response();
      if (alert) await dismiss(page, alert);
      else await expectNotShown(page);
      await expectSignupKept(page, who);
      // Takes the injected reply away again, so that no earlier one is left in place for the next
      // round or for the held presses after the loop.
      await page.unroute('**/api/v1/signup');
    }

    // two presses while the first request is still under way send two requests
    const held = await pressTwiceWhileHeld(page, '**/api/v1/signup', page.getByRole('button', { name: 'Sign Up' }));
    // Both requests are still open here, so neither press waited for the other to finish. Aborting
    // them makes two failures, each with an alert of its own.
    for (const route of held) await route.abort();
    await dismissTwoInTurn(page, NETWORK_ERROR);
    await expectSignupKept(page, who);
  });

  test('the Login link opens the sign-in screen', async ({ page }) => {
    await openSignup(page);
    await page.getByRole('link', { name: 'Login' }).click();
    await expect(page).toHaveURL(/#\/index$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  });
});

// ---- password reset ----

function resetDialog(page: Page) {
  // Found by its name because alerts have the role `dialog` too. The locator stays usable after
  // the dialog has closed, which lets callers assert that it is gone.
  return page.getByRole('dialog', { name: 'Reset Password' });
}

async function openReset(page: Page) {
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  const dialog = resetDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Counts the requests that reach for resetpassword. */
function countResets(page: Page): () => number {
  // Counting starts when the function is called, so call it before the steps it should cover. It
  // returns a function because the number keeps changing. Requests are counted as they are issued,
  // so one that is aborted later still counts.
  let n = 0;
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/v1/resetpassword')) n += 1;
  });
  return () => n;
}

interface Mail {
  to: string;
  body: string;
}

function readMail(file: string): Mail {
  const raw = fs.readFileSync(file, 'utf8');
  // A mail without a `To` header gets an empty address, which matches nobody in `mailTo`, instead
  // of failing the whole search.
  return { to: mailHeader(raw, 'To') ?? '', body: mailText(raw) };
}

/** The newest outbox mail to an address, once it has been written. */
async function mailTo(service: Service, address: string): Promise<Mail> {
  const outbox = path.join(service.dataDir, 'outbox');
  let found: Mail | undefined;
  // Polls because the file may not be there yet when the app shows its alert. An outbox folder
  // that does not exist counts as no mail, not as an error.
  await expect
    .poll(
      () => {
        const files = fs.existsSync(outbox)
          ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml') && !f.startsWith('.'))
          : [];
        const mails = files
          .map((f) => path.join(outbox, f))
          .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
          .map(readMail)
          .filter((m) => m.to.includes(`<${address}>`) || m.to === address);
        found = mails[0];
        return mails.length;
      },
      { message: `a reset mail to ${address}` },
    )
    .toBeGreaterThan(0);
  // The poll passes only on a count above zero, and the same run has then set `found`, so it
  // cannot be undefined here.
  return found!;
}

test.describe('password reset', () => {
  // Both settings go through the same checks, including the lower time limit, so reduced motion is
  // not expected to make the dialog close sooner.
  const motions = ['no-preference', 'reduce'] as const;
  for (const motion of motions) {
    test(`the dialog opens over sign-in and closes in 300 ms without sending anything (motion: ${motion})`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      const resets = countResets(page);
      await page.goto('/');
      const dialog = await openReset(page);
      await expect(dialog.getByRole('img', { name: 'Velmora Masjid' })).toBeVisible();
      await expect(dialog.getByRole('separator')).toBeVisible();
      const field = dialog.getByLabel('Enter Email Id / Mobile No');
      await expect(field).toBeFocused();
      await expect(dialog.getByRole('button', { name: 'Reset Password' })).toBeVisible();
      await field.fill('someone@example.org');

      // from the press of Close until the dialog has left the page
      const fade = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Zero means that Close has not been pressed yet; the observer ignores page changes
            // until then.
            let start = 0;
            // Listens in the capture phase, so the clock starts before the button's own handler
            // runs.
            document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
            const gone = () =>
              ![...document.querySelectorAll('dialog')].some((d) => d.getAttribute('aria-label') === 'Reset Password');
            const obs = new MutationObserver(() => {
              if (start && gone()) {
                obs.disconnect();
                resolve(performance.now() - start);
              }
            });
            // Watches the whole tree under the body, because the dialog need not be a direct child
            // of it.
            obs.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await dialog.getByRole('button', { name: 'Close' }).click();
      // The measurement was started without `await`, as it settles only after the press. Awaiting
      // it before the click would hang the test.
      const elapsed = await fade;
      // Allows 10 ms below the 300 ms of the title. The upper limit is wide so that a slow machine
      // passes, while a dialog that lingers well beyond its fade fails.
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(1500);
      await expect(page.getByRole('link', { name: 'Forgot password?' })).toBeFocused();

      // Escape closes it the same way; it opens empty again
      const again = await openReset(page);
      await expect(again.getByLabel('Enter Email Id / Mobile No')).toHaveValue('');
      await again.getByLabel('Enter Email Id / Mobile No').fill('someone else');
      await page.keyboard.press('Escape');
      await expect(again).toHaveCount(0);
      await expect(page.getByRole('link', { name: 'Forgot password?' })).toBeFocused();
      await expect(page).toHaveURL(/#\/index$/);

      await expectNoRequest(page, '/api/v1/resetpassword');
      expect(resets()).toBe(0);
    });
  }

  // The two starts differ in what lies behind sign-in in the history: no screen of the app in the
  // first, sign-up in the second. A back press that did more than close the dialog would end up
  // there.
  const starts: Array<[string, (page: Page) => Promise<void>]> = [
    ['on the first screen', (page) => page.goto('/').then(() => undefined)],
    [
      'on sign-in opened from sign-up',
      async (page) => {
        await openSignup(page);
        await page.getByRole('link', { name: 'Login' }).click();
        await expect(page).toHaveURL(/#\/index$/);
      },
    ],
  ];
  for (const [where, start] of starts) {
    test(`back closes the dialog and nothing else (${where})`, async ({ page }) => {
      const resets = countResets(page);
      await start(page);
      const before = page.url();
      // Going back does not shorten `history.length`; the entry left behind remains as a forward
      // one until a new entry replaces it. A length of 2 may thus become 3 at the first opening
      // and must still be 3 after the second.
      const length = await page.evaluate(() => history.length);
      // This text shows later that sign-in stayed as it was: a screen built anew would have lost
      // it.
      await page.getByLabel('Email Id / Mobile No').fill('typed before');
      const dialog = await openReset(page);
      await dialog.getByLabel('Enter Email Id / Mobile No').fill('someone@example.org');
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      expect(page.url()).toBe(before);
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
      await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('typed before');
      await expect(page.getByRole('link', { name: 'Forgot password?' })).toBeFocused();
      await expectNoRequest(page, '/api/v1/resetpassword');
      expect(resets()).toBe(0);
      // it opens again, empty, and back closes it again
      const again = await openReset(page);
      await expect(again.getByLabel('Enter Email Id / Mobile No')).toHaveValue('');
      await page.goBack();
      await expect(again).toHaveCount(0);
      await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue('typed before');
      // at most one entry more than before it opened, however often it was opened
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(length + 1);
    });
  }

  test('a user name with "+" and "&" reaches the service unchanged; sign-in opens anew with the remembered credentials', async ({
    page,
    service,
  }) => {
    // This member is not the one whose password is reset, so the fields can show afterwards that
    // sign-in took the remembered credentials and not the address typed into the dialog.
    const remembered = service.addMember(0);
    await signIn(page, remembered);

    const n = unique();
    const address = `reset+${n}&co@example.org`;
    service.admin(
      'user',
      'add',
      '--email',
      address,
      '--phone',
      uniquePhone('7'),
      '--password',
      `Velmora-${n}-pw`,
      '--firstname',
      'Amina',
    );

    await page.goto('/');
    await page.getByLabel('Email Id / Mobile No').fill('typed, not remembered');
    const dialog = await openReset(page);
    // Read while the dialog is open, so any entry made by opening it is already included. The one
    // entry more that is expected later belongs to sign-in being opened anew.
    const before = await page.evaluate(() => history.length);
    const sent = page.waitForRequest('**/api/v1/resetpassword*');
    await dialog.getByLabel('Enter Email Id / Mobile No').fill(address);
    await dialog.getByLabel('Enter Email Id / Mobile No').press('Enter');
    const request = await sent;
    expect(request.method()).toBe('GET');
    // The service refuses a reset request without the app's header (it sends a mail).
    expect(request.headers()['x-velmora-app']).toBe('1');
    const query = new URL(request.url()).searchParams;
    expect(query.get('username')).toBe(address);
    expect([...query.keys()]).toEqual(['username', '_']);

    // the alert stands above the still open dialog
    await expect(page.getByRole('dialog').filter({ hasText: RESET_OK })).toBeVisible();
    await expect(dialog).toBeVisible();
    await dismiss(page, RESET_OK);
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/#\/index$/);
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    // Neither the text typed before the reset nor the address from the dialog may be here.
    await expect(page.getByLabel('Email Id / Mobile No')).toHaveValue(remembered.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(remembered.password);

    const mail = await mailTo(service, address);
    // No name from the account until a link mailed to its address has been used.
    expect(mail.body).toMatch(/^Hello,\r?\n/);
    expect(mail.body).not.toContain('Amina');
  });

  test('a refused reset shows the service reason and opens sign-in anew', async ({ page }) => {
    await page.goto('/');
    const dialog = await openReset(page);
    const before = await page.evaluate(() => history.length);
    // The field is left empty, and that is what gets refused.
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await dismiss(page, 'Reset Password Failed. Please enter your e-mail address or mobile number.');
    await expect(resetDialog(page)).toHaveCount(0);
    // A refusal moves on just as a success does, with one new history entry. Only failed or
    // unreadable replies leave the dialog open.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 1);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  });

  test('with the network down the alert stands above the dialog, which stays open with its text', async ({ page }) => {
    const resets = countResets(page);
    await page.route('**/api/v1/resetpassword*', (route) => route.abort());
    await page.goto('/');
    const dialog = await openReset(page);
    await dialog.getByLabel('Enter Email Id / Mobile No').fill('someone+1@example.org');
    await dialog.getByRole('button', { name: 'Reset Password' }).click();

    const alert = page.getByRole('dialog').filter({ hasText: NETWORK_ERROR });
    await expect(alert).toBeVisible();
    const ok = await alert.getByRole('button', { name: 'OK' }).boundingBox();
    const under = await dialog.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so this has to come before the
    // positions are used.
    expect(ok && under).toBeTruthy();
    // The centre of the OK button: a left edge of 100 and a width of 60 give 130. The box and
    // `elementFromPoint` both measure from the corner of the viewport, so the point can be passed
    // on unchanged.
    const x = ok!.x + ok!.width / 2;
    const y = ok!.y + ok!.height / 2;
    // the point lies inside the reset dialog too, so whichever is on top answers there
    expect(x > under!.x && x < under!.x + under!.width && y > under!.y && y < under!.y + under!.height).toBe(true);
    // `elementFromPoint` returns whatever is painted on top at that point, and `closest` climbs
    // from there to its dialog. Visibility checks alone would pass even with the alert hidden
    // behind the reset dialog.
    const topmost = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('dialog')?.textContent ?? '',
      [x, y],
    );
    expect(topmost).toContain(NETWORK_ERROR);

    await dismiss(page, NETWORK_ERROR);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Enter Email Id / Mobile No')).toHaveValue('someone+1@example.org');
    await expect(page).toHaveURL(/#\/index$/);
    // The aborted request counts, so exactly one means that the app did not try again by itself.
    expect(resets()).toBe(1);
  });

  test('an HTTP error or an unreadable reply keeps the dialog open with its text; the button stays usable', async ({
    page,
  }) => {
    await page.goto('/');
    const dialog = await openReset(page);
    const field = dialog.getByLabel('Enter Email Id / Mobile No');
    await field.fill('kept+as typed&so@example.org');
    // The aborted request is left out because the test before this one covers it.
    const replies = ODD_REPLIES.filter(([name]) => name !== 'network down');
    for (const [name, reply, alert] of replies) {
      await page.route('**/api/v1/resetpassword*', reply);
      const sent = page.waitForRequest('**/api/v1/resetpassword*');
      await dialog.getByRole('button', { name: 'Reset Password' }).click();
      expect(new URL((await sent).url()).searchParams.get('username'), name).toBe('kept+as typed&so@example.org');
      await (await sent).response();
      // Where no alert is expected, only dialogs without the reset field's text are looked at. The
      // reset dialog is itself open and would otherwise count as something shown.
      if (alert) await dismiss(page, alert);
      else await expectNotShown(page, page.getByRole('dialog').filter({ hasNotText: 'Enter Email Id / Mobile No' }));
      await expect(dialog, name).toBeVisible();
      await expect(field, name).toHaveValue('kept+as typed&so@example.org');
      await expect(page).toHaveURL(/#\/index$/);
      await page.unroute('**/api/v1/resetpassword*');
    }

    // a second press while the first is under way sends a second request
    const held = await pressTwiceWhileHeld(
      page,
      '**/api/v1/resetpassword*',
      dialog.getByRole('button', { name: 'Reset Password' }),
    );
    for (const route of held) await route.abort();
    await dismissTwoInTurn(page, NETWORK_ERROR);
    await expect(dialog).toBeVisible();
  });

  test('a full reset: the mailed link sets a new password, and the app signs in with it', async ({ page, service }) => {
    const member: Member = service.addMember(0, 'Yusuf');
    await page.goto('/');
    const dialog = await openReset(page);
    // by mobile number this time
    await dialog.getByLabel('Enter Email Id / Mobile No').fill(member.phone);
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await dismiss(page, RESET_OK);

    // The request named the account by its phone number, yet the mail has to arrive at the e-mail
    // address of the same account.
    const mail = await mailTo(service, member.email);
    // No match leaves `link` undefined, and the check below then fails with the mail's text as its
    // message.
    const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.body)?.[0];
    expect(link, mail.body).toBeTruthy();
    // The slash closes off the port: without it, a service on port 4100 would also accept a link
    // to port 41001.
    expect(link!.startsWith(`${service.url}/`)).toBe(true);

    const fresh = `Fresh ${unique()} password`;
    await page.goto(link!);
    await page.getByLabel('New password', { exact: true }).fill(fresh);
    await page.getByLabel('Repeat new password', { exact: true }).fill(fresh);
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect(
      page.getByText('Your password has been changed. You can now sign in with it in the app.'),
    ).toBeVisible();
    // the page wears the app's icon, which its own policy lets it load
    const icon = await page.evaluate(async () => {
      // Without an icon link the address is empty, so the comparison below fails on `href` instead
      // of the script throwing.
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const img = new Image();
      img.src = href;
      return {
        href,
        loaded: await img.decode().then(
          () => img.naturalWidth > 0,
          () => false,
        ),
      };
    });
    expect(icon).toEqual({ href: `${service.url}${APP_ICON}`, loaded: true });
    await expectAccessible(page, 'the reset page, password changed');

    // the old password is gone, the new one signs in; the page's link leads back to the app
    await page.getByRole('link', { name: APP_LINK }).click();
    await expect(page).toHaveURL(new RegExp(`^${service.url}/#/index$`));
    // The old password is tried first, while nobody is signed in, so its refusal shows that the
    // reset replaced it and did not merely add a second one.
    await page.getByLabel('Email Id / Mobile No').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill(member.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await dismiss(page, 'Login Failed. Invalid username or password.');
    await signIn(page, { email: member.email, password: fresh });
  });
});
