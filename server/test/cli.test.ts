/*
 * Runs the admin commands against data folders of their own and checks exit codes, printed lines
 * and stored rows. Most tests call runCli in process with a captured output, one starts a real
 * Node process, and results are confirmed through the app's own sign-in and sign-up or by direct
 * queries. The first and third blocks each keep one folder for all their tests, so accounts,
 * contacts and passwords made early are needed by later tests and the order matters. The block
 * between them uses a new folder for each case.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, type CliIo } from '../src/admin/cli.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { APP_HEADERS, form, login, ON_POSTGRES, sessionCookie, tempDir, testEnv, TEST_SCRYPT, url } from './helpers.js';
import { addMessage } from './factories.js';
import { PHONE_INVALID, PHONE_TAKEN } from '../src/routes/registration.js';
import { openDatabase } from '../src/db/database.js';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Collects output lines in arrays instead of printing them. It offers neither a terminal nor
 * standard input, which is what the refusal of 'a password without a terminal' relies on.
 */
function capture(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

describe('npm run admin', async () => {
  const dataDir = tempDir();
  const env = await testEnv(dataDir);
  // Lines are joined with a newline and no final one, so an expected out of '1' means exactly one
  // printed line, and '' no output.
  const run = async (...argv: string[]) => {
    const io = capture();
    const code = await runCli(argv, env, io, { scrypt: TEST_SCRYPT });
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  // Turns the accounts, the mosque record and the contacts into one string, so a test can compare
  // the state before and after a command. Ordering users and contacts by id keeps the string the
  // same for the same rows.
  const dump = async () => {
    const { db } = openDatabase(loadConfig(env));
    try {
      return JSON.stringify({
        users: await db.selectFrom('users').selectAll().orderBy('user_id').execute(),
        temples: await db.selectFrom('temples').selectAll().execute(),
        contacts: await db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      });
    } finally {
      // Closed even when a query throws, so a failing test does not leave its connection open.
      await db.destroy();
    }
  };

  it('shows its usage', async () => {
    // No arguments at all count as a request for help, with exit code 0 and not as an unknown
    // command.
    for (const argv of [['--help'], ['help'], []]) {
      const r = await run(...argv);
      expect(r.code).toBe(0);
      expect(r.out).toContain('user add');
      expect(r.out).toContain('contact add');
      expect(r.out).toContain('Role (default 0): 0 and 4 members, 1 administrator, 2 and 3 posting roles.');
    }
  });

  it('adds a user, printing its id alone, who can then sign in', async () => {
    // The folder has no database yet, so this first command needs --init to create it; the later
    // commands of this block work on what it made. The address is given in mixed case and used in
    // lower case at sign-in.
    const r = await run(
      'user',
      'add',
      '--init',
      '--email',
      'Fatima@Example.org',
      '--phone',
      '9876543210',
      '--password',
      'long-enough',
      '--role',
      '2',
      '--firstname',
      'Fatima',
      '--lastname',
      'Khan',
    );
    expect(r).toEqual({ code: 0, out: '1', err: '' });
    // The scrypt setting is spread in last so that it replaces whatever loadConfig returns for it.
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
      expect((await login(b.app, 'fatima@example.org', 'long-enough')).json()).toMatchObject({
        success: 1,
        id: 1,
        role: 2,
      });
    } finally {
      await b.close();
    }
  });

  it('changes a role by e-mail or phone', async () => {
    // Ends on role 1: the only account may not stop being the administrator.
    expect((await run('user', 'role', '--user', 'FATIMA@example.org', '--role', '3')).code).toBe(0);
    // The two calls cover both ways of naming an account, the address in another case and the
    // phone number. The refusals further down look up this same number.
    expect((await run('user', 'role', '--user', '9876543210', '--role', '1')).code).toBe(0);
    const { db } = openDatabase(loadConfig(env));
    // Equality with a single row also shows that changing a role added no second account.
    expect(await db.selectFrom('users').select('role').execute()).toEqual([{ role: 1 }]);
    await db.destroy();
  });

  it('sets the mosque record and appends contacts', async () => {
    expect(
      (
        await run(
          'temple',
          'set',
          '--name',
          'Masjid Al-Noor',
          '--address',
          'Beach Road 1',
          '--city',
          'Velmora',
          '--location',
          'https://maps.example.org/embed?q=1',
        )
      ).code,
    ).toBe(0);
    expect(
      (
        await run(
          'contact',
          'add',
          '--role',
          'Imam',
          '--name',
          'Omar',
          '--phone',
          '9000000001',
          '--email',
          'imam@example.org',
        )
      ).code,
    ).toBe(0);
    expect(
      (
        await run(
          'contact',
          'add',
          '--role',
          'Secretary',
          '--name',
          'Yusuf',
          '--phone',
          '+91 90000 00002',
          '--email',
          'sec@example.org',
          '--location',
          'http://maps.example.org/2',
        )
      ).code,
    ).toBe(0);
    const { db } = openDatabase(loadConfig(env));
    // No --caption was passed, so the caption is stored as null.
    expect(await db.selectFrom('temples').selectAll().execute()).toEqual([
      {
        temple_id: 1,
        temple_name: 'Masjid Al-Noor',
        temple_address: 'Beach Road 1',
        temple_city: 'Velmora',
        location_info: 'https://maps.example.org/embed?q=1',
        gallery_caption: null,
      },
    ]);
    // Positions are expected to count up from 1 in the order the contacts were added. The contact
    // with id 1 is used again by the refused edits below.
    const contacts = await db
      .selectFrom('contacts')
      .select(['role', 'contact_name', 'position'])
      .orderBy('position')
      .execute();
    expect(contacts).toEqual([
      { role: 'Imam', contact_name: 'Omar', position: 1 },
      { role: 'Secretary', contact_name: 'Yusuf', position: 2 },
    ]);
    await db.destroy();
  });

  it('captions the gallery on its own or with the record, and "" brings the name back', async () => {
    // Reads the name together with the caption, so each check also shows that setting one leaves
    // the other alone.
    const caption = async () => {
      const { db } = openDatabase(loadConfig(env));
      try {
        return await db
          .selectFrom('temples')
          .select(['temple_name', 'gallery_caption'])
          .where('temple_id', '=', 1)
          .executeTakeFirstOrThrow();
      } finally {
        await db.destroy();
      }
    };
    // The caption can be set without --name here because the test above already stored the mosque
    // record.
    expect(await run('temple', 'set', '--caption', 'Photos of our community')).toEqual({
      code: 0,
      out: 'the gallery of temple 1 is now captioned "Photos of our community"',
      err: '',
    });
    expect(await caption()).toEqual({ temple_name: 'Masjid Al-Noor', gallery_caption: 'Photos of our community' });
    // Setting the record again without --caption keeps the caption.
    expect((await run('temple', 'set', '--name', 'Masjid Al-Noor')).code).toBe(0);
    expect(await caption()).toEqual({ temple_name: 'Masjid Al-Noor', gallery_caption: 'Photos of our community' });
    expect((await run('temple', 'set', '--name', 'Masjid Al-Noor', '--caption', 'Eid 2026')).code).toBe(0);
    expect(await caption()).toEqual({ temple_name: 'Masjid Al-Noor', gallery_caption: 'Eid 2026' });
    // An empty caption is stored as null and not as an empty string, which the next query
    // confirms.
    expect(await run('temple', 'set', '--caption', '')).toEqual({
      code: 0,
      out: 'the gallery of temple 1 is now captioned with its name',
      err: '',
    });
    expect(await caption()).toEqual({ temple_name: 'Masjid Al-Noor', gallery_caption: null });
  });

  // A complete set of valid options for an account that does not exist yet. Cases built from it
  // differ in one respect, so the refusal can be put down to that.
  const good = [
    '--email',
    'new@example.org',
    '--phone',
    '9111111111',
    '--password',
    'long-enough',
    '--role',
    '0',
    '--firstname',
    'N',
    '--lastname',
    'M',
  ];
  // Replaces the value that follows an option: withArg('--role', '5') finds '--role' and
  // overwrites the '0' after it. It works on a copy, so the cases do not affect each other. The
  // option must occur in the list above; for an unknown one indexOf gives -1 and the first element
  // would be overwritten instead.
  const withArg = (name: string, value: string) => {
    const a = [...good];
    a[a.indexOf(name) + 1] = value;
    return ['user', 'add', ...a];
  };
  // Each case holds a label, the arguments and a pattern for the error line. Some depend on
  // earlier tests: the duplicates need the account with phone 9876543210, and the edits with a bad
  // phone or a forbidden role name contact 1. Values are judged as written, so '04' and '1.0' are
  // refused although they equal valid roles as numbers. The Kelvin sign turns into a plain k when
  // lowercased, so an ASCII check made only after lowercasing would let that address through.
  const bad: Array<[string, string[], RegExp]> = [
    ['unknown command', ['user', 'delete'], /unknown command/],
    ['unknown option', ['user', 'add', ...good, '--admin', 'yes'], /admin/],
    ['positional argument', ['user', 'add', ...good, 'extra'], /extra|positional/i],
    ['missing e-mail', ['user', 'add', '--phone', '9111111111', '--password', 'long-enough'], /--email/],
    ['bad e-mail', withArg('--email', 'not-an-address'), /e-mail/],
    ['bad phone', withArg('--phone', 'call me'), /phone/],
    ['short password', withArg('--password', 'short'), /8 characters/],
    ['common password', withArg('--password', 'Password123'), /most common/],
    ['phone with brackets, which sign-up refuses', withArg('--phone', '0484 (23) 4567'), /--phone/],
    [
      'contact phone with brackets',
      ['contact', 'add', '--role', 'Imam', '--name', 'A', '--phone', '0484 (23) 4567'],
      /--phone/,
    ],
    ['role out of range', withArg('--role', '5'), /role/],
    ['role not a number', withArg('--role', 'admin'), /role/],
    [
      'role with a leading zero',
      withArg('--role', '04'),
      /--role must be one of the roles \(0 and 4 members, 1 administrator, 2 and 3 posting roles\), got "04"/,
    ],
    [
      'role with a fraction',
      ['user', 'role', '--user', '9876543210', '--role', '1.0'],
      /--role must be one of the roles/,
    ],
    ['duplicate e-mail in another case', withArg('--email', 'fatima@EXAMPLE.ORG'), /exists already/],
    ['duplicate phone', withArg('--phone', '9876543210'), /exists already/],
    ['role of an unknown user', ['user', 'role', '--user', 'ghost@example.org', '--role', '1'], /no account/],
    ['role without --role', ['user', 'role', '--user', '9876543210'], /--role/],
    ['temple without a name', ['temple', 'set', '--address', 'x'], /--name/],
    ['temple location not http', ['temple', 'set', '--name', 'X', '--location', 'javascript:alert(1)'], /location/],
    ['contact without a name', ['contact', 'add', '--role', 'Imam'], /--name/],
    ['contact with a bad e-mail', ['contact', 'add', '--role', 'Imam', '--name', 'A', '--email', 'nope'], /e-mail/],
    [
      'contact location not a URL',
      ['contact', 'add', '--role', 'Imam', '--name', 'A', '--location', 'somewhere'],
      /location/,
    ],
    ['option without a value', ['temple', 'set', '--name'], /name/],
    ['e-mail with a Kelvin sign for k', withArg('--email', '\u212Aate@example.org'), /e-mail address in ASCII/],
    ['first name carrying CR LF', withArg('--firstname', 'N\r\nBcc: all@evil.test'), /--firstname .*U\+000D/],
    ['caption with an address but no name', ['temple', 'set', '--caption', 'X', '--address', 'y'], /--name/],
    ['caption with a line break', ['temple', 'set', '--caption', 'Eid\nMubarak'], /--caption .*U\+000A/],
    ['temple name with a right-to-left override', ['temple', 'set', '--name', 'Masjid \u202Eevil'], /--name .*U\+202E/],
    [
      'contact with the function word of the mosque itself',
      ['contact', 'add', '--role', 'temple', '--name', 'X'],
      /temple set/,
    ],
    ['contact edit without a field', ['contact', 'edit', '--id', '1'], /at least one/],
    [
      'contact edit of an unknown id',
      ['contact', 'edit', '--id', '999', '--name', 'X'],
      /no contact person has the id 999/,
    ],
    ['contact edit to the mosque', ['contact', 'edit', '--id', '1', '--role', 'temple'], /temple set/],
    ['contact edit with a bad phone', ['contact', 'edit', '--id', '1', '--phone', 'call me'], /--phone/],
    [
      'password of an unknown user',
      ['user', 'password', '--user', 'ghost@example.org', '--password', 'long-enough'],
      /no account/,
    ],
    ['a weak new password', ['user', 'password', '--user', '9876543210', '--password', 'short'], /8 characters/],
    [
      'both ways of giving a password',
      ['user', 'password', '--user', '9876543210', '--password', 'long-enough', '--password-stdin'],
      /not both/,
    ],
    ['a password without a terminal', ['user', 'password', '--user', '9876543210'], /--password-stdin/],
    ['removing an unknown user', ['user', 'remove', '--user', 'ghost@example.org'], /no account/],
    [
      'contact name with a zero width space',
      ['contact', 'add', '--role', 'Imam', '--name', 'A\u200BB'],
      /--name .*U\+200B/,
    ],
  ];

  it.each(bad)('refuses %s with exit code 2, one error line and no change', async (_what, argv, why) => {
    const before = await dump();
    const r = await run(...argv);
    // Exit code 2 stands for refused input; a missing database ends with 1, as the next block
    // expects.
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toMatch(/^error: /);
    expect(r.err).toMatch(why);
    // Besides the message, the stored data must be identical, so a command may not write part of
    // its change before it refuses.
    expect(await dump()).toBe(before);
  });

  // The first number is accepted although an account already has 9876543210, so the country code
  // makes it a different number for the duplicate check. Five digits are too few and six are
  // enough; brackets, letters and a trailing hyphen are refused.
  it.each([
    ['+91 98765 43210', true],
    ['0484-234567', true],
    ['123456', true],
    ['12345', false],
    ['0484 (23) 4567', false],
    ['98765 43210 ext', false],
    ['9876543210-', false],
  ])('takes phone %s exactly when sign-up takes it', async (phone, accepted) => {
    // The flag is part of the address because digits alone can coincide: '0484-234567' and '0484
    // (23) 4567' both reduce to 0484234567, and only the flag tells their addresses apart.
    const email = `phone${phone.replace(/\D/g, '')}${accepted}@example.org`;
    const cli = await run('user', 'add', '--email', email, '--phone', phone, '--password', 'long-enough');
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
      // The phone is sent with a trailing space, which sign-up must ignore to recognise the number
      // as taken. The e-mail address differs from the one given to the command, so only the phone
      // can cause the duplicate.
      const res = await b.app.inject({
        method: 'POST',
        url: url('api/v1/signup'),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
        remoteAddress: `10.9.0.${phone.length}`,
        payload: form({
          firstname: 'P',
          lastname: 'Q',
          phone: `${phone} `,
          email: `other.${email}`,
          password: 'long-enough',
        }),
      });
      // Accepted by the command, the number is then taken: sign-up refuses it as a duplicate, not as malformed.
      expect({ cli: cli.code, signup: res.json().message }).toEqual(
        accepted ? { cli: 0, signup: PHONE_TAKEN } : { cli: 2, signup: PHONE_INVALID },
      );
    } finally {
      await b.close();
    }
  });

  it('runs as a real process against the data folder, the password on standard input', () => {
    // Covers what calling runCli directly cannot: the script's own start, its reading of real
    // standard input and the exit status of the process. The tsx import lets Node run the
    // TypeScript source.
    const res = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server/src/admin/cli.ts'),
        'user',
        'add',
        '--email',
        'spawned@example.org',
        '--phone',
        '9222222222',
        '--password-stdin',
        '--role',
        '4',
      ],
      {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: 'utf8',
        input: 'spawned-secret\n',
      },
    );
    // Nothing at all may appear on standard error, so a runtime warning would fail this too.
    expect(res.stderr).toBe('');
    expect(res.status).toBe(0);
    // A dot or a digit does not match a newline, so this pattern allows one line with the id, and
    // the one for the failing call below allows one error line.
    expect(res.stdout).toMatch(/^\d+\n$/);
    const bad = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), 'user', 'add', '--email', 'x'],
      { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/^error: .+\n$/);
  });
});

