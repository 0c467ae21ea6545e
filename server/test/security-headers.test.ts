/*
 * Checks that the headers fixHeaders takes from a middleware once equal the ones that middleware
 * sends itself, and that fixHeaders throws when a middleware cannot be fixed in this way. The
 * comparisons run through headersOf, which starts a short-lived HTTP server, so they are made on
 * what a client receives. The two fixed variants wrap the copy in a small middleware and pass it
 * to headersOf, one setting headers singly and the other handing them all to writeHead.
 */
import http from 'node:http';
import helmet from 'helmet';
import { describe, expect, it } from 'vitest';
import { fixHeaders, type HeaderMiddleware } from '../src/http/security_headers.js';

/** The headers a middleware leaves on a real response of a real server. */
async function headersOf(middleware: HeaderMiddleware): Promise<http.IncomingHttpHeaders> {
  const server = http.createServer((req, res) => {
    // Set before the middleware runs, so that a removal has something to act on. The fixed copy
    // has to carry that removal in its removed list, or the header would reach the client.
    res.setHeader('x-powered-by', 'something that must go');
    middleware(req, res, () => res.end('ok'));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.headers));
      }).on('error', reject);
    });
  } finally {
    // close() waits for open connections, so a kept-alive one is ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The same, with the headers set by the fixed copy instead. */
async function headersOfFixed(middleware: HeaderMiddleware): Promise<http.IncomingHttpHeaders> {
  const fixed = fixHeaders(middleware);
  return headersOf((_req, res, next) => {
    for (const name of fixed.removed) res.removeHeader(name);
    for (const [name, value] of Object.entries(fixed.headers)) res.setHeader(name, value);
    next();
  });
}

/** The same, from the fixed copy's header object, as a framework that gathers headers gives them. */
async function headersOfFixedObject(middleware: HeaderMiddleware): Promise<http.IncomingHttpHeaders> {
  const fixed = fixHeaders(middleware);
  return headersOf((_req, res, next) => {
    for (const name of fixed.removed) res.removeHeader(name);
    // Removal has to come before this call: writeHead merges in the headers set so far, and none
    // can be removed once they are sent.
    res.writeHead(200, fixed.headers as http.OutgoingHttpHeaders);
    next();
  });
}

/**
 * Two responses can fall in different seconds, so their date headers may differ.
 */
const withoutDate = ({ date: _date, ...rest }: http.IncomingHttpHeaders) => rest;

describe('security headers fixed once', () => {
  it.each([
    ['the defaults', helmet()],
    [
      'a policy of its own, over https',
      helmet({
        contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'"], imgSrc: ["'self'", 'data:'], upgradeInsecureRequests: [] } },
        crossOriginResourcePolicy: { policy: 'same-origin' },
        strictTransportSecurity: { maxAge: 15552000 },
      }),
    ],
    ['some headers turned off', helmet({ strictTransportSecurity: false, xFrameOptions: false })],
  ])('sends what helmet itself sends, with %s', async (_what, middleware) => {
    const fixed = await headersOfFixed(middleware);
    // Two empty header sets would also be equal, so this first proves that the fixed copy sent
    // something.
    expect(fixed['content-security-policy'] ?? fixed['x-content-type-options']).toBeTruthy();
    expect(fixed['x-powered-by']).toBeUndefined();
    expect(withoutDate(fixed)).toEqual(withoutDate(await headersOf(middleware)));
    // Headers written ahead of the body make it chunked; only the framing differs.
    const framing = ({ 'content-length': _length, 'transfer-encoding': _chunked, ...rest }: http.IncomingHttpHeaders) => withoutDate(rest);
    expect(framing(await headersOfFixedObject(middleware))).toEqual(framing(fixed));
  });

  it.each([
    [
      'a policy that looks at the request (a nonce)',
      helmet({ contentSecurityPolicy: { directives: { scriptSrc: ["'self'", (req) => `'nonce-${String((req as { id?: unknown }).id)}'`] } } }),
      /reads the request/,
    ],
    ['one that reads the response', ((_req, res, next) => (res.getHeader('x-a') ? next() : next())) as HeaderMiddleware, /uses the response's getHeader/],
    ['one that fails', ((_req, _res, next) => next(new Error('bad option'))) as HeaderMiddleware, /failed: bad option/],
    ['one that finishes later', ((_req, _res, next) => void setImmediate(next)) as HeaderMiddleware, /did not finish at once/],
  ])('refuses %s at start-up', (_what, middleware, why) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => fixHeaders(middleware)).toThrow(why);
  });
});
