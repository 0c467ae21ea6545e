/*
 * Drives the administration routes and the admin command line against real databases, and checks
 * each outcome three ways: the reply, the stored rows and the record of changes. Most groups build
 * an app with a signed-in administrator through adminSetup, send forms with post and get, and read
 * the record with changeRows. Within a group the tests often share one database and run in order,
 * so some count on rows that earlier ones left or did not leave. Groups that need an empty record
 * or a sole administrator start from a setup of their own.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addUser, form, signIn, tempDir, testApp, testEnv, TEST_SCRYPT, url, type TestUser } from './helpers.js';
import { runCli } from '../src/admin/cli.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { addMessage } from './factories.js';
import { outboxMails } from './mail_helpers.js';
import { registeredRoutes, NOT_FOR_YOUR_ROLE, SIGN_IN_AGAIN } from '../src/auth/guards.js';
import { createResetToken } from '../src/auth/reset_tokens.js';
import { hashPassword } from '../src/auth/passwords.js';
import { endpoints } from '../../protocol/paths.js';
import { mayAdminister } from '../../protocol/roles.js';
import { ADMIN_PAGE_SIZE } from '../../protocol/admin.js';
import type { Db } from '../src/db/database.js';
import { userRow } from '../src/db/users.js';
import { LAST_ADMINISTRATOR } from '../src/admin/members.js';
import { KIND, REMOVED_ACCOUNT } from '../src/admin/changes.js';
import {
  MEMBER_REMOVED,
  PASSWORD_LIMITED,
  PASSWORD_MISSING,
  PASSWORD_WRONG,
  RESET_MAILED,
  ROLE_CHANGED,
  SESSIONS_ENDED,
} from '../src/routes/admin_members.js';
import { AT_THE_EDGE, CONTACT_ROLE_RESERVED, INFO_ADDED, MAP_ADDRESS_INVALID } from '../src/routes/admin_records.js';

type App = FastifyInstance;

/**
 * Sends the fields as an HTML form would, under the given session cookie. Values are strings
 * throughout, so ids and roles are turned into text by the callers.
 */
function post(app: App, cookie: string, path: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: url(path),
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

/**
 * Adds the question mark only when there is a query, so a plain call asks for the bare path.
 */
function get(app: App, cookie: string, path: string, query: Record<string, string> = {}) {
  const q = new URLSearchParams(query).toString();
  return app.inject({ method: 'GET', url: url(q ? `${path}?${q}` : path), headers: { cookie } });
}

/**
 * Ordered by change_id, so at(-1) is the latest change and a list of kinds can be compared with
 * the order of the requests.
 */
async function changeRows(db: Db) {
  return db.selectFrom('changes').selectAll().orderBy('change_id').execute();
}

/**
 * Tests rely on each call giving an empty record and no administrator but this one: the rule about
 * the last administrator and the exact row counts would not hold otherwise. The name Amina Rahman
 * is what the record later shows as the author of a change.
 */
async function adminSetup(overrides: Parameters<typeof testApp>[0] = {}) {
  const built = await testApp(overrides);
  const admin = await addUser(built.db, { role: 1, firstname: 'Amina', lastname: 'Rahman' });
  const cookie = await signIn(built.app, admin);
  return { ...built, admin, cookie };
}

describe('administrator routes refuse every other role', async () => {
  const { app, db } = await testApp();
  // Takes the routes from the running app rather than from a list kept here, so a new route with a
  // role rule is tested without touching this file.
  const routes = registeredRoutes(app).filter((r) => r.roleRule !== null);
  const cookies = new Map<number, string>();
  // One signed-in member for each role except 1, the administrator. The requests below reuse these
  // sessions.
  for (const role of [0, 2, 3, 4]) cookies.set(role, await signIn(app, await addUser(db, { role })));
  const target = await addUser(db, { role: 2 });
  // Taken after the sign-ins and after the target was added, so only the refused requests lie
  // between this snapshot and the comparison at the end of the group.
  const before = JSON.stringify(await db.selectFrom('users').selectAll().orderBy('user_id').execute());

  it('declares every administration path, and only those, for the administrator alone', () => {
    const adminPaths = Object.entries(endpoints)
      .filter(([name]) => name.startsWith('admin'))
      .map(([, path]) => url(path))
      // Prayer-time settings join when their routes do.
      .filter((p) => registeredRoutes(app).some((r) => r.url === p))
      .sort();
    // The filter above drops endpoints that have no route yet. This floor keeps the comparison
    // from passing on a list that has shrunk to little or nothing.
    expect(adminPaths.length).toBeGreaterThanOrEqual(16);
    // One URL can be registered for several methods, hence the set. Equality works both ways: an
    // admin path without a role rule fails, and so does a role rule on a path not named as admin.
    expect([...new Set(routes.map((r) => r.url))].sort()).toEqual(adminPaths);
    // Compares the function itself, so a different rule that happens to admit the same role does
    // not pass.
    for (const r of routes) expect(r.roleRule).toBe(mayAdminister);
  });

  // Crosses each method and path with five callers; null stands for nobody signed in. HEAD is left
  // out because its answer carries no body, and the test below reads the JSON message.
  const cases = routes
    .flatMap((r) => r.methods.filter((m) => m !== 'HEAD').map((method) => ({ method, path: r.url })))
    .flatMap((r) => [0, 2, 3, 4, null].map((role) => ({ ...r, role })));

  it.each(cases)('$method $path as role $role', async ({ method, path, role }) => {
    // Fields that would make a change if the role were let through.
    const fields = {
      member_id: String(target.id),
      user_role: '1',
      password: 'anything',
      info_text: 'x',
      temple_name: 'Taken over',
      id: String(target.id),
    };
    // A GET carries the fields in its query and a POST in its body, so either way the route
    // receives something it could act on.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url: method === 'GET' ? `${path}?${new URLSearchParams(fields)}` : path,
      headers: {
        ...(role === null ? {} : { cookie: cookies.get(role)! }),
        'content-type': 'application/x-www-form-urlencoded',
      },
      ...(method === 'POST' ? { payload: form(fields) } : {}),
    });
    // Without a session the answer is 401 and asks for a sign-in; with a session of the wrong role
    // it is 403. The pages can therefore tell the two apart.
    expect(res.statusCode).toBe(role === null ? 401 : 403);
    expect(res.json()).toEqual({ success: 0, message: role === null ? SIGN_IN_AGAIN : NOT_FOR_YOUR_ROLE });
  });

  // Has to stay after the refused requests, since it compares the users table with the snapshot
  // taken before them and expects the record to be still empty.
  it('left everything as it was', async () => {
    expect(JSON.stringify(await db.selectFrom('users').selectAll().orderBy('user_id').execute())).toBe(before);
    expect(await changeRows(db)).toEqual([]);
  });
});

