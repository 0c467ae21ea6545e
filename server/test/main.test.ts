import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { APP_HEADERS, ON_POSTGRES, tempDir, testEnv } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { fixtures, messageForm } from './media_fixtures.js';
import { mainTs, root, startService } from './service_process.js';
import { resetLink, waitForMails } from './mail_helpers.js';

describe('the service process', () => {
  it('refuses a bad setting with one line and exit code 1', async () => {
    // `spawnSync` blocks until the child has ended, so status and stderr are complete. `PORT`
    // comes last in `env` and so replaces any value from the two spreads before it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainTs], {
      cwd: root,
      env: { ...process.env, ...(await testEnv()), PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    expect(r.stderr.trim()).toBe('Configuration error: PORT must be a whole number, got "eighty"');
  });

  it('prints the address it listens on, serves, and stops cleanly on SIGTERM', async () => {
    const { proc, port } = await startService();
    expect(port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/gettemplesdetails`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: 0, message: 'Please sign in again.' });
    // The code is null when a signal kills the process outright; the 0 expected below shows that
    // the service handled SIGTERM and ended by itself.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('with PORT=0, mails reset links to the port it listens on', async () => {
    const dataDir = tempDir();
    const { proc, port } = await startService(
      { VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: 'a long secret', VELMORA_PUBLIC_URL: '' },
      dataDir,
    );
    // The child is stopped in `finally`, so a failed expectation does not leave it running.
    try {
      const res = await fetch(
        `http://127.0.0.1:${port}/rozudozividazida/api/v1/resetpassword?username=imam%40example.org`,
        { headers: APP_HEADERS },
      );
      expect(res.status).toBe(200);
      const [mail] = await waitForMails(dataDir, 1);
      const link = resetLink(mail!);
      // With port 0 the real number is known once the service listens, so a link built from the
      // configured port would differ here.
      expect(link.origin).toBe(`http://localhost:${port}`);
    } finally {
      proc.kill('SIGTERM');
    }
  });

  it('finishes an upload under way when told to stop, even when the signal arrives twice', async () => {
    const { proc, port } = await startService({
      VELMORA_ADMIN_USER: 'imam@example.org',
      VELMORA_ADMIN_PASSWORD: 'a long secret',
    });
    const login = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
      body: 'username=imam%40example.org&password=a+long+secret',
    });
    const { id } = (await login.json()) as { id: number };
    // Just the `name=value` pair goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { body, contentType } = messageForm('posted while stopping', id, {
      filename: 'photo.jpg',
      type: 'image/jpeg',
      data: fixtures.jpeg(256 * 1024),
    });

    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `content-length` announces the whole body, so after the first half the server is still
      // waiting for the rest.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/rozudozividazida/post-message.php?temple_id=1&id=${id}&message=x&msgall=0`,
          headers: { cookie, 'content-type': contentType, 'content-length': body.length, ...APP_HEADERS },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest after the stop signals: the upload is under way when they come.
      req.write(body.subarray(0, body.length >> 1));
      // Counted from the request, the first SIGTERM comes at 200 ms, the second at 300 ms and the
      // rest of the body at 600 ms. The upload therefore outlasts both signals by 300 ms.
      setTimeout(() => {
        proc.kill('SIGTERM');
        // The same stop delivered again a moment later, as npm's forwarding does.
        setTimeout(() => proc.kill('SIGTERM'), 100);
        setTimeout(() => req.end(body.subarray(body.length >> 1)), 400);
      }, 200);
    });
    // Attached before the reply is awaited, because the process may exit as soon as the upload has
    // been answered.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ success: 1 });
    expect(await exited).toBe(0);
  });

  it('keeps passwords and session tokens out of its log', async () => {
    const password = 'log-probe-secret-4711';
    const { proc, port } = await startService({
      VELMORA_ADMIN_USER: 'imam@example.org',
      VELMORA_ADMIN_PASSWORD: password,
      LOG_LEVEL: 'trace',
    });
    let log = '';
    proc.stdout.on('data', (c: Buffer) => (log += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (log += c.toString()));
    const base = `http://127.0.0.1:${port}/rozudozividazida/`;
    const login = await fetch(`${base}api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS },
      body: `username=imam%40example.org&password=${password}`,
    });
    expect(await login.json()).toMatchObject({ success: 1 });
    // The session token is the cookie's value up to the first semicolon.
    const token = /velmora_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
    // Without a token the last check of this test would have nothing to look for.
    expect(token).toBeTruthy();
    // The token is used in a request too, so a log that recorded request headers would contain it.
    const details = await fetch(`${base}api/v1/gettemplesdetails?_=1`, {
      headers: { cookie: `velmora_session=${token}` },
    });
    expect(details.status).toBe(200);
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
    // Shows that the login request did reach the collected log; on an empty log the two checks
    // below would pass without proving anything.
    expect(log).toContain('/api/v1/login');
    expect(log).not.toContain(password);
    expect(log).not.toContain(token!);
  });

  it('comes up twice at once on one database, seeding one administrator', async () => {
    const admin = { VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: 'a long secret' };
    const dir = tempDir();
    // Same folder and settings as the two services, so the test can open their database itself
    // further down.
    const env = await testEnv(dir, admin);
    // Both set up the same empty database at the same moment, as two instances behind one proxy do.
    const started = await Promise.allSettled([startService(admin, dir), startService(admin, dir)]);
    // `allSettled` keeps the service that did start even when the other failed, so `finally` can
    // stop it.
    const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      // A failed start is turned into its reason, so the test report shows the error text instead
      // of just a count.
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'ready'))).toEqual(['ready', 'ready']);
      const ids = [];
      for (const { port } of running) {
        const res = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-velmora-app': '1' },
          body: 'username=imam%40example.org&password=a+long+secret',
        });
        const body = (await res.json()) as { success: number; id: number };
        expect(body.success).toBe(1);
        ids.push(body.id);
      }
      // Equal ids mean that both services logged in the same user row.
      expect(ids[0]).toBe(ids[1]);
      const { db } = openDatabase(loadConfig(env));
      try {
        // The full lists are compared, so a second administrator or temple added by the losing
        // process would show up.
        expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'imam@example.org' }]);
        expect(await db.selectFrom('temples').select('temple_id').execute()).toEqual([{ temple_id: 1 }]);
      } finally {
        await db.destroy();
      }
    } finally {
      for (const { proc } of running) {
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGTERM');
        await exited;
      }
    }
  });

  it.skipIf(ON_POSTGRES)(
    'opens a new SQLite database from several processes at the same moment',
    async () => {
      // The switch to WAL is where SQLite answers "database is locked" at once instead of waiting.
      // The race is narrow: each process opens a fresh folder per round, all at agreed moments.
      const rounds = 20;
      const dir = tempDir();
      // Source text for the child processes, with the module address written in as a string
      // literal. Each child spins on the clock instead of using a timer, to hit the agreed moment
      // closely. Rounds start 60 ms apart, so the last of the 20 begins 1140 ms after `at`.
      const opener = `import path from 'node:path';
      import { openDatabase } from ${JSON.stringify(new URL('../src/db/database.ts', import.meta.url).href)};
      const [dir, at] = [process.argv[1], Number(process.argv[2])];
      for (let round = 0; round < ${rounds}; round++) {
        while (Date.now() < at + round * 60);
        const { db } = openDatabase({ dataDir: path.join(dir, String(round)), databaseUrl: null });
        await db.destroy();
      }`;
      // Three seconds give the children time to start and load the module before the first round.
      const at = Date.now() + 3000;
      const open = () =>
        new Promise<string>((resolve) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', opener, dir, String(at)],
            { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
          );
          let err = '';
          child.stderr.on('data', (d: Buffer) => (err += d.toString()));
          // Resolves for a failure as well, with the first stderr line that names an error, or
          // else the exit code. The comparison below then shows what happened in each of the six
          // processes.
          child.on('exit', (code) =>
            resolve(
              code === 0 ? 'opened' : (err.split('\n').find((l) => /SQLITE|Error/.test(l)) ?? `exit ${code}`).trim(),
            ),
          );
        });
      expect(await Promise.all(Array.from({ length: 6 }, open))).toEqual(Array(6).fill('opened'));
    },
    60_000,
  );
});
