/*
 * Sends requests to test apps whose log goes into an in-memory collector, then checks what was
 * written. The three suites that use an app build it together with its collector in the describe
 * body and share both across their tests. A test therefore notes how many lines exist before it
 * sends, and looks only at those added since. The last two suites need no app: they pass addresses
 * straight to `loggedUrl`, which cuts the query of the reset page alone, and to `loggedPath`,
 * which cuts the query of each address given.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/paths.js';
import { createResetToken } from '../src/auth/reset_tokens.js';
import { loggedPath, loggedUrl } from '../src/http/request_log.js';
import { addUser, signIn, testApp, url } from './helpers.js';
import { logLines, type LogLine } from './log_lines.js';
import { fixtures, messageForm } from './media_fixtures.js';

describe('the log of requests', async () => {
  // The collector has to exist before the app, because its stream is handed over when the app is
  // built.
  const log = logLines();
  const { app, db } = await testApp({ logLevel: 'info' }, { logStream: log.stream });
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const post = messageForm('logged', poster.id, { filename: 'p.png', type: 'image/png', data: fixtures.png() });

  // Each row holds a title, a sender and the messages expected in order. The sender is a function
  // so that the request goes out inside the test, after the lines already present have been
  // counted.
  const requests: Array<[string, () => Promise<{ statusCode: number }>, string[]]> = [
    [
      'a list read: one line, once it is answered',
      () => app.inject({ method: 'GET', url: url(`${endpoints.messages}?temple_id=1&_=1`), headers: { cookie } }),
      ['request completed'],
    ],
    [
      'a refused read: one line too',
      () => app.inject({ method: 'GET', url: url(`${endpoints.messages}?_=2`) }),
      ['request completed'],
    ],
    [
      'an upload: announced as it comes in, then answered',
      () =>
        app.inject({
          method: 'POST',
          url: url(`${endpoints.postMessage}?id=${poster.id}`),
          headers: { cookie, 'content-type': post.contentType },
          payload: post.body,
        }),
      ['incoming request', 'request completed'],
    ],
  ];

  it.each(requests)('%s', async (_label, send, messages) => {
    const before = log.lines.length;
    const res = await send();
    // Other lines the app may write on the way are dropped, so only the count and order of these
    // two messages matter.
    const lines = log.lines.slice(before).filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
    expect(lines.map((l) => l.msg)).toEqual(messages);
    // One shared id ties the two lines of the upload to the same request.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(1);
    // The comparison above fixed the order, so the last line is the completed one. The cast only
    // informs the compiler; the expectations below do the checking.
    const answered = lines.at(-1) as LogLine & {
      req: { method: string; url: string; remoteAddress: string };
      res: { statusCode: number };
      responseTime: number;
    };
    expect(answered.req.method).toMatch(/^(GET|POST)$/);
    expect(answered.req.url).toMatch(/^\/rozudozividazida\//);
    expect(answered.req.remoteAddress).toBeTruthy();
    expect(answered.res.statusCode).toBe(res.statusCode);
    expect(answered.responseTime).toBeGreaterThanOrEqual(0);
  });

  it("keeps the reset link's token out of the line that names the request", async () => {
    const before = log.lines.length;
    await app.inject({ method: 'GET', url: url('reset-password?token=probe-reset-token-77') });
    // Not filtered by message: the search for the token below covers each line this request
    // caused.
    const lines = log.lines.slice(before);
    const answered = lines.find((l) => l.msg === 'request completed') as LogLine & { req: { url: string } };
    expect(answered.req.url).toBe(url('reset-password'));
    expect(JSON.stringify(lines)).not.toContain('probe-reset-token-77');
  });
});

/** Sends one request over a real socket, its request line exactly as written; resolves once the connection closes. */
function rawRequest(port: number, requestLine: string, body = ''): Promise<string> {
  // The promise never rejects. A failed connection resolves with whatever had arrived, possibly an
  // empty string, and the caller's check for a status line then fails. The close that follows an
  // error calls resolve again, which has no effect.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
    // `Connection: close` makes the server end the connection after its reply, which is what
    // resolves the promise; a kept-alive socket would leave the test waiting. The length counts
    // characters, which equals bytes only while bodies stay ASCII.
    const head = [
      requestLine,
      'Host: 127.0.0.1',
      'Connection: close',
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${body.length}`,
    ];
    socket.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  });
}

describe("the reset link's token in the log", async () => {
  const log = logLines();
  // The most talkative level: no line of any level may carry the token.
  const { app, db } = await testApp({ logLevel: 'trace' }, { logStream: log.stream });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const member = await addUser(db);

  const page = url('reset-password');
  // Each function turns a query into a request target. With `token=abc` the last one gives
  // `/rozudozividazida/reset-password%3Ftoken=abc`, which has no query at all: the token is then
  // part of the path, and cutting at a literal question mark would miss it.
  const spellings: Array<[string, (query: string) => string]> = [
    ['plain', (q) => `${page}?${q}`],
    ['with a letter percent-encoded', (q) => `${url('%72eset-password')}?${q}`],
    ['with the folder percent-encoded', (q) => `/%72ozudozividazida/reset-password?${q}`],
    ['in absolute form', (q) => `http://127.0.0.1${page}?${q}`],
    ['with a trailing slash', (q) => `${page}/?${q}`],
    ['in capitals', (q) => `${url('RESET-PASSWORD')}?${q}`],
    ['with its query name percent-encoded', (q) => `${page}?${q.replace('token', '%74oken')}`],
    ['with the question mark percent-encoded', (q) => `${page}%3F${q}`],
  ];
  // Nine methods times eight spellings make 72 cases. BREW is not a method Node's HTTP parser
  // knows, so it covers requests refused before any route is reached.
  const methods = ['GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH', 'PROPFIND', 'BREW'];
  const cases = methods.flatMap((method) =>
    spellings.map(([how, target]) => [`${method} ${how}`, method, target] as const),
  );

  it.each(cases)('%s: nowhere in the log', async (_name, method, target) => {
    // A live link, so the page answers it as it would the member's own.
    const { token } = await createResetToken(db, member.id, new Date());
    const before = log.lines.length;
    // A POST carries the token in its body as well as in its address, so both ways into the log
    // are covered.
    const reply = await rawRequest(
      port,
      `${method} ${target(`token=${token}`)} HTTP/1.1`,
      method === 'POST' ? `token=${token}&password=a&password2=b` : '',
    );
    // Without proof that the server answered, a request that never arrived would pass the checks
    // below with an empty log.
    expect(reply).toMatch(/^HTTP\/1\.1 \d{3}/);
    const lines = log.lines.slice(before);
    expect(JSON.stringify(lines)).not.toContain(token);
    // Catches a token that was cut short, as in a shortened address, which the full comparison
    // would miss.
    expect(JSON.stringify(lines)).not.toContain(token.slice(0, 20));
  });

  it("leaves every address's query out of the request line", async () => {
    const before = log.lines.length;
    await app.inject({ method: 'GET', url: url(`${endpoints.messages}?temple_id=1&_=7`) });
    const answered = log.lines.slice(before).find((l) => l.msg === 'request completed') as LogLine & {
      req: { url: string };
    };
    expect(answered.req.url).toBe(url(endpoints.messages));
  });
});

