/*
 * Builds apps with different settings and compares the security headers of their replies with
 * fixed expected values. The http set is the base; the https set spreads it and overrides the
 * policy. The page suite then derives its expected policy from the same constant, adding one
 * stylesheet hash. Each app is put in a shared list as soon as it is built, so the closing hook
 * ends it even when an expectation fails.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app.js';
import { tempDir, testConfig } from './helpers.js';

const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;media-src 'self' data: blob:;" +
  "font-src 'self' data:;connect-src 'self';manifest-src 'self';worker-src 'self';frame-src https:;" +
  "frame-ancestors 'self';object-src 'none';base-uri 'self';form-action 'self'";

/** Every security header a reply of the service carries, exactly, over plain http. */
const OVER_HTTP = {
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/** Published over https, browsers are also told to stay on https and to upgrade what a page asks over http. */
const OVER_HTTPS = {
  ...OVER_HTTP,
  'content-security-policy': `${CSP};upgrade-insecure-requests`,
  'strict-transport-security': 'max-age=15552000; includeSubDomains',
};

/**
 * Ordinary reply headers, left out of the comparison. A header that is in neither this set nor the
 * expected one fails the test, so a new one has to be placed deliberately.
 */
const REPLY_HEADERS = new Set(['content-type', 'cache-control', 'content-length', 'date', 'connection']);

const built: BuiltApp[] = [];
afterAll(async () => {
  for (const b of built) await b.close();
});

describe('security headers', () => {
  it.each([
    ['http://localhost:8080', OVER_HTTP],
    ['https://masjid.example.org', OVER_HTTPS],
  ])('are exactly the fixed set when published at %s', async (publicUrl, expected) => {
    const b = await buildApp(await testConfig({ publicUrl }));
    built.push(b);
    const res = await b.app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/login' });
    const security = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !REPLY_HEADERS.has(name)));
    expect(security).toEqual(expected);
  });
});

describe("the app's page", () => {
  const style = '.a{color:red}';
  const page = `<!doctype html><html><head><style>${style}</style></head><body></body></html>`;
  // The hash covers the exact text between the style tags; one added space there would change it,
  // and a browser would then block the stylesheet.
  const hash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;

  it('allows its own inline stylesheet by its hash, in a 304 too, and nothing inline elsewhere', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    const b = await buildApp(await testConfig({ appDir }));
    built.push(b);
    const first = await b.app.inject({ method: 'GET', url: '/' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-security-policy']).toBe(CSP.replace("style-src 'self'", `style-src 'self' ${hash}`));
    // Both addresses give the same page, so the tag from the first reply matches and yields a 304.
    // A browser updates its stored headers from a 304, so a policy lacking the hash would break
    // the cached page.
    const again = await b.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    // The service's own replies keep the policy without it.
    const api = await b.app.inject({ method: 'GET', url: '/rozudozividazida/api/v1/getmessages' });
    // No cookie is sent, so this also shows that a refusal carries the policy.
    expect(api.statusCode).toBe(401);
    expect(api.headers['content-security-policy']).toBe(CSP);
  });
});
