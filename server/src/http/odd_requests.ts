import type { FastifyError, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';

/**
 * Requests that are broken rather than wrong: an address whose percent-escapes do not decode,
 * a multipart body that has no boundary or ends early, a client that goes away mid-upload. They
 * are answered like any other refusal (an envelope, the usual headers) and logged at info level
 * without a stack: they say something about the sender, nothing about the service.
 */

export const UNREADABLE_ADDRESS = 'This address could not be read.';
export const UNREADABLE_BODY = 'What you sent could not be read. Please try again.';

/**
 * Where an address that cannot be decoded is sent instead. The router would otherwise answer
 * it itself, outside every hook (no security headers) and with the address echoed back.
 */
export const UNREADABLE_ADDRESS_ROUTE = `${SERVICE_PREFIX}.unreadable-address`;

function decodes(text: string): boolean {
  // Only a percent-escape can fail to decode, and most addresses carry none.
  if (!text.includes('%')) return true;
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * Fastify's rewriteUrl: an absolute-form target (`GET http://host/path`) becomes its path, as
 * the router reads it anyway, so that everything after the router sees the same address; an
 * address that cannot be decoded goes to the unreadable-address route.
 */
export function rewriteAddress(req: IncomingMessage): string {
  let url = req.url ?? '/';
  const absolute = ABSOLUTE_FORM.exec(url);
  if (absolute) {
    url = url.slice(absolute[0].length);
    if (!url.startsWith('/')) url = `/${url}`;
  }
  const q = url.indexOf('?');
  return decodes(q === -1 ? url : url.slice(0, q)) ? url : UNREADABLE_ADDRESS_ROUTE;
}

/** What busboy throws for a multipart body it cannot parse; those errors carry no code. */
const MULTIPART_BROKEN = /^Multipart: |multipart data$|^Unsupported Content-Type\.$|^Missing Content-Type-header\.$/;

export type OddRequest = 'unreadable-body' | 'client-gone';

/** Classifies an error without an HTTP status that the sender, not the service, caused. */
export function oddRequest(error: FastifyError, request: FastifyRequest): OddRequest | null {
  if (typeof error.statusCode === 'number') return null;
  const raw = request.raw;
  // The client closed the connection before its body was in: nothing of ours went wrong.
  if (raw.aborted || error.code === 'ECONNRESET' || (raw.destroyed && !raw.complete)) return 'client-gone';
  // Only the upload routes' scopes read multipart bodies, so elsewhere the request has no such method.
  if (typeof request.isMultipart === 'function' && request.isMultipart() && MULTIPART_BROKEN.test(error.message))
    return 'unreadable-body';
  return null;
}