describe('members', async () => {
  // All tests of this group share this database. The first expects exactly one row in the record,
  // so it must run before the others; those look at the last row or compare counts.
  const { app, db, config, admin, cookie } = await adminSetup();

  it('changes a role after the own password, ends that member’s sessions and records it', async () => {
    const poster = await addUser(db, { role: 2, firstname: 'Bilal', lastname: 'Khan' });
    const posterCookie = await signIn(app, poster);
    // Seen once, so the session is remembered by this process too.
    expect((await get(app, posterCookie, endpoints.messages)).statusCode).toBe(200);

    // The password is that of the administrator who is signed in, not of the member being changed.
    const res = await post(app, cookie, endpoints.adminSetMemberRole, {
      member_id: String(poster.id),
      user_role: '0',
      password: admin.password,
    });
    expect(res.json()).toEqual({ success: 1, message: ROLE_CHANGED });
    expect(
      (await db.selectFrom('users').select('role').where('user_id', '=', poster.id).executeTakeFirst())?.role,
    ).toBe(0);
    // The same cookie worked a moment ago. A 401 here shows that the remembered session was
    // dropped along with the stored one; otherwise the old role would live on in this process.
    expect((await get(app, posterCookie, endpoints.messages)).statusCode).toBe(401);
    // At the next sign-in the service gives the new role.
    const again = await app.inject({
      method: 'POST',
      url: url(endpoints.login),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ username: poster.email, password: poster.password }),
    });
    expect(again.json()).toMatchObject({ success: 1, role: 0 });

    const rows = await changeRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: KIND.memberRole, record_id: poster.id, by_user_id: admin.id });
    // The same change as a reader of the page gets it: the author as name and email, the values as
    // lines of text and the time cut to the minute.
    const listed = (await get(app, cookie, endpoints.adminChanges)).json();
    expect(listed.total).toBe(1);
    expect(listed.changeDetails[0]).toMatchObject({
      by: `Amina Rahman <${admin.email}>`,
      kind: 'member role',
      record_id: poster.id,
      after: 'user_role: 0',
    });
    expect(listed.changeDetails[0].before).toContain('user_role: 2');
    expect(listed.changeDetails[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  // The third case sends the password of the member the request is about, which is valid for an
  // account, only not for the one signed in. The two wrong-password cases make six bad guesses for
  // one administrator, so this group needs a sign-in limit above six.
  it.each([
    { name: 'no password', password: '', message: PASSWORD_MISSING },
    { name: 'a wrong password', password: 'not-the-password', message: PASSWORD_WRONG },
    { name: 'the member’s own password instead', password: 'member-password', message: PASSWORD_WRONG },
  ])('changes nothing with $name', async ({ password, message }) => {
    const member = await addUser(db, { role: 0, password: 'member-password' });
    const memberCookie = await signIn(app, member);
    const rowsBefore = (await changeRows(db)).length;
    // The three actions that ask for the password are tried in turn on one member. None may
    // succeed, as the checks after the loop look at the role, the session and the record together.
    for (const [path, extra] of [
      [endpoints.adminSetMemberRole, { user_role: '2' }],
      [endpoints.adminEndMemberSessions, {}],
      [endpoints.adminRemoveMember, {}],
    ] as const) {
      const res = await post(app, cookie, path, { member_id: String(member.id), password, ...extra });
      expect(res.json()).toEqual({ success: 0, message });
    }
    expect(await db.selectFrom('users').select('role').where('user_id', '=', member.id).executeTakeFirst()).toEqual({
      role: 0,
    });
    // An answer of 200 shows the session outlived all three attempts, the one to end sessions
    // included.
    expect((await get(app, memberCookie, endpoints.messages)).statusCode).toBe(200);
    expect(await changeRows(db)).toHaveLength(rowsBefore);
  });

  it('ends a member’s sessions', async () => {
    const member = await addUser(db);
    const memberCookie = await signIn(app, member);
    const res = await post(app, cookie, endpoints.adminEndMemberSessions, {
      member_id: String(member.id),
      password: admin.password,
    });
    expect(res.json()).toEqual({ success: 1, message: SESSIONS_ENDED });
    expect((await get(app, memberCookie, endpoints.messages)).statusCode).toBe(401);
    // This group has recorded other changes already, so only the newest row is looked at.
    expect((await changeRows(db)).at(-1)).toMatchObject({ kind: KIND.memberSessions, record_id: member.id });
  });

  it('mails a member a reset link, which goes into no record', async () => {
    const member = await addUser(db, { email: 'yusuf@example.org' });
    const mailsBefore = outboxMails(config.dataDir).length;
    // Unlike the role, session and removal requests, this one carries no password.
    const res = await post(app, cookie, endpoints.adminSendMemberReset, { member_id: String(member.id) });
    expect(res.json()).toEqual({ success: 1, message: RESET_MAILED });
    const mails = outboxMails(config.dataDir);
    expect(mails).toHaveLength(mailsBefore + 1);
    expect(mails.at(-1)).toContain('yusuf@example.org');
    // Mail bodies may be folded with an equals sign at the line end. Taking those folds out first
    // lets a token that was split over two lines match as one run of 43 characters.
    const token = /token=([A-Za-z0-9_-]{43})/.exec(mails.at(-1)!.replace(/=\r?\n/g, ''))?.[1];
    // Without this check a mail that holds no token would leave the last line with nothing to look
    // for in the record.
    expect(token).toBeDefined();
    const row = (await changeRows(db)).at(-1)!;
    expect(row).toMatchObject({ kind: KIND.memberReset, record_id: member.id });
    expect(JSON.stringify(row)).not.toContain(token);
  });

  it('removes an account: sessions and reset links go, posts stay, its values are blanked in the record', async () => {
    const member = await addUser(db, { role: 2, firstname: 'Zainab', lastname: 'Ali', email: 'zainab@example.org' });
    const memberCookie = await signIn(app, member);
    const messageId = await addMessage(db, member, { message: 'Eid prayer at 7' });
    // Gives the account an open reset link, so that the empty password_resets result further down
    // means something was deleted.
    await createResetToken(db, member.id, new Date());
    // Making her an administrator has two uses: it writes a row about her, and it lets her write a
    // row of her own. The removal must blank her in both.
    expect(
      (
        await post(app, cookie, endpoints.adminSetMemberRole, {
          member_id: String(member.id),
          user_role: '1',
          password: admin.password,
        })
      ).json().success,
    ).toBe(1);
    // Zainab, now an administrator, makes a change of her own before she is removed.
    const zainabCookie = await signIn(app, member);
    expect((await post(app, zainabCookie, endpoints.adminAddInfoText, { info_text: 'Parking behind' })).json()).toEqual(
      {
        success: 1,
        message: INFO_ADDED,
      },
    );

    const res = await post(app, cookie, endpoints.adminRemoveMember, {
      member_id: String(member.id),
      password: admin.password,
    });
    expect(res.json()).toEqual({ success: 1, message: MEMBER_REMOVED });
    expect((await get(app, memberCookie, endpoints.messages)).statusCode).toBe(401);
    expect((await get(app, zainabCookie, endpoints.messages)).statusCode).toBe(401);
    expect(await db.selectFrom('users').where('user_id', '=', member.id).selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('sessions').where('user_id', '=', member.id).selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('password_resets').where('user_id', '=', member.id).selectAll().execute()).toEqual([]);
    // The message row stays and loses only its author: user_id becomes null instead of pointing at
    // an account that is gone.
    expect(await db.selectFrom('messages').select('user_id').where('id', '=', messageId).executeTakeFirst()).toEqual({
      user_id: null,
    });

    // Searches the whole record as text, so her name, email or phone would be found in any column
    // of any row, whether the row is about her or by her.
    const record = JSON.stringify(await changeRows(db));
    for (const value of ['Zainab', 'zainab@example.org', member.phone]) expect(record).not.toContain(value);
    const details = (await get(app, cookie, endpoints.adminChanges)).json().changeDetails as Array<{
      kind: string;
      by: string;
      record_id: number;
    }>;
    // The page lists the newest change first, so the removal is at index 0, while changeRows has
    // it last.
    expect(details[0]).toMatchObject({ kind: KIND.memberRemoved, record_id: member.id });
    // The row for the text she added is kept, but its author now reads as a removed account.
    expect(details.find((d) => d.kind === KIND.infoAdded)?.by).toBe(REMOVED_ACCOUNT);
  });
});

