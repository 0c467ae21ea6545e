// How each request is logged: one line once it has been answered, written here from its few
// fields (method, path without its query, status, time taken, length, client address) rather
// than through pino's serializers and redaction: nothing in it can hold a secret, and on a list
// read pino's way cost about a third of the throughput. Every other line still goes through pino
// and its redaction. An upload also gets pino's line as it comes in: it may take minutes, and the
// log should show that it is under way.
import os from 'node:os';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { addressKey } from '../auth/address_key.js';
import { RESET_PAGE } from '../pages/reset_password.js';

/** A percent-escape of an ASCII character: the reset page's name is ASCII, in whatever spelling. */
const ASCII_ESCAPE = /%([0-7][0-9a-f])/gi;

/**
 * The address as pino's lines show it. The reset page's address carries a live link's token in
 * its query, so any request naming that page (any method, any spelling, routed or not) is logged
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

/** The path a request line shows: no query at all, however it is spelt (%3F starts one too). */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const escaped = path.search(/%3f/i);
  return escaped === -1 ? path : path.slice(0, escaped);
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

/** What pino writes its lines to. */
interface LogDestination {
  write(line: string): unknown;
}

const INFO = 30;
/** The levels at which an info line is written. */
const LOGS_INFO = new Set(['trace', 'debug', 'info']);

export class RequestLog extends LogController {
  /** What pino puts in every line after the time, made once. */
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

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
    if (!LOGS_INFO.has(reply.log.level)) return;
    // The stream pino writes every other line to, whichever it chose, so the lines keep their order.
    const destination = (reply.log as unknown as Record<symbol, LogDestination>)[pino.symbols.streamSym];
    if (!destination) return;
    const length = Number(reply.getHeader('content-length'));
    destination.write(
      `{"level":${INFO},"time":${Date.now()}${this.base},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedPath(request.url))},` +
        `"remoteAddress":${JSON.stringify(addressKey(request.ip ?? ''))}},` +
        `"res":{"statusCode":${reply.statusCode}${Number.isFinite(length) ? `,"contentLength":${length}` : ''}},` +
        `"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}
