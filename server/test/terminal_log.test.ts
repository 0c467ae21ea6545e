/*
 * Checks the text a log line becomes on a terminal. The first test sends requests through a whole
 * app whose log is written to an in-memory stream and reads what came out; the others hand single
 * JSON lines to the formatter.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';
import { createTerminalFormat, terminalLog } from '../src/http/terminal_log.js';

describe('the log on a terminal', () => {
  it('prints one short line per request: method, address without its query, status, time', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString()));
    // Request lines are logged at info, so a higher level would leave the stream empty.
    const { app } = await testApp({ logLevel: 'info' }, { logStream: terminalLog(out) });
    await app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/getmessages?temple_id=1&user_role=0&_=5' });
    await app.inject({
      method: 'POST',
      url: '/rozudozividazida/api/v1/resetpassword?username=someone%40example.org',
      payload: '',
    });
    // Gives the stream a turn of the event loop to deliver its last lines before the text is read.
    await new Promise((r) => setImmediate(r));
    const lines = text.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{2}:\d{2}:\d{2} GET \/rozudozividazida\/api\/v1\/getmessages 401 \d+ ms$/);
    expect(lines[1]).toMatch(/^\d{2}:\d{2}:\d{2} POST \/rozudozividazida\/api\/v1\/resetpassword \d{3} \d+ ms$/);
    // the query (a member's text, a reset token, an address) stays out of the terminal
    expect(text).not.toContain('someone');
    // A brace would mean that a raw JSON record got through unformatted.
    expect(text).not.toContain('{');
  });

  it.each([
    [
      'a message of its own',
      { level: 40, time: 0, msg: 'an idle database connection was lost', err: { message: 'reset by peer' } },
      /^\d{2}:\d{2}:\d{2} WARN an idle database connection was lost: reset by peer$/,
    ],
    [
      'a completion whose start was never seen',
      { level: 30, time: 0, msg: 'request completed', reqId: 'req-9', res: { statusCode: 200 }, responseTime: 3.4 },
      /^\d{2}:\d{2}:\d{2} \? \? 200 3 ms$/,
    ],
    [
      'a completion that names its request',
      {
        level: 30,
        time: 0,
        msg: 'request completed',
        reqId: 'req-9',
        req: { method: 'GET', url: '/a/b?token=t' },
        res: { statusCode: 304 },
        responseTime: 1,
      },
      /^\d{2}:\d{2}:\d{2} GET \/a\/b 304 1 ms$/,
    ],
  ])('%s', (_label, line, expected) => {
    // Every case gets a new formatter that has seen no earlier line. A completion must therefore
    // carry its request itself, or its method and address are shown as question marks. The time is
    // rounded: 3.4 becomes "3 ms".
    expect(createTerminalFormat()(JSON.stringify(line))).toMatch(expected);
  });

  it('passes a line that is no JSON through as it is', () => {
    expect(createTerminalFormat()('plain words')).toBe('plain words');
  });
});