describe('the mosque keeps an administrator', async () => {
  const { app, db, admin, cookie } = await adminSetup();

  it.each([
    { name: 'taking away their own role', path: endpoints.adminSetMemberRole, extra: { user_role: '2' } },
    { name: 'removing their own account', path: endpoints.adminRemoveMember, extra: {} },
  ] as Array<{ name: string; path: string; extra: Record<string, string> }>)(
    'refuses the only administrator $name',
    async ({ path, extra }) => {
      // The password is right, so the refusal can only come from the rule that one administrator
      // must remain. Both cases need Amina to be the only one, which is why the second
      // administrator is added in a later test.
      const res = await post(app, cookie, path, { member_id: String(admin.id), password: admin.password, ...extra });
      expect(res.json()).toEqual({ success: 0, message: LAST_ADMINISTRATOR });
      expect(await db.selectFrom('users').select('role').where('user_id', '=', admin.id).executeTakeFirst()).toEqual({
        role: 1,
      });
      expect(await changeRows(db)).toEqual([]);
    },
  );

  it('lets one of two administrators step down, then keeps the other', async () => {
    // With two administrators the first request leaves one and is allowed. The next would leave
    // none, so the same kind of request is now refused.
    const second = await addUser(db, { role: 1 });
    const secondCookie = await signIn(app, second);
    const down = await post(app, secondCookie, endpoints.adminSetMemberRole, {
      member_id: String(second.id),
      user_role: '0',
      password: second.password,
    });
    expect(down.json().success).toBe(1);
    const last = await post(app, cookie, endpoints.adminSetMemberRole, {
      member_id: String(admin.id),
      user_role: '0',
      password: admin.password,
    });
    expect(last.json()).toEqual({ success: 0, message: LAST_ADMINISTRATOR });
  });
});

