import { describe, expect, it } from 'vitest';
import { runCli, textStart, type CliIo } from '../src/admin/cli.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { addUser, sendAppHeaderByDefault, signIn, tempDir, testEnv, TEST_SCRYPT, url } from './helpers.js';

/** The information texts and contact persons the administration command keeps, as the app reads them. */

function capture(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

async function setup() {
  const env = await testEnv(tempDir());
  // The service has started once on this data folder, as the admin command expects.
  await (await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT })).close();
  const run = async (...argv: string[]) => {
    const io = capture();
    const code = await runCli(argv, env, io, { scrypt: TEST_SCRYPT });
    return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
  };
  /** Starts the service on the same data, asks one endpoint as a signed-in member, stops it. */
  const ask = async (endpoint: string) => {
    const b = await buildApp({ ...loadConfig(env), scrypt: TEST_SCRYPT });
    try {
      sendAppHeaderByDefault(b.app);
      const cookie = await signIn(b.app, await addUser(b.db));
      const res = await b.app.inject({ method: 'GET', url: url(endpoint), headers: { cookie } });
      return res.json();
    } finally {
      await b.close();
    }
  };
  const ids = (out: string) => out.split('\n').map((l) => Number(l.split('\t')[0]));
  return { run, ask, ids };
}

describe('information texts', () => {
  it('are answered in their order with the mosque name; add, move and remove keep that order', async () => {
    const { run, ask, ids } = await setup();
    expect(await ask('api/v1/gettemplesinfo')).toEqual({ success: 1, message: '', templesInfo: [] });
    expect((await run('temple', 'set', '--name', 'Masjid Al-Noor')).code).toBe(0);
    const texts = [
      'Founded in 1952 by the fishermen of the harbour.',
      'Friday prayer\nat 1:15 PM.',
      'Classes for children on Sundays.',
    ];
    for (const [i, text] of texts.entries()) {
      expect(await run('info', 'add', '--text', text)).toEqual({
        code: 0,
        out: `info ${i + 1} added at position ${i + 1}`,
        err: '',
      });
    }
    const reply = await ask('api/v1/gettemplesinfo');
    expect(reply.templesInfo).toEqual(texts.map((t) => ({ temple_name: 'Masjid Al-Noor', temple_info: t })));

    const listed = await run('info', 'list');
    expect(listed.out.split('\n')).toEqual([
      '1\t1\tFounded in 1952 by the fishermen of the harbour.',
      '2\t2\tFriday prayer at 1:15 PM.',
      '3\t3\tClasses for children on Sundays.',
    ]);

    expect((await run('info', 'move', '--id', '3', '--to', '1')).code).toBe(0);
    expect(ids((await run('info', 'list')).out)).toEqual([3, 1, 2]);
    expect((await run('info', 'move', '--id', '3', '--to', '3')).code).toBe(0);
    expect(ids((await run('info', 'list')).out)).toEqual([1, 2, 3]);

    expect(await run('info', 'remove', '--id', '1')).toEqual({ code: 0, out: 'info 1 removed', err: '' });
    // Positions close up behind a removed text: the first is at 1 again.
    expect((await run('info', 'list')).out.split('\n').map((l) => l.split('\t').slice(0, 2).join(' '))).toEqual([
      '2 1',
      '3 2',
    ]);
    expect((await ask('api/v1/gettemplesinfo')).templesInfo.map((r: { temple_info: string }) => r.temple_info)).toEqual(
      [texts[1], texts[2]],
    );
    expect((await run('info', 'add', '--text', 'Last')).out).toBe('info 4 added at position 3');
  });

  it('refuse wrong arguments and unknown ids without changing anything', async () => {
    const { run } = await setup();
    await run('info', 'add', '--text', 'One');
    await run('info', 'add', '--text', 'Two');
    const cases: Array<[string, string[], RegExp]> = [
      ['no text', ['info', 'add'], /--text is required/],
      ['blank text', ['info', 'add', '--text', '  '], /--text is required/],
      ['a control character', ['info', 'add', '--text', 'a\u202Eb'], /U\+202E/],
      ['a text past its limit', ['info', 'add', '--text', 'x'.repeat(10001)], /at most 10000/],
      ['an unknown id', ['info', 'remove', '--id', '9'], /no information text has the id 9/],
      ['an id that is no number', ['info', 'remove', '--id', '1; drop table temple_info'], /whole number/],
      ['an id past the key range', ['info', 'move', '--id', '99999999999', '--to', '1'], /whole number/],
      ['a position past the end', ['info', 'move', '--id', '1', '--to', '3'], /from 1 to 2/],
      ['position 0', ['info', 'move', '--id', '1', '--to', '0'], /whole number/],
      ['an unknown option', ['info', 'list', '--all'], /all/],
    ];
    for (const [label, argv, message] of cases) {
      const r = await run(...argv);
      expect(r.code, label).toBe(2);
      expect(r.err, label).toMatch(message);
    }
    expect((await run('info', 'list')).out).toBe('1\t1\tOne\n2\t2\tTwo');
  });

  it('list the start of a long text on one line', () => {
    expect(textStart('short')).toBe('short');
    expect(textStart('two\r\nlines\tand a tab')).toBe('two lines and a tab');
    const long = textStart('ا'.repeat(100));
    expect([...long]).toHaveLength(60);
    expect(long.endsWith('…')).toBe(true);
  });
});

describe('contact persons', () => {
  it('are listed in order, removed by id, and their map addresses reach the app', async () => {
    const { run, ask } = await setup();
    expect((await run('contact', 'list')).out).toBe('no contact persons');
    await run('temple', 'set', '--name', 'Masjid Al-Noor', '--location', 'https://maps.example.org/embed?q=mosque');
    await run(
      'contact',
      'add',
      '--role',
      'Imam',
      '--name',
      'Abdul Rahman',
      '--phone',
      '9876543210',
      '--email',
      'imam@example.org',
    );
    await run(
      'contact',
      'add',
      '--role',
      'Secretary',
      '--name',
      'Yusuf',
      '--location',
      'http://maps.example.org/office',
    );
    expect((await run('contact', 'list')).out.split('\n')).toEqual([
      '1\tImam\tAbdul Rahman\t9876543210\timam@example.org\t-',
      '2\tSecretary\tYusuf\t-\t-\thttp://maps.example.org/office',
    ]);

    const details = await ask('api/v1/gettemplesdetails');
    expect(
      details.templeDetails.map((r: { role: string; location_info: string | null }) => [r.role, r.location_info]),
    ).toEqual([
      ['temple', 'https://maps.example.org/embed?q=mosque'],
      ['Imam', null],
      ['Secretary', 'http://maps.example.org/office'],
    ]);

    expect(await run('contact', 'remove', '--id', '1')).toEqual({ code: 0, out: 'contact 1 removed', err: '' });
    expect(await run('contact', 'remove', '--id', '1')).toMatchObject({
      code: 2,
      err: 'error: no contact person has the id 1',
    });
    expect((await ask('api/v1/gettemplesdetails')).templeDetails.map((r: { role: string }) => r.role)).toEqual([
      'temple',
      'Secretary',
    ]);
  });

  it('take only http(s) map addresses', async () => {
    const { run } = await setup();
    for (const location of [
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'file:///etc/passwd',
      'maps.example.org',
    ]) {
      const r = await run('contact', 'add', '--role', 'Imam', '--name', 'A', '--location', location);
      expect(r.code, location).toBe(2);
      expect(r.err, location).toMatch(/http\(s\)/);
    }
    expect((await run('contact', 'list')).out).toBe('no contact persons');
  });
});
