import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * How long a request may take to arrive. Node's own `requestTimeout` is one total for every
 * request of the server, which cuts a large video over a slow phone link however steadily it
 * flows. Upload routes therefore get an idle limit (the body must keep moving) and a total
 * generous for a slow phone (`uploadTotalMs` in config.ts), every other route a short total
 * one; all are measured here, per request.
 */
export interface BodyTimeouts {
  /** An upload whose body sends nothing for this long is cut. */
  uploadIdleMs: number;
  /** An upload must have arrived whole within this time, however steadily it trickles. */
  uploadTotalMs: number;
  /** Any other request must have arrived whole within this time. */
  requestMs: number;
}

export const DEFAULT_BODY_TIMEOUTS: Omit<BodyTimeouts, 'uploadTotalMs'> = { uploadIdleMs: 60_000, requestMs: 30_000 };

export const BODY_TIMED_OUT = 'The connection stalled. Please try again.';
export const UPLOAD_TOOK_TOO_LONG = 'The upload took too long. Please try again on a faster connection.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An upload script: its body may take as long as it keeps arriving. */
    upload?: boolean;
  }
}

const timedOut = new WeakSet<FastifyRequest>();

/** Whether the request was cut by one of these limits (its handler then fails; nothing to log). */
export function cutByTimeout(request: FastifyRequest): boolean {
  return timedOut.has(request);
}

function timeoutReply(message: string): string {
  const body = JSON.stringify({ success: 0, message });
  return [
    'HTTP/1.1 408 Request Timeout',
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

/** An HTTP/1 request carries a body only when it announces one with one of these headers. */
function hasBody(headers: IncomingHttpHeaders): boolean {
  return (
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0')
  );
}

export function installBodyTimeouts(app: FastifyInstance, timeouts: BodyTimeouts): void {
  app.addHook('onRequest', (request, reply, done) => {
    const req = request.raw;
    const socket = req.socket;
    // Requests injected by tests have no real socket and nothing to wait for; nor has a request
    // without a body, which arrived whole with its head (most of them: every list and page).
    if (req.complete || !hasBody(req.headers) || !(socket instanceof net.Socket)) return done();

    let timer: NodeJS.Timeout | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const cut = (message: string, why: string) => {
      stop();
      if (req.complete || socket.destroyed) return;
      timedOut.add(request);
      request.log.info({ upload: request.routeOptions.config.upload === true }, why);
      // The member's phone gets an answer when it still listens; the handler reading the body
      // sees the connection end and removes what it had received.
      if (!reply.raw.headersSent && socket.writable) socket.end(timeoutReply(message));
      socket.destroySoon();
    };

    if (request.routeOptions.config.upload === true) {
      // Bytes read on the socket, sampled: a stream listener here would start the body flowing
      // before the route reads it.
      const started = Date.now();
      let seen = socket.bytesRead;
      let quietSince = started;
      const step = Math.max(10, Math.floor(Math.min(timeouts.uploadIdleMs, timeouts.uploadTotalMs) / 4));
      // Watched until the body is in, also past an early answer (a refused upload): Node reads
      // the rest of its body to throw it away, and that must not take longer either.
      const check = () => {
        if (req.complete || socket.destroyed) return stop();
        const now = Date.now();
        if (now - started >= timeouts.uploadTotalMs)
          return cut(UPLOAD_TOOK_TOO_LONG, 'upload took longer than its total limit; connection closed');
        if (socket.bytesRead !== seen) {
          seen = socket.bytesRead;
          quietSince = now;
        } else if (now - quietSince >= timeouts.uploadIdleMs) {
          return cut(BODY_TIMED_OUT, 'request body stopped arriving; connection closed');
        }
        timer = setTimeout(check, step);
      };
      timer = setTimeout(check, step);
    } else {
      timer = setTimeout(
        () => cut(BODY_TIMED_OUT, 'request body stopped arriving; connection closed'),
        timeouts.requestMs,
      );
      reply.raw.once('close', stop);
    }
    done();
  });
}