describe('npm run admin on a data folder without a database', async () => {
  // Commands that only read are included as well, since opening the database for a listing must
  // not create one either.
  const cases: Array<[string, string[]]> = [
    ['user add', ['user', 'add', '--email', 'a@example.org', '--phone', '9876543210', '--password', 'long-enough']],
    ['user list', ['user', 'list']],
    ['contact list', ['contact', 'list']],
    ['media refresh', ['media', 'refresh']],
  ];
  it.each(cases)('refuses %s and creates nothing, and makes the database with --init', async (_what, argv) => {
    // This folder does not exist yet, only its parent does, which lets the test see whether a
    // refused command created it.
    const dataDir = path.join(tempDir(), 'dat');
    const env = await testEnv(dataDir);
    const io = capture();
    expect(await runCli(argv, env, io, { scrypt: TEST_SCRYPT })).toBe(1);
    // The message names the place that was looked at, so the expected text depends on the database
    // the suite runs on.
    const where = ON_POSTGRES ? 'the PostgreSQL database of DATABASE_URL' : path.join(dataDir, 'velmora.sqlite');
    expect(io.stderr).toEqual([`error: No database at ${where}; start the service once, or pass --init`]);
    expect(io.stdout).toEqual([]);
    // Checked only without PostgreSQL, where the database is a file inside this folder.
    if (!ON_POSTGRES) expect(fs.existsSync(dataDir)).toBe(false);
    const init = capture();
    // The same arguments now succeed. For 'user add' this also shows that the refused attempt
    // stored nothing, or the address would already be taken.
    expect(await runCli([...argv, '--init'], env, init, { scrypt: TEST_SCRYPT })).toBe(0);
    expect(init.stderr).toEqual([]);
    // The database is there now: the command runs without --init.
    expect(await runCli(['user', 'list'], env, capture())).toBe(0);
  });
});