describe('two administrators demoting each other at once', async () => {
  // Each round has a database of its own. A race need not show in a single run, so the same clash
  // is played five times.
  it.each([1, 2, 3, 4, 5])('leaves exactly one of them (round %i)', async () => {
    const { app, db, admin: a, cookie: aCookie } = await adminSetup();
    const b = await addUser(db, { role: 1 });
    const bCookie = await signIn(app, b);
    // Both requests are started before either is awaited. If each one counted two administrators
    // before the other had written, both would pass and none would be left.
    const replies = await Promise.all([
      post(app, aCookie, endpoints.adminSetMemberRole, {
        member_id: String(b.id),
        user_role: '0',
        password: a.password,
      }),
      post(app, bCookie, endpoints.adminSetMemberRole, {
        member_id: String(a.id),
        user_role: '0',
        password: b.password,
      }),
    ]);
    // Sorted, because either of the two may win. What matters is one success and one refusal.
    expect(replies.map((r) => r.json().success).sort()).toEqual([0, 1]);
    // The later one is refused: by the rule, or, once the first has ended its sessions, at the door.
    expect([LAST_ADMINISTRATOR, SIGN_IN_AGAIN]).toContain(replies.find((r) => r.json().success === 0)!.json().message);
    expect(await db.selectFrom('users').select('user_id').where('role', '=', 1).execute()).toHaveLength(1);
    // The refused request leaves no row, so the record agrees with what really happened.
    expect(await changeRows(db)).toHaveLength(1);
  });
});

