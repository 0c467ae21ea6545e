// How each request is logged: one line once it has been answered, with what was asked (the
// method and address, as the request serializer gives them) beside the status and the time taken.
// Fastify's own way writes a line as a request comes in and another as it is answered; on a list
// read those two lines cost about a third of what the service spends, and the first says nothing
// the second cannot. An upload still gets its line as it comes in too: it may take minutes, and
// the log should show that it is under way.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { RESET_PAGE } from '../pages/reset_password.js';

/** A percent-escape of an ASCII character: the reset page's name is ASCII, in whatever spelling. */
const ASCII_ESCAPE = /%([0-7][0-9a-f])/gi;

/**
 * The address as the log shows it. The reset page's address carries a live link's token in its
 * query, so any request naming that page (any method, any spelling, routed or not) is logged
 * without its query; an escaped '?' (%3F) starts the query of that spelling.
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const decoded = path.includes('%')
    ? path.replace(ASCII_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : path;
  if (!decoded.toLowerCase().includes(RESET_PAGE)) return url;
  const escapedQuery = path.search(/%3f/i);
  return escapedQuery === -1 ? path : path.slice(0, escapedQuery);
}

/** The logger's `req` serializer: Fastify's own fields, the address as `loggedUrl` gives it. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    version: typeof request.headers['accept-version'] === 'string' ? request.headers['accept-version'] : undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    // Uploads are POSTs: a list read is let by without building the route's options to ask.
    if (request.method === 'POST' && request.routeOptions.config?.upload === true)
      super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
