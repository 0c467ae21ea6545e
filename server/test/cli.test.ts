import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, type CliIo } from '../src/admin/cli.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { APP_HEADERS, form, login, tempDir, testEnv, TEST_SCRYPT, url } from './helpers.js';
import { PHONE_INVALID, PHONE_TAKEN } from '../src/routes/registration.js';
import { openDatabase } from '../src/db/database.js';

const root = path.resolve(import.meta.dirname, '../..');

function capture(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

describe('npm run admin', async () => {
  const dataDir = tempDir();
  const env = await testEnv(dataDir);
  const run = async (...argv: string[]) => {
    const io = capture();
    const code = await runCli(argv, env, io, { scrypt: TEST_SCRYPT });
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  const dump = async () => {
    const { db } = openDatabase(loadConfig(env));
    try {
      return JSON.stringify({
        users: await db.selectFrom('users').selectAll().orderBy('user_id').execute(),
        temples: await db.selectFrom('temples').selectAll().execute(),
        contacts: await db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      });
    } finally {
      await db.destroy();
    }
  };

  it('shows its usage', async () => {
    for (const argv of [['--help'], ['help'], []]) {
      const r = await run(...argv);
      expect(r.code).toBe(0);
      expect(r.out).toContain('user add');
      expect(r.out).toContain('contact add');
      expect(r.out).toContain('Role (default 0): 0 and 4 members, 1 administrator, 2 and 3 posting roles.');
    }
  });

  it('adds a user, printing its id alone, who can then sign in', async () => {
    const r = await run(
      'user',
      'add',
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
    expect((await run('user', 'role', '--user', 'FATIMA@example.org', '--role', '1')).code).toBe(0);
    expect((await run('user', 'role', '--user', '9876543210', '--role', '3')).code).toBe(0);
    const { db } = openDatabase(loadConfig(env));
    expect(await db.selectFrom('users').select('role').execute()).toEqual([{ role: 3 }]);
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
    expect(await run('temple', 'set', '--caption', '')).toEqual({
      code: 0,
      out: 'the gallery of temple 1 is now captioned with its name',
      err: '',
    });
    expect(await caption()).toEqual({ temple_name: 'Masjid Al-Noor', gallery_caption: null });
  });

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
  const withArg = (name: string, value: string) => {
    const a = [...good];
    a[a.indexOf(name) + 1] = value;
    return ['user', 'add', ...a];
  };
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
      'contact name with a zero width space',
      ['contact', 'add', '--role', 'Imam', '--name', 'A\u200BB'],
      /--name .*U\+200B/,
    ],
  ];

  it.each(bad)('refuses %s with exit code 2, one error line and no change', async (_what, argv, why) => {
    const before = await dump();
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toMatch(/^error: /);
    expect(r.err).toMatch(why);
    expect(await dump()).toBe(before);
  });

  it.each([
    ['+91 98765 43210', true],
    ['0484-234567', true],
    ['123456', true],
    ['12345', false],
    ['0484 (23) 4567', false],
    ['98765 43210 ext', false],
    ['9876543210-', false],
  ])('takes phone %s exactly when sign-up takes it', async (phone, accepted) => {
    const email = `phone${phone.replace(/\D/g, '')}${accepted}@example.org`;
    const cli = await run('user', 'add', '--email', email, '--phone', phone, '--password', 'long-enough');
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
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

  it('runs as a real process against the data folder', () => {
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
        '--password',
        'long-enough',
        '--role',
        '4',
      ],
      {
        cwd: root,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    );
    expect(res.stderr).toBe('');
    expect(res.status).toBe(0);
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