describe('the record of changes', async () => {
  it('writes one row per change of the mosque’s records, and none for a refused one', async () => {
    const { app, db, cookie } = await adminSetup();
    // Steps run in order on an empty database, so the first text and the first contact get id 1. A
    // kind of null marks a step that must be refused. Text 2 moves above text 1, cannot move up
    // again, and is removed later, which leaves only the edited text 1. Nine of the fourteen steps
    // go through.
    const steps: Array<{ path: string; fields: Record<string, string>; kind: string | null; message?: string }> = [
      { path: endpoints.adminAddInfoText, fields: { info_text: 'Wudu area on the left' }, kind: KIND.infoAdded },
      { path: endpoints.adminAddInfoText, fields: { info_text: 'Ladies upstairs' }, kind: KIND.infoAdded },
      { path: endpoints.adminMoveInfoText, fields: { info_id: '2', direction: 'up' }, kind: KIND.infoMoved },
      {
        path: endpoints.adminMoveInfoText,
        fields: { info_id: '2', direction: 'up' },
        kind: null,
        message: AT_THE_EDGE,
      },
      {
        path: endpoints.adminEditInfoText,
        fields: { info_id: '1', info_text: 'Wudu area left' },
        kind: KIND.infoChanged,
      },
      { path: endpoints.adminAddInfoText, fields: { info_text: '' }, kind: null },
      { path: endpoints.adminRemoveInfoText, fields: { info_id: '99' }, kind: null },
      { path: endpoints.adminRemoveInfoText, fields: { info_id: '2' }, kind: KIND.infoRemoved },
      {
        path: endpoints.adminAddContact,
        fields: { role: 'Imam', contact_name: 'Sheikh Omar', phone: '+91 98765 43210', email: '', location_info: '' },
        kind: KIND.contactAdded,
      },
      {
        path: endpoints.adminAddContact,
        fields: { role: 'temple', contact_name: 'X', phone: '', email: '', location_info: '' },
        kind: null,
        message: CONTACT_ROLE_RESERVED,
      },
      {
        path: endpoints.adminEditContact,
        fields: { contact_id: '1', role: 'Imam', contact_name: 'Sheikh Omar', phone: '', email: '', location_info: '' },
        kind: KIND.contactChanged,
      },
      {
        path: endpoints.adminSetTemple,
        fields: {
          temple_name: 'Velmora Jama Masjid',
          temple_address: '1 Mosque Road',
          temple_city: 'Velmora',
          location_info: 'javascript:alert(1)',
          gallery_caption: '',
        },
        kind: null,
        message: MAP_ADDRESS_INVALID,
      },
      {
        path: endpoints.adminSetTemple,
        fields: {
          temple_name: 'Velmora Jama Masjid',
          temple_address: '1 Mosque Road',
          temple_city: 'Velmora',
          location_info: 'https://maps.example.org/velmora',
          gallery_caption: '',
        },
        kind: KIND.temple,
      },
      { path: endpoints.adminRemoveContact, fields: { contact_id: '1' }, kind: KIND.contactRemoved },
    ];
    const kinds: string[] = [];
    for (const step of steps) {
      const before = (await changeRows(db)).length;
      const res = (await post(app, cookie, step.path, step.fields)).json();
      // The second argument names the failing step and the service's own message, since one loop
      // runs them all.
      expect(res.success, `${step.path} ${JSON.stringify(step.fields)}: ${res.message}`).toBe(step.kind ? 1 : 0);
      if (step.message) expect(res.message).toBe(step.message);
      // Counted after each step rather than once at the end, so a missing row and a surplus one
      // cannot cancel out.
      expect((await changeRows(db)).length).toBe(before + (step.kind ? 1 : 0));
      if (step.kind) kinds.push(step.kind);
    }
    // Also proves the order: the record lists the accepted steps as they were made.
    expect((await changeRows(db)).map((r) => r.kind)).toEqual(kinds);
    const temple = (await changeRows(db)).find((r) => r.kind === KIND.temple)!;
    expect(JSON.parse(temple.after)).toMatchObject({
      temple_name: 'Velmora Jama Masjid',
      location_info: 'https://maps.example.org/velmora',
    });
    // The form sent an empty gallery_caption, yet the row leaves it out: the record holds the
    // values that changed, not the whole form.
    expect(JSON.parse(temple.after)).not.toHaveProperty('gallery_caption');
    // What members see, at once.
    const info = (await get(app, cookie, endpoints.templesInfo)).json();
    // Text 2 was removed and text 1 edited, so a single entry is left, under the name set in the
    // last accepted temple step.
    expect(info.templesInfo).toEqual([{ temple_name: 'Velmora Jama Masjid', temple_info: 'Wudu area left' }]);
  });

  it('writes the change and its record in one transaction: when the record fails, the change is undone', async () => {
    const { app, db, cookie } = await adminSetup();
    // Without its table the record cannot be written, while the text itself still could be. This
    // is done in a setup of its own because nothing can be recorded there afterwards.
    await db.schema.dropTable('changes').execute();
    const res = await post(app, cookie, endpoints.adminAddInfoText, { info_text: 'Never shown' });
    expect(res.statusCode).toBe(500);
    // The text must be missing from the table and also from what members read, so neither the
    // database nor the service keeps a trace of the failed request.
    expect(await db.selectFrom('temple_info').selectAll().execute()).toEqual([]);
    expect((await get(app, cookie, endpoints.templesInfo)).json().templesInfo).toEqual([]);
  });

  it('pages newest first, 50 a page, and prunes rows past keeping', async () => {
    const { app, db, cookie } = await adminSetup({ changesKeptDays: 30 });
    // One day past the 30 that this setup keeps, so the row is due to go.
    const old = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await db
      .insertInto('changes')
      .values({
        at: old,
        by_user_id: null,
        by_label: 'command line',
        kind: 'x',
        record_id: null,
        member_id: null,
        before: '{}',
        after: '{}',
      })
      .execute();
    // One at a time, so that the numbers in the texts follow the order of the rows. With the old
    // row, 53 are written in all.
    for (let i = 1; i <= 52; i++) await post(app, cookie, endpoints.adminAddInfoText, { info_text: `Text ${i}` });
    const first = (await get(app, cookie, endpoints.adminChanges)).json();
    // A total of 52 means the old row is gone and none of the new ones went with it.
    expect(first.total).toBe(52);
    expect(first.changeDetails).toHaveLength(ADMIN_PAGE_SIZE);
    expect(first.changeDetails[0].after).toContain('info_text: Text 52');
    const second = (await get(app, cookie, endpoints.adminChanges, { page: '2' })).json();
    // Page one holds texts 52 down to 3, which leaves two for page two. Only the first line is
    // compared, as the rest of the entry holds other values.
    expect(second.changeDetails.map((d: { after: string }) => d.after.split('\n')[0])).toEqual([
      'info_text: Text 2',
      'info_text: Text 1',
    ]);
    // Pages count from 1, and page 0 is refused rather than read as the first.
    expect((await get(app, cookie, endpoints.adminChanges, { page: '0' })).json().success).toBe(0);
  });
});