describe('the request line', async () => {
  const log = logLines();
  const { app } = await testApp({ logLevel: 'info' }, { logStream: log.stream });
  // Sends one read as if from the given client address, and returns the reply along with its
  // completed line so that the two can be compared.
  const answered = async (remoteAddress: string) => {
    const before = log.lines.length;
    const res = await app.inject({ method: 'GET', url: url(`${endpoints.messages}?_=1`), remoteAddress });
    const line = log.lines.slice(before).find((l) => l.msg === 'request completed') as LogLine & {
      req: Record<string, unknown>;
      res: { statusCode: number; contentLength: number };
    };
    return { res, line };
  };

  // For IPv6 the first 64 bits stay and the rest becomes `::`, so `aa:bb:cc:dd` disappears. The
  // mapped form must be recognised as IPv4 first: its leading 64 bits are zero, so cutting it to a
  // /64 would make such clients look alike.
  it.each([
    ['an IPv4 client', '198.51.100.23', '198.51.100.23'],
    ['an IPv6 client, as its /64', '2001:db8:12:34:aa:bb:cc:dd', '2001:db8:12:34::/64'],
    ['an IPv4 client on a dual-stack socket', '::ffff:198.51.100.24', '198.51.100.24'],
  ])('shows %s', async (_label, remoteAddress, shown) => {
    const { line } = await answered(remoteAddress);
    expect(line.req.remoteAddress).toBe(shown);
  });

  it("holds the reply's status and length, and nothing of the request's headers", async () => {
    const { res, line } = await answered('198.51.100.25');
    expect(line.res.statusCode).toBe(res.statusCode);
    // Content length counts bytes, so the body is measured in bytes rather than characters.
    expect(line.res.contentLength).toBe(Buffer.byteLength(res.body));
    // An exact list of keys: a field added to the logged request, such as its headers, fails here.
    expect(Object.keys(line.req).sort()).toEqual(['method', 'remoteAddress', 'url']);
  });

  it('is not written below the info level', async () => {
    // The level is set when an app is built, so this test needs its own app and collector.
    const quiet = logLines();
    const { app: warnApp } = await testApp({ logLevel: 'warn' }, { logStream: quiet.stream });
    await warnApp.inject({ method: 'GET', url: url(`${endpoints.messages}?_=1`) });
    expect(quiet.lines.filter((l) => l.msg === 'request completed')).toEqual([]);
  });
});

