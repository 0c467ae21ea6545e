import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { testEnv } from './helpers.js';
import { fixtures, messageForm } from './media-fixtures.js';
import { mainTs, root, startService } from './service-process.js';

describe('the service process', () => {
  it('refuses a bad setting with one line and exit code 1', async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', mainTs], {
      cwd: root,
      env: { ...process.env, ...(await testEnv()), PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('Configuration error: PORT must be a whole number, got "eighty"');
  });

  it('prints the address it listens on, serves, and stops cleanly on SIGTERM', async () => {
    const { proc, port } = await startService();
    expect(port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/gettemplesdetails`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: 0, message: 'Please sign in again.' });
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('finishes an upload under way when told to stop, even when the signal arrives twice', async () => {
    const { proc, port } = await startService({ VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: 'a long secret' });
    const login = await fetch(`http://127.0.0.1:${port}/rozudozividazida/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=imam%40example.org&password=a+long+secret',
    });
    const { id } = (await login.json()) as { id: number };
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { body, contentType } = messageForm('posted while stopping', id, { filename: 'photo.jpg', type: 'image/jpeg', data: fixtures.jpeg(256 * 1024) });

    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: `/rozudozividazida/post-message.php?temple_id=1&id=${id}&message=x&msgall=0`, headers: { cookie, 'content-type': contentType, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Half the body now, the rest after the stop signals: the upload is under way when they come.
      req.write(body.subarray(0, body.length >> 1));
      setTimeout(() => {
        proc.kill('SIGTERM');
        // The same stop delivered again a moment later, as npm's forwarding does.
        setTimeout(() => proc.kill('SIGTERM'), 100);
        setTimeout(() => req.end(body.subarray(body.length >> 1)), 400);
      }, 200);
    });
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ success: 1 });
    expect(await exited).toBe(0);
  });

  it('keeps passwords and session tokens out of its log', async () => {
    const password = 'log-probe-secret-4711';
    const { proc, port } = await startService({ VELMORA_ADMIN_USER: 'imam@example.org', VELMORA_ADMIN_PASSWORD: password, LOG_LEVEL: 'trace' });
    let log = '';
    proc.stdout.on('data', (c: Buffer) => (log += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (log += c.toString()));
    const base = `http://127.0.0.1:${port}/rozudozividazida/`;
    const login = await fetch(`${base}api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=imam%40example.org&password=${password}`,
    });
    expect(await login.json()).toMatchObject({ success: 1 });
    const token = /velmora_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
    expect(token).toBeTruthy();
    const details = await fetch(`${base}api/v1/gettemplesdetails?_=1`, { headers: { cookie: `velmora_session=${token}` } });
    expect(details.status).toBe(200);
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
    expect(log).toContain('/api/v1/login');
    expect(log).not.toContain(password);
    expect(log).not.toContain(token!);
  });
});