describe('member search over 5,000 members', async () => {
  const { app, db, cookie } = await adminSetup();
  // One hash for all, in one transaction: seeding takes well under a second on both databases.
  const passwordHash = await hashPassword('seeded-password');
  const names = ['Aisha', 'Bilal', 'Chandni', 'Dawud', 'Esa'];
  await db.transaction().execute(async (trx) => {
    // First names repeat every five rows and the number in the last name is i. Row 4998 is thus a
    // Dawud, since 4998 leaves 3 when divided by 5.
    const rows = Array.from({ length: 4999 }, (_, i) =>
      userRow({
        email: `seed${i}@example.org`,
        phone: `+91 70000 ${String(i).padStart(5, '0')}`,
        passwordHash,
        role: 0,
        firstname: names[i % names.length]!,
        lastname: `Member ${String(i).padStart(4, '0')}`,
        createdAt: new Date(),
      }),
    );
    // Databases cap how many values one statement may bind, so the rows go in as nine batches of
    // 500 and a last one of 499.
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('users')
        .values(rows.slice(i, i + 500))
        .execute();
    // Three members for the awkward searches: a percent sign and an underscore, which SQL's LIKE
    // reads as wildcards, and letters beyond ASCII.
    await trx
      .insertInto('users')
      .values([
        userRow({
          email: 'percent@example.org',
          phone: '+91 71111 11111',
          passwordHash,
          role: 0,
          firstname: '100%',
          lastname: 'Sure',
          createdAt: new Date(),
        }),
        userRow({
          email: 'omer@example.org',
          phone: '+91 73333 33333',
          passwordHash,
          role: 0,
          firstname: 'Ömer',
          lastname: 'Şahin',
          createdAt: new Date(),
        }),
        userRow({
          email: 'under_score@example.org',
          phone: '+91 72222 22222',
          passwordHash,
          role: 0,
          firstname: 'Under',
          lastname: 'Score',
          createdAt: new Date(),
        }),
      ])
      .execute();
  });
  const page = async (query: Record<string, string>) => (await get(app, cookie, endpoints.adminMembers, query)).json();

  it('pages all members by name then id, 50 a page', async () => {
    const seen: number[] = [];
    let previous: [string, string, number] | null = null;
    // Has no upper bound: it ends at the first empty page, which must still report the full total.
    for (let p = 1; ; p++) {
      const reply = await page({ page: String(p) });
      // 4,999 seeded members, the three added by hand and the administrator.
      expect(reply.total).toBe(5003);
      if (reply.memberDetails.length === 0) break;
      // A hundred full pages make 5,000, so page 101 holds the last three and page 102 is empty.
      expect(reply.memberDetails.length).toBe(p <= 100 ? ADMIN_PAGE_SIZE : 3);
      for (const m of reply.memberDetails as Array<{ member_id: number; firstname: string; lastname: string }>) {
        const key: [string, string, number] = [m.firstname.toLowerCase(), m.lastname.toLowerCase(), m.member_id];
        // Strictly less, also from the last member of one page to the first of the next, so a
        // member shown twice in a row fails here.
        if (previous) expect(compare(previous, key)).toBeLessThan(0);
        previous = key;
        seen.push(m.member_id);
      }
    }
    // Together with the total this shows that paging neither skips nor repeats a member.
    expect(new Set(seen).size).toBe(5003);
  });

  // Each q is matched as plain text within the name, email or phone. "70000 0001" fits the phones
  // ending 00010 to 00019, hence ten. "aisha member 0005" spans first and last name. If % or _
  // worked as wildcards, they would find everyone instead of one.
  it.each([
    { q: 'AISHA', total: 1000, first: 'Aisha' },
    { q: 'aisha member 0005', total: 1, first: 'Aisha' },
    { q: 'SEED4998@EXAMPLE', total: 1, first: 'Dawud' },
    { q: '70000 0001', total: 10, first: 'Aisha' },
    { q: '%', total: 1, first: '100%' },
    { q: '_', total: 1, first: 'Under' },
    { q: 'nobody', total: 0, first: undefined },
    // As typed and as stored; other letter cases beyond ASCII match on PostgreSQL only.
    { q: 'Ömer Şahin', total: 1, first: 'Ömer' },
    { q: 'ÖMER', total: 1, first: 'Ömer' },
  ])('finds "$q" on the service', async ({ q, total, first }) => {
    const reply = await page({ q });
    expect(reply.total).toBe(total);
    // The total counts all matches, while the list stops at one page: 1,000 for Aisha, but 50
    // rows.
    expect(reply.memberDetails.length).toBe(Math.min(total, ADMIN_PAGE_SIZE));
    expect(reply.memberDetails[0]?.firstname).toBe(first);
  });

  it('answers each member’s details', async () => {
    const reply = await page({ q: 'under_score' });
    // Compares the whole entry, so a further field with a value, such as the password hash, would
    // fail the test. The member never signed in, hence the null.
    expect(reply.memberDetails).toEqual([
      {
        member_id: expect.any(Number),
        firstname: 'Under',
        lastname: 'Score',
        email: 'under_score@example.org',
        phone: '+91 72222 22222',
        user_role: 0,
        last_sign_in: null,
      },
    ]);
    expect((await page({ page: 'x' })).success).toBe(0);
  });
});

