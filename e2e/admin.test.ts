/**
 * The administration screens, driven as the mosque's volunteer drives them from a phone, against
 * the real service: and what the other members then see. A service of the file's own, since the
 * mosque's records changed here would show in every other test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { test as base, expect, dismiss, expectAccessible, hold, signIn, type Member } from './fixtures';
import { Service } from './service';
import { SIGN_OUT } from '../app/src/profile/profile';
import { mailHeader } from '../testkit/mail';
import { CONTACT_NAME_MISSING, TEMPLE_NAME_MISSING, TEMPLE_SAVED } from '../server/src/routes/admin_records';
import {
  MEMBER_REMOVED,
  PASSWORD_WRONG,
  RESET_MAILED,
  ROLE_CHANGED,
  SESSIONS_ENDED,
} from '../server/src/routes/admin_members';
import { LAST_ADMINISTRATOR } from '../server/src/admin/members';

/**
 * This service fixture replaces the shared one from the fixtures module, and baseURL there is
 * derived from service, so page addresses follow the replacement. Being worker-scoped, it keeps
 * one database across the tests a worker runs; records therefore pile up, and the tests tell their
 * own apart by a time-based tag or a fresh account.
 */
const test = base.extend<{ admin: Member }, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      // What follows use is teardown. For a worker-scoped fixture it runs when the worker ends,
      // not after each test, so a record saved by one test is still there for the next.
      const own = await Service.start();
      await use(own);
      await own.stop();
    },
    { scope: 'worker' },
  ],
  // Role 1 is the administrator. The fixture is test-scoped, so every test that asks for it adds
  // another administrator to the same service; a test that needs a sole administrator cannot use
  // it.
  admin: async ({ service }, use) => use(service.addMember(1, 'Volunteer')),
});

/**
 * One name serves as the start of a link's name, as the screen's level 1 heading and as the type
 * of openAdmin's screen argument. The order counts too, because the first administrator test
 * compares the links with this list position by position.
 */
const SCREENS = ['Members', 'The mosque', 'Information', 'Contacts', 'Prayer times', 'Changes'] as const;

/** From sign-in through the profile's link to the administration, and on to one of its screens. */
async function openAdmin(page: Page, admin: Member, screen?: (typeof SCREENS)[number], at = ''): Promise<void> {
  // With the default empty at, the sign-in opens "/" and the browser context's baseURL completes
  // it. A test with a service of its own passes that service's full address, and the clicks below
  // then stay on that origin.
  await signIn(page, admin, { at });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('navigation').getByRole('link', { name: 'Profile' }).click();
  await page.getByRole('link', { name: 'Administration' }).click();
  await expect(page.getByRole('heading', { name: 'Administration' })).toBeVisible();
  if (!screen) return;
  // The pattern is anchored only at the start, since the link's accessible name may carry more
  // text after the screen's name. Waiting for the level 1 heading afterwards means that callers
  // start on the opened screen, not on the list of links.
  await page.getByRole('link', { name: new RegExp(`^${screen}`) }).click();
  await expect(page.getByRole('heading', { name: screen, level: 1 })).toBeVisible();
}

