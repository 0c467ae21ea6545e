import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import { jsonNotStored } from './cache.js';

/**
 * The security headers every reply carries. They never differ between requests, so they are one
 * object built at start-up and handed to each reply whole.
 */

/** The app's Content-Security-Policy: its own files only, pictures from blobs, maps framed over https. */
const CSP_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self'"],
  ['manifest-src', "'self'"],
  ['worker-src', "'self'"],
  ['frame-src', 'https:'],
  ['frame-ancestors', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

/** The policy; `styleHashes` ('sha256-…' sources) let a page's own inline styles through, nothing else inline. */
export function contentSecurityPolicy(overHttps: boolean, styleHashes: readonly string[] = []): string {
  const directives = CSP_DIRECTIVES.map(([name, sources]) =>
    name === 'style-src' && styleHashes.length ? `${name} ${sources} ${styleHashes.join(' ')}` : `${name} ${sources}`,
  );
  if (overHttps) directives.push('upgrade-insecure-requests');
  return directives.join(';');
}

/** The headers for a service published at `publicUrl`; the https promises only where it is https. */
/** The CSP sources of the inline <style> elements of `html`, by their SHA-256. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([^<]*)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

export function securityHeaders(publicUrl: string): Readonly<Record<string, string>> {
  const overHttps = publicUrl.startsWith('https:');
  return Object.freeze({
    'content-security-policy': contentSecurityPolicy(overHttps),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(overHttps ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  });
}

/**
 * Sets the security headers on every reply, lets media be shown from another origin (the phone
 * shell's WebView) and keeps JSON replies out of caches.
 */
export function installReplyHeaders(app: FastifyInstance, publicUrl: string): void {
  const headers = securityHeaders(publicUrl);
  app.addHook('onRequest', (_request, reply, next) => {
    // Given to the reply rather than set on the response: a response with no header set yet
    // takes all of its headers at once when it is written.
    reply.headers(headers);
    next();
  });
  const uploadsPrefix = `${SERVICE_PREFIX}uploads/`;
  // One hook for both rules: each onSend hook is a step of every reply.
  app.addHook('onSend', (request, reply, payload, next) => {
    if (request.url.startsWith(uploadsPrefix)) reply.header('cross-origin-resource-policy', 'cross-origin');
    jsonNotStored(request, reply, payload, next);
  });
}