/**
 * Plain comparison by character code, not by the rules of a language. Ömer must therefore come
 * after Under, where a locale-aware sort would put it before, and the service has to keep that
 * same order. The id settles equal names.
 */
function compare(a: [string, string, number], b: [string, string, number]): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
  return a[2] - b[2];
}

describe('the own password is counted as sign-in is', async () => {
  // The limit is lowered to three. The right password used for signing in during the setup takes
  // nothing from it.
  const { app, db, admin, cookie } = await adminSetup({ loginMaxPerUser: 3 });
  it('answers 429 once the wrong guesses reach the limit, even with the right one', async () => {
    const member: TestUser = await addUser(db);
    const tries = async (password: string) =>
      post(app, cookie, endpoints.adminEndMemberSessions, { member_id: String(member.id), password });
    // The third wrong guess is still answered as wrong; the limit shows from the fourth try on.
    for (let i = 0; i < 3; i++) expect((await tries('wrong-guess')).json().message).toBe(PASSWORD_WRONG);
    // Sends the right password on purpose. If it were let through, a guesser would learn that it
    // had been found.
    const limited = await tries(admin.password);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ success: 0, message: PASSWORD_LIMITED });
    expect(await changeRows(db)).toEqual([]);
  });
});

describe('the admin command keeps the same rules and record', async () => {
  // Commands and checks share this directory, so what one command writes the next one reads.
  const dataDir = tempDir();
  const env = await testEnv(dataDir);
  // Runs the command inside the test process and collects its lines instead of printing them.
  // Error lines are joined into one string so that a whole message can be compared.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) }, { scrypt: TEST_SCRYPT });
    return { code, out, err: err.join('\n') };
  };
  const add = (email: string, phone: string, role: string) =>
    run('user', 'add', '--init', '--email', email, '--phone', phone, '--password', 'long-enough', '--role', role);
  // Both accounts are made before any test starts, and the checks below count on it: one
  // administrator, one member with role 2, and two rows in the record.
  expect((await add('imam@example.org', '9000000001', '1')).code).toBe(0);
  expect((await add('poster@example.org', '9000000002', '2')).code).toBe(0);

  it.each([
    ['user', 'role', '--user', 'imam@example.org', '--role', '0'],
    ['user', 'remove', '--user', 'imam@example.org'],
  ])('refuses to leave the mosque without an administrator: %s %s', async (...argv) => {
    // The arguments go to the command as they stand in the table; the test title shows only the
    // first two.
    const r = await run(...argv);
    expect(r).toMatchObject({ code: 2, err: `error: ${LAST_ADMINISTRATOR}` });
    // The check opens a connection of its own and closes it in the finally block, so a failed
    // expectation does not leave it open.
    const { db } = openDatabase(loadConfig(env));
    try {
      expect(await db.selectFrom('users').select('role').where('email', '=', 'imam@example.org').execute()).toEqual([
        { role: 1 },
      ]);
      // Only the two rows from adding the accounts. The next test adds more to the same database,
      // so this one has to come first.
      expect((await db.selectFrom('changes').select('kind').execute()).map((c) => c.kind)).toEqual([
        KIND.memberAdded,
        KIND.memberAdded,
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('prints the record, from a day on with --since, as made by the command line', async () => {
    expect((await run('info', 'add', '--text', 'Jumuah khutbah in English')).code).toBe(0);
    expect((await run('user', 'role', '--user', 'poster@example.org', '--role', '3')).code).toBe(0);
    const { db } = openDatabase(loadConfig(env));
    try {
      // The first rows moved back to an earlier day.
      await db
        .updateTable('changes')
        .set({ at: '2026-11-30T12:00:00.000Z' })
        .where('kind', '=', KIND.memberAdded)
        .execute();
    } finally {
      await db.destroy();
    }
    const all = await run('changes');
    expect(all.code).toBe(0);
    // Two rows for the accounts, one for the text and one for the role.
    expect(all.out).toHaveLength(4);
    // The columns are time, author, kind, record id, values before and values after, split by
    // tabs, with a dash where there is nothing. The stored 12:00 UTC is printed as 17:30, the
    // mosque's local time at five and a half hours ahead.
    expect(all.out[0]).toMatch(
      /^2026-11-30 17:30\tcommand line\tmember added\t\d+\t-\tfirstname: ; lastname: ; email: imam@example.org/,
    );
    const since = await run('changes', '--since', '2026-12-01');
    // The two account rows now lie on the day before, so they drop out. The command prints the
    // oldest first, the reverse of the administrator's page.
    expect(since.out).toHaveLength(2);
    expect(since.out[0]).toMatch(
      /\tcommand line\tinformation text added\t1\t-\tinfo_text: Jumuah khutbah in English; position: 1$/,
    );
    expect(since.out[1]).toMatch(/\tmember role\t\d+\t.*user_role: 2\tuser_role: 3$/);
    expect((await run('prayer', 'set', '--lat', '17.385', '--lon', '78.4867')).code).toBe(0);
    // Settings belong to no single record, so the id column is a dash. The location was empty
    // before, and latitude and longitude are shown as one value.
    expect((await run('changes', '--since', '2026-12-01')).out[2]).toMatch(
      /\tcommand line\tprayer-times settings\t-\tlocation: \tlocation: 17.385, 78.4867$/,
    );
    // Has the shape of a date, but February has no 30th day, so it is refused just like a word.
    expect((await run('changes', '--since', '2026-02-30')).code).toBe(2);
    expect((await run('changes', '--since', 'yesterday')).code).toBe(2);
  });
});

describe('prayer-time settings', async () => {
  const { app, db, cookie } = await adminSetup();
  // A complete form that the service accepts. Each test overrides only the field it is about, so a
  // refusal can be put down to that field.
  const form_ = (over: Record<string, string> = {}) => ({
    latitude: '17.3850',
    longitude: '78.4867',
    method: 'karachi',
    asr_rule: 'hanafi',
    high_latitude: 'recommended',
    adjust: 'fajr=+2',
    iqamah_from: '',
    fajr_iqamah: '+20',
    dhuhr_iqamah: '13:30',
    asr_iqamah: '',
    maghrib_iqamah: '+5',
    isha_iqamah: '',
    jumuah: '13:15,14:00',
    hijri_adjust: '0',
    ...over,
  });
  // Reads the times as members get them, which tells a saved setting from one that was only
  // previewed.
  const publicTimes = async () => (await get(app, cookie, endpoints.prayerTimes)).json().prayerTimes;

  // Must run before the saving test, since they share one database.
  it('reads the defaults before anything is set', async () => {
    const reply = (await get(app, cookie, endpoints.adminPrayerSettings)).json();
    expect(reply.prayerSettings).toMatchObject({ latitude: null, longitude: null, iqamah: [], jumuah: '', adjust: '' });
    // The default method has to be among those offered, or the form could not show it as selected.
    expect(reply.methods).toContain(reply.prayerSettings.method);
  });

  it('previews this month without saving, and refuses what the save would refuse', async () => {
    const preview = (await post(app, cookie, endpoints.adminPreviewPrayerTimes, form_())).json();
    expect(preview.success).toBe(1);
    // The number of days differs by month, and 28 is the fewest a month can have.
    expect(preview.prayerTimes.length).toBeGreaterThanOrEqual(28);
    expect(preview.prayerTimes.map((d: { dhuhr_iqamah: string | null }) => d.dhuhr_iqamah)).toContain('13:30');
    // Still empty for members: the preview worked out its times from the form and stored nothing.
    expect(await publicTimes()).toEqual([]);
    // A fixed clock time that comes before Fajr begins, in place of the +20 of the base form.
    const early = form_({ fajr_iqamah: '03:00' });
    const refusedPreview = (await post(app, cookie, endpoints.adminPreviewPrayerTimes, early)).json();
    const refusedSave = (await post(app, cookie, endpoints.adminSetPrayerSettings, early)).json();
    expect(refusedPreview.success).toBe(0);
    expect(refusedPreview.message).toContain('Fajr');
    // Compares the whole reply, so preview and save must apply the same check and give the same
    // wording.
    expect(refusedSave).toEqual(refusedPreview);
    expect(await changeRows(db)).toEqual([]);
  });

  it('saves, shows members at once and records the change once', async () => {
    expect((await post(app, cookie, endpoints.adminSetPrayerSettings, form_())).json()).toMatchObject({ success: 1 });
    expect((await publicTimes()).length).toBeGreaterThanOrEqual(28);
    const reply = (await get(app, cookie, endpoints.adminPrayerSettings)).json();
    // The stored form differs from the one sent: 17.3850 comes back as the number 17.385, and the
    // five iqamah fields are gathered into one entry whose empty from means no starting day was
    // given.
    expect(reply.prayerSettings).toMatchObject({
      latitude: 17.385,
      longitude: 78.4867,
      adjust: 'fajr=+2',
      iqamah: [{ from: '', fajr: '+20', dhuhr: '13:30', asr: '', maghrib: '+5', isha: '' }],
      jumuah: '13:15,14:00',
    });
    // An adjustment left out of the form goes back to zero.
    expect((await post(app, cookie, endpoints.adminSetPrayerSettings, form_({ adjust: '' }))).json().success).toBe(1);
    expect((await get(app, cookie, endpoints.adminPrayerSettings)).json().prayerSettings.adjust).toBe('');
    const rows = await changeRows(db);
    expect(rows.map((r) => r.kind)).toEqual([KIND.prayerSettings, KIND.prayerSettings]);
    // The second save sent every field again, but only the adjustment differed, so nothing else is
    // in its row.
    expect(JSON.parse(rows[1]!.before)).toEqual({ adjust: 'fajr=+2' });
    expect(JSON.parse(rows[1]!.after)).toEqual({ adjust: '' });
    // A latitude cannot go beyond 90 degrees. The refused save adds no row, so the count stays at
    // two.
    expect((await post(app, cookie, endpoints.adminSetPrayerSettings, form_({ latitude: '95' }))).json().success).toBe(
      0,
    );
    expect(await changeRows(db)).toHaveLength(2);
  });
});