/** A page of the browser of its own: another member's phone. */
async function phoneOf(browser: Browser, service: Service): Promise<Page> {
  // A new context has its own cookies, so this member can be signed in at the same time as the
  // administrator on the test's own page. The baseURL lets both goto and request.get take bare
  // paths. The caller closes the context when it is done.
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** The alert the service's refusal shows, answered. */
async function refusedWith(page: Page, message: string | RegExp = /^Error: ./): Promise<void> {
  // Without a message, the dialog must begin with "Error: " and hold at least one more character,
  // so an empty refusal does not pass. A string is looked for anywhere in the text. The call
  // returns after that dialog has gone, leaving the screen free for the next click.
  await dismiss(page, message);
}

test.describe('the way in', () => {
  for (const role of [0, 2, 3, 4]) {
    test(`a member of role ${role} finds no Administration on the profile`, async ({ page, service }) => {
      const member = service.addMember(role);
      await signIn(page, member);
      await page.goto(`/#/profile?id=${member.id}&role=${role}`);
      // The sign-out button is awaited first because a count of zero is met at once by a screen
      // that has not been drawn yet. Its presence shows that the profile is there before the
      // missing link is taken as proof.
      await expect(page.getByRole('button', { name: SIGN_OUT })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Administration' })).toHaveCount(0);
    });
  }

  test('the administrator finds Administration on the profile, before the sign-out, and the side menu stays as it was', async ({
    page,
    admin,
  }) => {
    await openAdmin(page, admin);
    // Given an array, toHaveText checks the number of links and their order as well as their
    // texts, so an extra, missing or moved entry fails here. Links mentioning Velmora are filtered
    // out first, as they are not among the screens.
    await expect(page.getByRole('link', { name: /^[A-Z]/ }).filter({ hasNotText: 'Velmora' })).toHaveText(
      SCREENS.map((s) => new RegExp(`^${s}`)),
    );
    await expectAccessible(page, 'the administration start');
    await page.getByRole('button', { name: 'Back' }).click();
    const link = page.getByRole('link', { name: 'Administration' });
    const signOut = page.getByRole('button', { name: SIGN_OUT });
    await expect(link).toBeVisible();
    const [linkBox, signOutBox] = [await link.boundingBox(), await signOut.boundingBox()];
    // The y coordinate grows downwards, so a smaller value means higher on the page. A bounding
    // box is null for an element that is not visible, which is why the link is awaited before it
    // is measured.
    expect(linkBox!.y).toBeLessThan(signOutBox!.y);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('navigation').getByRole('link')).toHaveText([
      'Dashboard',
      'Post Message',
      'Post Photos',
      'Post Offer',
      'Profile',
      'Contact',
      'Exit',
    ]);
  });

  test('a member who opens an administration address gets nothing from the service', async ({ page, service }) => {
    const member = service.addMember(0);
    await signIn(page, member);
    // The wait is set up before the navigation and awaited after it; begun later, it could miss an
    // answer that had already arrived. The address claims role 1 while the account holds role 0,
    // so a 403 shows that the claim in the address earns nothing.
    const asked = page.waitForResponse('**/api/v1/getmembers?*');
    await page.goto(`/#/admin_members?id=${member.id}&role=1`);
    expect((await asked).status()).toBe(403);
    await refusedWith(page);
    await expect(page.getByRole('list', { name: 'Members' })).toHaveCount(0);
  });
});

/** Writes `count` accounts straight into the service's database: listed, never signed in with. */
function seedMembers(service: Service, surname: string, count: number): void {
  // This opens a second connection to the SQLite file that the running service uses. The finally
  // below closes it even when an insert fails, so no handle stays open on the service's data.
  const db = new Database(path.join(service.dataDir, 'velmora.sqlite'));
  try {
    const insert = db.prepare(
      `INSERT INTO users (email, email_key, phone, password_hash, role, firstname, lastname, address, city, state,
        pincode, profile_picture, created_at) VALUES (?, ?, ?, 'unusable', 0, ?, ?, '', '', '', '', NULL, ?)`,
    );
    // The transaction function is built and called at once. Either the whole batch is stored or,
    // if one insert throws, none of it, so the service cannot list half a batch.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const email = `${surname.toLowerCase()}${i}@example.org`;
        // The number has ten digits: an 8, six from the clock and three from the index. With a
        // clock remainder of 4321 and i = 7 it is 8004321007. The index keeps numbers apart within
        // a batch of up to 1000, and the padding keeps their length fixed.
        const phone = `8${String(Date.now() % 1e6).padStart(6, '0')}${String(i).padStart(3, '0')}`;
        insert.run(email, email, phone, `N${String(i).padStart(3, '0')}`, surname, new Date().toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

test.describe('members', () => {
  const list = (page: Page) => page.getByRole('list', { name: 'Members' });
  const memberItem = (page: Page, m: Member) => list(page).getByRole('listitem').filter({ hasText: m.email });

  test('the first page shows at once; a search goes to the service once typing rests, and pages through its matches', async ({
    page,
    service,
    admin,
  }) => {
    // The time in base 36 makes the surname new on each run, so a search for it finds this batch
    // and no other accounts. That is what lets the test expect exactly 53 matches on a shared
    // service.
    const surname = `Paged${Date.now().toString(36)}`;
    seedMembers(service, surname, 53);
    const first = page.waitForRequest((r) => r.url().includes('/api/v1/getmembers?'));
    await openAdmin(page, admin, 'Members');
    expect(new URL((await first).url()).searchParams.get('page')).toBe('1');
    await expect(list(page).getByRole('listitem').first()).toBeVisible();
    await expectAccessible(page, 'the members list');

    // The listener is attached after the first list has loaded, so that request is not counted.
    // Keys then follow 30 ms apart, too quickly for the search to start between two letters, and
    // the text "53 members" is awaited before the recorded requests are compared.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/getmembers?')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    await page.getByLabel('Search members').pressSequentially(surname.toLowerCase(), { delay: 30 });
    await expect(page.getByText('53 members')).toBeVisible();
    // One request for the whole word, none for the letters on the way.
    expect(searches).toEqual([surname.toLowerCase()]);
    const items = list(page).getByRole('listitem');
    await expect(items).toHaveCount(50);
    await expect(items.first()).toContainText(`N000 ${surname}`);
    await expect(page.getByText('Page 1 of 2')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();

    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(page.getByText('Page 2 of 2')).toBeVisible();
    // With 50 members to a page, the 53 seeded ones fill indices 0 to 49 on the first page and
    // leave 50, 51 and 52 for the second. That gives three items, beginning with N050. The
    // zero-padded first names sort in the same order as their numbers.
    await expect(items).toHaveCount(3);
    await expect(items.first()).toContainText(`N050 ${surname}`);
    await expect(items.first()).toContainText('Member (0)');
    await expect(items.first()).toContainText('Never');
    await expect(page.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await expectAccessible(page, 'the second page of a search');

    // The search by phone, in the mosque's own words: one member.
    await page.getByLabel('Search members').fill(admin.phone);
    // Exact matching is needed because "1 member" is also part of a text such as "51 members",
    // which would let a wrong count pass.
    await expect(page.getByText('1 member', { exact: true })).toBeVisible();
    await expect(memberItem(page, admin)).toContainText('Administrator (1)');
    // The administrator has just signed in: that sign-in is shown.
    await expect(memberItem(page, admin)).not.toContainText('Never');
  });

  test('a demoted poster, after a refused wrong password, loses the add control at the next sign-in', async ({
    page,
    browser,
    service,
    admin,
  }) => {
    const poster = service.addMember(2, 'Poster');
    const phone = await phoneOf(browser, service);
    // The poster signs in before the role is changed, so that there is a live session for the
    // change to end. The 401 further down is about this very session.
    await signIn(phone, poster);

    await openAdmin(page, admin, 'Members');
    await page.getByLabel('Search members').fill(poster.email);
    const item = memberItem(page, poster);
    await expect(item).toContainText('Posting member (2)');
    await item.getByRole('button', { name: /^Manage/ }).click();
    await item.getByLabel('Role').selectOption({ label: 'Member (0)' });
    await item.getByLabel('Your password').fill('not the password');
    await item.getByRole('button', { name: 'Change role' }).click();
    await refusedWith(page, `Error: ${PASSWORD_WRONG}`);
    // Everything typed stays for another try.
    await expect(item.getByLabel('Role')).toHaveValue('0');
    await expect(item.getByLabel('Your password')).toHaveValue('not the password');
    await expectAccessible(page, 'a member being managed');

    await item.getByLabel('Your password').fill(admin.password);
    // The request is held so that the state in between can be seen: the button must be disabled
    // while the answer is outstanding. The poll makes sure the request was caught, and continue
    // then lets it reach the service; without that the role would never change.
    const held = await hold(page, '**/api/v1/setmemberrole');
    await item.getByRole('button', { name: 'Change role' }).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(item.getByRole('button', { name: 'Change role' })).toBeDisabled();
    await held[0]!.continue();
    await page.unroute('**/api/v1/setmemberrole');
    await expect(page.getByRole('status')).toHaveText(ROLE_CHANGED);
    // Read anew: the form has closed and the stored role shows.
    await expect(item.getByLabel('Role')).toHaveCount(0);
    // With an array, toContainText asks for a matching element among the definitions, in order,
    // and allows others around it. The item can therefore show further details beside the role.
    await expect(item.getByRole('definition')).toContainText(['Member (0)']);

    // The role change ended the poster's session; signed in again, the poster posts no more.
    const status = await phone.request.get(`/rozudozividazida/api/v1/getuserdetails?id=${poster.id}&_=1`);
    expect(status.status()).toBe(401);
    await phone.context().clearCookies();
    await signIn(phone, poster);
    await phone
      .getByRole('button', { name: 'Daily Updates' })
      .or(phone.getByRole('link', { name: 'Daily Updates' }))
      .click();
    await expect(phone).toHaveURL(new RegExp(`#/messages\\?templeid=1&role=0&id=${poster.id}$`));
    await expect(phone.getByRole('heading', { name: 'Daily Updates' })).toBeVisible();
    // The Refresh button shows that the screen's controls have been drawn. Only then does the
    // absence of Post Message mean that the member lacks it, rather than that it has yet to
    // appear.
    await expect(phone.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Post Message' })).toHaveCount(0);
    await phone.context().close();
  });

  test('a reset mail, ending every session, and a removal that names the member and can be cancelled', async ({
    page,
    browser,
    service,
    admin,
  }) => {
    const member = service.addMember(0, 'Farida');
    const phone = await phoneOf(browser, service);
    await signIn(phone, member);

    await openAdmin(page, admin, 'Members');
    await page.getByLabel('Search members').fill(member.email);
    const item = memberItem(page, member);
    await item.getByRole('button', { name: /^Manage/ }).click();

    await item.getByRole('button', { name: 'Send reset mail' }).click();
    await expect(page.getByRole('status')).toHaveText(RESET_MAILED);
    // The folder is polled because the mail's file may appear later than the status message on the
    // screen; each try reads the folder again.
    await expect
      .poll(() => outboxTo(service, member.email), { message: 'a reset mail to the member' })
      .toBeGreaterThan(0);

    await item.getByLabel('Your password').fill(admin.password);
    await item.getByRole('button', { name: 'End all sessions' }).click();
    await expect(page.getByRole('status')).toHaveText(SESSIONS_ENDED);
    // A successful action empties the password field, so the administrator's password has to be
    // typed again before the removal below.
    await expect(item.getByLabel('Your password')).toHaveValue('');
    const status = await phone.request.get(`/rozudozividazida/api/v1/getuserdetails?id=${member.id}&_=1`);
    expect(status.status()).toBe(401);

    await item.getByLabel('Your password').fill(admin.password);
    await item.getByRole('button', { name: 'Remove account' }).click();
    const asked = page.getByRole('dialog').filter({ hasText: `Farida Member (${member.email})` });
    await expect(asked).toBeVisible();
    await expectAccessible(page, 'the removal confirmation');
    await dismiss(page, member.email, 'Cancel');
    await expect(item).toBeVisible();

    // The password is not typed a second time here: cancelling has to leave it in the form, or
    // this second press could not lead to a removal.
    await item.getByRole('button', { name: 'Remove account' }).click();
    await dismiss(page, member.email, 'OK');
    await expect(page.getByRole('status')).toHaveText(MEMBER_REMOVED);
    await expect(page.getByText('0 members')).toBeVisible();
    // The sign-in is done by hand because the signIn helper waits for the main screen, which a
    // removed account must not reach. The dialog is awaited first, so the address is checked after
    // the attempt has been answered.
    await phone.context().clearCookies();
    await phone.goto('/');
    await phone.getByLabel('Email Id / Mobile No').fill(member.email);
    await phone.getByLabel('Password', { exact: true }).fill(member.password);
    await phone.getByRole('button', { name: 'Sign In' }).click();
    await expect(phone.getByRole('dialog')).toBeVisible();
    await expect(phone).not.toHaveURL(/temple_main/);
    await phone.context().close();
  });

  test('the last administrator cannot step down: a plain refusal, the role unchanged', async ({ page }) => {
    // The file's shared service gains an administrator with each test that uses the admin fixture,
    // so the refusal could not be provoked there. This service gets a single one, and the finally
    // stops it even when a check fails.
    const own = await Service.start();
    try {
      const only = own.addMember(1, 'Only');
      await openAdmin(page, only, 'Members', own.url);
      const item = memberItem(page, only);
      await item.getByRole('button', { name: /^Manage/ }).click();
      await item.getByLabel('Role').selectOption({ label: 'Member (0)' });
      await item.getByLabel('Your password').fill(only.password);
      await item.getByRole('button', { name: 'Change role' }).click();
      await refusedWith(page, `Error: ${LAST_ADMINISTRATOR}`);
      await expect(item.getByRole('definition')).toContainText(['Administrator (1)']);
      // The stored role is read through the service's own command as well as from the screen. The
      // m flag lets the caret match at any line of the tab-separated list, so the pattern finds
      // this member's line and a column holding exactly 1.
      expect(own.admin('user', 'list')).toMatch(new RegExp(`^${only.id}\\t.*\\t1\\t`, 'm'));
    } finally {
      await own.stop();
    }
  });
});

/** How many mails the outbox holds for an address. */
function outboxTo(service: Service, address: string): number {
  const outbox = path.join(service.dataDir, 'outbox');
  // Before the first mail the folder may not exist, and reading it would throw; zero lets the
  // polling caller try again. Below, a mail without a To header counts as not addressed to the
  // member.
  if (!fs.existsSync(outbox)) return 0;
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml') && !f.startsWith('.'))
    .filter((f) => (mailHeader(fs.readFileSync(path.join(outbox, f), 'utf8'), 'To') ?? '').includes(address)).length;
}

test.describe("the mosque's records", () => {
  test('the mosque: saved and shown on Contact; a refusal keeps what was typed', async ({ page, admin }) => {
    await openAdmin(page, admin, 'The mosque');
    const name = page.getByLabel('Name', { exact: true });
    // A filled name shows that the stored record has reached the form. Typing before that would
    // test an empty form instead of an edit of the saved mosque.
    await expect(name).not.toHaveValue('');
    await expectAccessible(page, 'the mosque form');

    await name.fill('');
    await page.getByLabel('City').fill('Velmora East');
    await page.getByRole('button', { name: 'Save' }).click();
    await refusedWith(page, `Error: ${TEMPLE_NAME_MISSING}`);
    await expect(name).toHaveValue('');
    await expect(page.getByLabel('City')).toHaveValue('Velmora East');

    await name.fill('Masjid An-Nur');
    await page.getByLabel('Address', { exact: true }).fill('4 Harbour Lane');
    const held = await hold(page, '**/api/v1/settemple');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(page.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    await held[0]!.continue();
    await page.unroute('**/api/v1/settemple');
    await expect(page.getByRole('status')).toHaveText(TEMPLE_SAVED);
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();

    await page.goto(`/#/contact?id=${admin.id}&role=1`);
    await expect(page.getByRole('heading', { name: 'Masjid An-Nur' })).toBeVisible();
    await expect(page.getByText('4 Harbour Lane')).toBeVisible();
  });

  test('information texts: added, edited, moved and removed, as members read them on the information page', async ({
    page,
    admin,
  }) => {
    const tag = Date.now().toString(36);
    const first = `Jumu'ah khutbah in English ${tag}.`;
    const second = `Quran classes on Saturdays ${tag}.`;
    await openAdmin(page, admin, 'Information');
    const add = page.getByRole('form', { name: 'Add an information text' });
    for (const text of [first, second]) {
      await add.getByLabel('Information text').fill(text);
      await add.getByRole('button', { name: 'Add' }).click();
      await expect(page.getByRole('list', { name: 'Information texts' }).getByText(text)).toBeVisible();
      await expect(add.getByLabel('Information text')).toHaveValue('');
    }
    await expectAccessible(page, 'the information texts');

    const item = (text: string) =>
      page.getByRole('list', { name: 'Information texts' }).getByRole('listitem').filter({ hasText: text });
    await item(second).getByRole('button', { name: 'Move up' }).click();
    const texts = page.getByRole('list', { name: 'Information texts' }).getByRole('listitem');
    // Patterns are used because a list item also contains the names of its buttons, whereas a
    // plain string would have to match the whole text. Filtering by the tag leaves out texts from
    // elsewhere, so the order of these two can be checked alone.
    await expect(texts.filter({ hasText: tag })).toHaveText([new RegExp(second), new RegExp(first)]);

    await item(first).getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('form', { name: /^Edit/ });
    await edit.getByLabel('Information text').fill(`${first} From 1 PM.`);
    await expectAccessible(page, 'an information text being edited');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(item(`${first} From 1 PM.`)).toBeVisible();

    await page.goto(`/#/temple_info?templeid=1&role=1`);
    const blocks = page.locator('.info-block').filter({ hasText: tag });
    await expect(blocks).toHaveText([second, `${first} From 1 PM.`]);

    await page.goBack();
    await item(second).getByRole('button', { name: 'Remove' }).click();
    await dismiss(page, second, 'OK');
    await expect(item(second)).toHaveCount(0);
    await page.goto(`/#/temple_info?templeid=1&role=1`);
    await expect(page.locator('.info-block').filter({ hasText: tag })).toHaveText([`${first} From 1 PM.`]);
  });

  test('contacts: a new contact shows on Contact; an edit, a move and a refused empty name', async ({
    page,
    admin,
  }) => {
    const tag = Date.now().toString(36);
    await openAdmin(page, admin, 'Contacts');
    const add = page.getByRole('form', { name: 'Add a contact' });
    await add.getByLabel('Function').fill(`Treasurer ${tag}`);
    await add.getByLabel('Telephone').fill('+91 98470 12345');
    await add.getByRole('button', { name: 'Add' }).click();
    await refusedWith(page, `Error: ${CONTACT_NAME_MISSING}`);
    await expect(add.getByLabel('Function')).toHaveValue(`Treasurer ${tag}`);
    await expect(add.getByLabel('Telephone')).toHaveValue('+91 98470 12345');

    await add.getByLabel('Contact person').fill('Hamza');
    await add.getByLabel('Email').fill('treasurer@example.org');
    await add.getByRole('button', { name: 'Add' }).click();
    const list = page.getByRole('list', { name: 'Contacts' });
    const item = list.getByRole('listitem').filter({ hasText: `Treasurer ${tag}` });
    await expect(item).toContainText('Hamza');
    // The form empties once the contact is saved. Waiting for that keeps the second contact's text
    // from being typed into a form that is still about to be cleared.
    await expect(add.getByLabel('Function')).toHaveValue('');
    await add.getByLabel('Function').fill(`Caretaker ${tag}`);
    await add.getByLabel('Contact person').fill('Idris');
    await add.getByRole('button', { name: 'Add' }).click();
    const ours = list.getByRole('listitem').filter({ hasText: tag });
    await expect(ours).toHaveText([new RegExp(`Treasurer ${tag}`), new RegExp(`Caretaker ${tag}`)]);
    await expectAccessible(page, 'the contacts');

    await item.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('form', { name: /^Edit/ });
    await edit.getByLabel('Contact person').fill('Hamza Ali');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(item).toContainText('Hamza Ali');
    await item.getByRole('button', { name: 'Move down' }).click();
    await expect(ours).toHaveText([new RegExp(`Caretaker ${tag}`), new RegExp(`Treasurer ${tag}`)]);
    // New contacts join at the end of the list, so after one step down this one is last and has
    // nowhere further to go.
    await expect(item.getByRole('button', { name: 'Move down' })).toBeDisabled();

    await page.goto(`/#/contact?id=${admin.id}&role=1`);
    await expect(page.getByRole('heading').filter({ hasText: tag })).toHaveText([
      `Caretaker ${tag}`,
      `Treasurer ${tag}`,
    ]);
    await expect(page.getByText('Contact Person : Hamza Ali')).toBeVisible();
    await expect(page.getByRole('link', { name: 'treasurer@example.org' })).toBeVisible();
  });

  test('changes: the newest first, who made them and what was before and after', async ({ page, admin }) => {
    const tag = Date.now().toString(36);
    await openAdmin(page, admin, 'Information');
    const add = page.getByRole('form', { name: 'Add an information text' });
    await add.getByLabel('Information text').fill(`Eid prayer at 7 AM ${tag}`);
    await add.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('list', { name: 'Information texts' }).getByText(tag)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: /^Changes/ }).click();
    const newest = page.getByRole('list', { name: 'Changes' }).getByRole('listitem').first();
    await expect(newest).toContainText(`Eid prayer at 7 AM ${tag}`);
    await expect(newest).toContainText(admin.email);
    await expectAccessible(page, 'the record of changes');
  });
});

test.describe('prayer times', () => {
  // The check after the preview expects no times in the service at all, which holds because no
  // other test in this file saves prayer settings. A new test that saves them on the shared
  // service would break it.
  test("the settings are previewed as this month's table, then saved", async ({ page, admin, service }) => {
    await openAdmin(page, admin, 'Prayer times');
    await page.getByLabel('Latitude', { exact: true }).fill('9.5916');
    await page.getByLabel('Longitude').fill('76.5222');
    await page.getByLabel('Fajr iqamah').fill('+20');
    await page.getByLabel("Jumu'ah").fill('13:15');
    await expectAccessible(page, 'the prayer-times form');
    await page.getByRole('button', { name: 'Preview this month' }).click();
    const table = page.getByRole('table', { name: /This month/ });
    // Day 0 of the next month is the last day of this one, so getDate gives the month's length,
    // and the one added is the heading row. In April, month index 3, that is 30 + 1 = 31 rows. In
    // December the index 12 rolls over into January, and day 0 is still 31 December.
    await expect(table.getByRole('row')).toHaveCount(
      new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate() + 1,
    );
    await expectAccessible(page, 'the preview');
    // Nothing saved by a preview.
    expect(service.admin('prayer', 'show')).not.toMatch(/\d\d:\d\d/);

    // Latitude ends at 90, so 91 must be refused on saving. The preview has to vanish as soon as
    // the field changes, since its table was worked out from the earlier value.
    await page.getByLabel('Latitude', { exact: true }).fill('91');
    await expect(table).toHaveCount(0);
    await page.getByRole('button', { name: 'Save' }).click();
    await refusedWith(page);
    await expect(page.getByLabel('Latitude', { exact: true })).toHaveValue('91');

    await page.getByLabel('Latitude', { exact: true }).fill('9.5916');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('list', { name: 'Iqamah set now' })).toContainText('Fajr +20');
    expect(service.admin('prayer', 'show')).toMatch(/\d\d:\d\d/);
  });
});

/** The page scrolling sideways, or a control reaching past the viewport's width. */
function sidewaysFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser page and can use nothing from the test's scope; what it
  // returns is copied back as plain strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width)
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const e of document.querySelectorAll('a[href], button, input, textarea, select')) {
      const r = e.getBoundingClientRect();
      // Elements without width are skipped, as they are not laid out on the screen. Half a pixel
      // of tolerance absorbs fractional layout: at a width of 320, a right edge at 320.4 passes
      // and one at 320.6 is reported.
      if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5))
        faults.push(
          `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}" at ${r.left}..${r.right}`,
        );
    }
    return faults;
  });
}

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });
  test('every administration screen fits 320 px without sideways scrolling', async ({ page, admin }) => {
    await openAdmin(page, admin);
    for (const screen of SCREENS) {
      await page.getByRole('link', { name: new RegExp(`^${screen}`) }).click();
      await expect(page.getByRole('heading', { name: screen, level: 1 })).toBeVisible();
      // A visible button shows that the screen's controls have been drawn; measured earlier, a
      // nearly empty page would fit at any width.
      await expect(page.getByRole('button').last()).toBeVisible();
      expect(await sidewaysFaults(page), screen).toEqual([]);
      // Going back returns to the list of links, where the next round of the loop finds its
      // screen.
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });
});
