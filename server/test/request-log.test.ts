/*
 * Checks which lines a request leaves in the server log and what they contain. One app with a
 * captured log stream is set up while the tests are collected, along with a signed-in poster and
 * an upload body. The log keeps growing across tests, so each test notes its length first and
 * looks at the lines added after that.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/paths.js';
import { addUser, signIn, testApp, url } from './helpers.js';
import { logLines, type LogLine } from './log-lines.js';
import { fixtures, messageForm } from './media-fixtures.js';

describe('the log of requests', async () => {
  const log = logLines();
  const { app, db } = await testApp({ logLevel: 'info' }, { logStream: log.stream });
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const post = messageForm('logged', poster.id, { filename: 'p.png', type: 'image/png', data: fixtures.png() });

  // Each entry holds a function, not a running request, so nothing is sent until its test has
  // noted the length of the log.
  const requests: Array<[string, () => Promise<{ statusCode: number }>, string[]]> = [
    ['a list read: one line, once it is answered', () => app.inject({ method: 'GET', url: url(`${endpoints.messages}?temple_id=1&_=1`), headers: { cookie } }), ['request completed']],
    ['a refused read: one line too', () => app.inject({ method: 'GET', url: url(`${endpoints.messages}?_=2`) }), ['request completed']],
    [
      'an upload: announced as it comes in, then answered',
      () => app.inject({ method: 'POST', url: url(`${endpoints.postMessage}?id=${poster.id}`), headers: { cookie, 'content-type': post.contentType }, payload: post.body }),
      ['incoming request', 'request completed'],
    ],
  ];

  it.each(requests)('%s', async (_label, send, messages) => {
    const before = log.lines.length;
    const res = await send();
    // Keeps the two request messages and drops other lines, so unrelated logging does not break
    // the comparison.
    const lines = log.lines.slice(before).filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
    expect(lines.map((l) => l.msg)).toEqual(messages);
    // One distinct reqId shows that the lines belong to the same request, which is how an upload's
    // two lines can be matched.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(1);
    const answered = lines.at(-1) as LogLine & { req: { method: string; url: string; remoteAddress: string }; res: { statusCode: number }; responseTime: number };
    expect(answered.req.method).toMatch(/^(GET|POST)$/);
    expect(answered.req.url).toMatch(/^\/rozudozividazida\//);
    expect(answered.req.remoteAddress).toBeTruthy();
    expect(answered.res.statusCode).toBe(res.statusCode);
    expect(answered.responseTime).toBeGreaterThanOrEqual(0);
  });

  it('keeps the reset link\'s token out of the line that names the request', async () => {
    const before = log.lines.length;
    await app.inject({ method: 'GET', url: url('reset-password?token=probe-reset-token-77') });
    const lines = log.lines.slice(before);
    const answered = lines.find((l) => l.msg === 'request completed') as LogLine & { req: { url: string } };
    // The logged address ends at the path; the query is cut off entirely, not masked.
    expect(answered.req.url).toBe(url('reset-password'));
    // Searches the complete new lines, so the token may not turn up in another field or message
    // either.
    expect(JSON.stringify(lines)).not.toContain('probe-reset-token-77');
  });
});