describe('npm run admin: passwords and accounts', async () => {
  const dataDir = tempDir();
  const env = await testEnv(dataDir);
  // The second parameter replaces parts of the captured input and output, so a test can supply a
  // terminal or standard input.
  const run = async (argv: string[], more: Partial<CliIo> = {}) => {
    const io = { ...capture(), ...more };
    const code = await runCli(argv, env, io, { scrypt: TEST_SCRYPT });
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  /** A terminal that answers the prompts in turn and keeps the questions it was asked. */
  const terminal = (...answers: string[]) => {
    const asked: string[] = [];
    return {
      asked,
      askHidden: (question: string) => {
        asked.push(question);
        // Answers are used up as they are given, so a terminal serves one command. Once they run
        // out it answers with an empty string instead of leaving the prompt waiting.
        return Promise.resolve(answers.shift() ?? '');
      },
    };
  };
  // Starts an app for a single sign-in and closes it again, so what it sees is what the command
  // left in the database.
  const signInWith = async (name: string, password: string) => {
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
      return (await login(b.app, name, password)).json() as { success: number };
    } finally {
      await b.close();
    }
  };
  // Contains no password, which forces the command to ask for one. It carries --init because it is
  // also the first command on this empty folder; repeating it once the database exists does no
  // harm.
  const add = ['user', 'add', '--init', '--email', 'Aisha@example.org', '--phone', '9811111111', '--role', '2'];

  it('asks for the password twice on a terminal and refuses two different ones', async () => {
    const differ = terminal('first-secret', 'second-secret');
    expect(await run(add, differ)).toEqual({
      code: 2,
      out: '',
      err: 'error: the two passwords differ; nothing was changed',
    });
    expect(differ.asked).toEqual(['New password: ', 'The same password again: ']);
    // Both answers agree here, so the refusal comes from the strength check and not from the
    // comparison.
    const weak = terminal('password', 'password');
    expect((await run(add, weak)).err).toMatch(/most common/);
    const good = terminal('aisha-secret', 'aisha-secret');
    // The id is still 1 after two refused attempts, so neither of them stored an account.
    expect(await run(add, good)).toEqual({ code: 0, out: '1', err: '' });
    expect(await signInWith('aisha@example.org', 'aisha-secret')).toMatchObject({ success: 1 });
  });

  it('takes the first line of standard input with --password-stdin', async () => {
    // The input ends its first line with CR LF and has a second one. The sign-in below succeeds
    // with 'bilal-secret' alone, so neither the CR nor the second line became part of the
    // password. No role is given, and the listing in the next test shows the default 0.
    const r = await run(
      [
        'user',
        'add',
        '--email',
        'bilal@example.org',
        '--phone',
        '9822222222',
        '--firstname',
        'Bilal',
        '--password-stdin',
      ],
      { stdin: () => Promise.resolve('bilal-secret\r\nignored\n') },
    );
    expect(r).toEqual({ code: 0, out: '2', err: '' });
    expect(await signInWith('9822222222', 'bilal-secret')).toMatchObject({ success: 1 });
  });

  it('lists the accounts with their last sign-in', async () => {
    const r = await run(['user', 'list']);
    expect(r.code).toBe(0);
    // Each account is one line with six columns separated by tabs: id, e-mail, phone, name, role
    // and last sign-in. A missing name is printed as '-'.
    const lines = r.out.split('\n').map((l) => l.split('\t'));
    expect(lines.map((l) => l.slice(0, 5))).toEqual([
      ['1', 'Aisha@example.org', '9811111111', '-', '2'],
      ['2', 'bilal@example.org', '9822222222', 'Bilal', '0'],
    ]);
    // The last column varies from run to run, so it is only required to lie within the past
    // minute. Both accounts signed in during the two tests above.
    for (const l of lines) expect(Date.parse(l[5]!)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('sets a new password and ends every session of that member only', async () => {
    // This app stays open while the command works through its own connection, so the session has
    // to end for a server that is already running, not just after a restart.
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
      const aisha = sessionCookie(await login(b.app, 'aisha@example.org', 'aisha-secret'));
      const bilal = sessionCookie(await login(b.app, 'bilal@example.org', 'bilal-secret'));
      // Asks for a path that needs a session, so the status tells whether the cookie still counts:
      // 200 while it does, 401 once it has ended.
      const profile = (cookie: string) =>
        b.app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails'), headers: { cookie, ...APP_HEADERS } });
      expect((await profile(aisha)).statusCode).toBe(200);
      const r = await run(
        ['user', 'password', '--user', 'AISHA@example.org'],
        terminal('new-aisha-secret', 'new-aisha-secret'),
      );
      expect(r).toEqual({ code: 0, out: 'user 1 has a new password and is signed out everywhere', err: '' });
      expect((await profile(aisha)).statusCode).toBe(401);
      // The other member's session must survive, which shows that the deletion is limited to the
      // account named in the command.
      expect((await profile(bilal)).statusCode).toBe(200);
      expect((await login(b.app, 'aisha@example.org', 'aisha-secret')).json()).toMatchObject({ success: 0 });
      expect((await login(b.app, 'aisha@example.org', 'new-aisha-secret')).json()).toMatchObject({ success: 1 });
    } finally {
      await b.close();
    }
  });

  it('removes an account with its sessions and picture, keeping its posts without a poster', async () => {
    const config = { ...loadConfig(env), scrypt: TEST_SCRYPT };
    const b = await buildApp(config);
    const picture = 'a'.repeat(32) + '.png';
    const pictures = path.join(dataDir, 'uploads', 'profile_pictures');
    try {
      // Signs in with the password the previous test set.
      const cookie = sessionCookie(await login(b.app, 'aisha@example.org', 'new-aisha-secret'));
      await addMessage(b.app.db, { id: 1 }, { message: 'Eid prayer at 7' });
      // The picture is placed on disk and in the account's row by hand, without an upload. Both
      // are needed for the command to find a file to delete.
      fs.mkdirSync(pictures, { recursive: true });
      fs.writeFileSync(path.join(pictures, picture), 'x');
      await b.app.db.updateTable('users').set({ profile_picture: picture }).where('user_id', '=', 1).execute();

      const r = await run(['user', 'remove', '--user', '9811111111']);
      expect(r).toEqual({
        code: 0,
        out: 'user 1 (Aisha@example.org) removed; their posts stay, without a poster',
        err: '',
      });
      const res = await b.app.inject({
        method: 'GET',
        url: url('api/v1/getmessages'),
        headers: { cookie, ...APP_HEADERS },
      });
      expect(res.statusCode).toBe(401);
      // The post outlives its poster: its user_id becomes null while the text stays.
      expect(await b.app.db.selectFrom('messages').select(['message', 'user_id']).execute()).toEqual([
        { message: 'Eid prayer at 7', user_id: null },
      ]);
      const sessions = await b.app.db.selectFrom('sessions').select('user_id').execute();
      // Without this check the next one would also pass on an empty table, and so would not notice
      // if the other member's sessions had been deleted too.
      expect(sessions.length).toBeGreaterThan(0);
      expect(sessions.filter((row) => row.user_id !== 2)).toEqual([]);
      expect(fs.existsSync(path.join(pictures, picture))).toBe(false);
      expect((await run(['user', 'list'])).out).not.toContain('Aisha');
    } finally {
      await b.close();
    }
  });

  it('edits the given fields of a contact person and leaves the others', async () => {
    // The first contact in this block's database, hence the id 1 in the edit below.
    expect((await run(['contact', 'add', '--role', 'Imam', '--name', 'Omar', '--phone', '9000000001'])).code).toBe(0);
    // An option that is given but empty clears its field, whereas the role, which is not given,
    // keeps its value.
    const r = await run([
      'contact',
      'edit',
      '--id',
      '1',
      '--name',
      'Omar Farooq',
      '--email',
      'omar@example.org',
      '--phone',
      '',
    ]);
    expect(r).toEqual({ code: 0, out: 'contact 1 changed', err: '' });
    // The columns are id, role, name, phone, e-mail and location. The first '-' is the phone just
    // cleared, the last a location that was never set.
    expect((await run(['contact', 'list'])).out).toBe('1\tImam\tOmar Farooq\t-\tomar@example.org\t-');
  });
});
