/*
 * Sends requests that are malformed or break off, and checks that the answers keep the JSON
 * envelope and that nothing is logged above info. One app and one captured log serve all tests, so
 * a test finds its own lines by remembering the log's length beforehand or by request id. Most
 * requests are injected; the last test needs a real port, because only a real connection can be
 * dropped halfway. No hook clears the messages table, so a test that stores a row deletes it
 * again.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { addUser, signIn, testApp, url } from './helpers.js';
import { logLines, type LogLine } from './log_lines.js';
import { fixtures, messageForm } from './media_fixtures.js';
import { UNREADABLE_ADDRESS, UNREADABLE_BODY } from '../src/http/odd_requests.js';

/**
 * The number Fastify's logger, pino, writes for info; warnings and errors have higher ones.
 */
const INFO = 30;

// The callback is async because the tables below need poster.id while tests are still being
// collected, before any beforeAll would run.
describe('odd requests', async () => {
  const log = logLines();
  const { app, db } = await testApp({ logLevel: 'info' }, { logStream: log.stream });
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const messages = async () => (await db.selectFrom('messages').select('id').execute()).length;

  /** The log lines of one request, by its id. */
  const linesOf = (reqId: unknown): LogLine[] => log.lines.filter((l) => l.reqId === reqId);

  // Checks that a refusal carries the same protective headers as other answers and is not cached.
  // The optional echo is a piece of the request that must not be repeated in the body.
  function expectRefusedQuietly(
    res: { statusCode: number; headers: Record<string, unknown>; body: string },
    message: string,
    echo?: string,
  ) {
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ success: 0, message });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['cache-control']).toBe('no-store');
    if (echo) expect(res.body).not.toContain(echo);
  }

  // ZZ is not a pair of hex digits. FF is, but that byte never occurs in UTF-8, so it fails one
  // step later.
  const badAddresses = [
    ['a bad percent-escape', url('api/v1/getmessages%ZZ')],
    ['an escape that is not UTF-8', url('api/v1/getmessages%FF')],
    ['a bad escape in an absolute-form target', `http://x${url('api/v1/get%ZZmessages')}`],
  ];

  it.each(badAddresses)('answers an address with %s in the envelope, logged at info', async (_what, address) => {
    const before = log.lines.length;
    const res = await app.inject({ method: 'GET', url: address, headers: { cookie } });
    expectRefusedQuietly(res, UNREADABLE_ADDRESS, '%');
    const lines = log.lines.slice(before);
    // Needed because every() is true for an empty list, so a request that logged nothing would
    // pass the next check.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.level <= INFO && !('err' in l))).toBe(true);
  });

  // Only the path is strict: the same %ZZ in the query is let through and the list is answered as
  // usual.
  it('reads a query with a bad escape as it stands', async () => {
    const res = await app.inject({ method: 'GET', url: url('api/v1/getmessages?x=%ZZ&_=1'), headers: { cookie } });
    expect(res.json()).toMatchObject({ success: 1 });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  const whole = messageForm('cut short', poster.id, { filename: 'p.png', type: 'image/png', data: fixtures.png() });
  // Cutting 200 bytes off the end takes the closing boundary with it, and the last case stops
  // where the part's value should begin.
  const brokenBodies: Array<[string, string, Buffer]> = [
    ['without a boundary', 'multipart/form-data', whole.body],
    ['cut short', whole.contentType, whole.body.subarray(0, whole.body.length - 200)],
    [
      'ending right after its headers',
      whole.contentType,
      Buffer.from(
        '--' + whole.contentType.split('boundary=')[1] + '\r\nContent-Disposition: form-data; name="message"\r\n\r\n',
      ),
    ],
  ];

  it.each(brokenBodies)(
    'answers a multipart body %s in the envelope, logged at info without a stack',
    async (_what, type, body) => {
      const res = await app.inject({
        method: 'POST',
        url: url(`post-message.php?id=${poster.id}`),
        headers: { cookie, 'content-type': type },
        payload: body,
      });
      expectRefusedQuietly(res, UNREADABLE_BODY);
      // Requests run one after another, so the last incoming one is this one, and its id picks out
      // the lines that belong to it.
      const lines = linesOf(log.lines.findLast((l) => l.msg === 'incoming request')?.reqId);
      expect(lines.map((l) => l.level).every((level) => level <= INFO)).toBe(true);
      expect(JSON.stringify(lines)).not.toMatch(/stack| {4}at /);
      expect(await messages()).toBe(0);
    },
  );

  it('refuses a multipart body where a form is read URL-encoded, in the envelope, and keeps reading uploads', async () => {
    const form = messageForm('sent to the wrong place', poster.id);
    const wrong = await app.inject({
      method: 'POST',
      url: url('api/v1/updateprofile'),
      headers: { cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(wrong.statusCode).toBe(415);
    expect(wrong.json()).toEqual({ success: 0, message: 'This kind of request is not accepted.' });
    // The same body goes to the upload route, to show that refusing multipart on one route leaves
    // it working on another.
    const upload = await app.inject({
      method: 'POST',
      url: url(`post-message.php?id=${poster.id}`),
      headers: { cookie, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(upload.json()).toMatchObject({ success: 1 });
    await db.deleteFrom('messages').execute();
  });

  it('logs a client that goes away mid-upload at info, without a stack', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const big = messageForm('never finished', poster.id, {
      filename: 'clip.mp4',
      type: 'video/mp4',
      data: fixtures.mp4(2 * 1024 * 1024),
    });
    const before = log.lines.length;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Content-Length announces the whole body, but only the first 512 KB follow, so the service is
    // still waiting for the rest when the socket is destroyed.
    socket.write(
      `POST ${url(`post-message.php?id=${poster.id}`)} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nX-Velmora-App: 1\r\n` +
        `Content-Type: ${big.contentType}\r\nContent-Length: ${big.body.length}\r\n\r\n`,
    );
    socket.write(big.body.subarray(0, 512 * 1024));
    await until(() => log.lines.slice(before).some((l) => l.msg === 'incoming request'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // Whatever the service makes of it is logged once the intake notices.
    await until(() => log.lines.length - before >= 2);
    // Leaves time for a late error line, which would otherwise be written after the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = log.lines.slice(before);
    expect(lines.filter((l) => l.level > INFO)).toEqual([]);
    expect(JSON.stringify(lines)).not.toMatch(/"stack"/);
    expect(await messages()).toBe(0);
  });
});

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes true fails the
 * test instead of hanging it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