describe('the address as the log shows it', () => {
  // The reset page is recognised after decoding and whatever its case, yet shown as it was
  // spelled: `%72eset-password?token=abc` becomes `%72eset-password`. An encoded question mark
  // ends the address too. `api/v1/resetpassword`, without the hyphen, is a different address and
  // keeps its query.
  const cases: Array<[string, string]> = [
    ['/rozudozividazida/reset-password?token=abc', '/rozudozividazida/reset-password'],
    ['/rozudozividazida/%72eset-password?token=abc', '/rozudozividazida/%72eset-password'],
    ['/rozudozividazida/Reset-Password/?token=abc', '/rozudozividazida/Reset-Password/'],
    ['/rozudozividazida/reset-password%3ftoken=abc', '/rozudozividazida/reset-password'],
    ['/rozudozividazida/reset-password', '/rozudozividazida/reset-password'],
    ['/rozudozividazida/api/v1/getmessages?temple_id=1&_=2', '/rozudozividazida/api/v1/getmessages?temple_id=1&_=2'],
    [
      '/rozudozividazida/api/v1/resetpassword?username=a%40example.org&_=3',
      '/rozudozividazida/api/v1/resetpassword?username=a%40example.org&_=3',
    ],
  ];
  it.each(cases)('%s → %s', (address, shown) => {
    expect(loggedUrl(address)).toBe(shown);
  });
});

describe('the path the request line shows', () => {
  // Here the cut does not depend on the page, and `%3F` counts as the start of a query just as a
  // plain question mark does.
  it.each([
    ['/rozudozividazida/api/v1/getmessages?temple_id=1&_=2', '/rozudozividazida/api/v1/getmessages'],
    ['/rozudozividazida/api/v1/resetpassword?username=a%40example.org', '/rozudozividazida/api/v1/resetpassword'],
    ['/rozudozividazida/post-message.php%3Fmessage=private', '/rozudozividazida/post-message.php'],
    ['/rozudozividazida/api/v1/getoffers', '/rozudozividazida/api/v1/getoffers'],
  ])('%s → %s', (address, shown) => {
    expect(loggedPath(address)).toBe(shown);
  });
});
