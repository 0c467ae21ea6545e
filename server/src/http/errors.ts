import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_REFUSED, RequestRefused, SIGN_IN_AGAIN } from '../auth/guards.js';
import { oddRequest, UNREADABLE_ADDRESS, UNREADABLE_ADDRESS_ROUTE, UNREADABLE_BODY } from './odd_requests.js';
import { cutByTimeout } from './timeouts.js';
import { createThrottle, isOutOfSpace, OUT_OF_SPACE } from './out_of_space.js';

/**
 * Every failure a request can meet is answered in the envelope, in a member's words, without a
 * stack or SQL: the router's own refusals, 4xx errors of Fastify and its plugins, a full disk,
 * a body that breaks off, and whatever else goes wrong (500).
 */

export const INTERNAL_ERROR = 'Something went wrong. Please try again later.';
export const NOT_FOUND = 'This page or service does not exist.';

/** Plain member words for the 4xx errors Fastify and its plugins raise. */
function clientMessage(error: FastifyError, status: number): string {
  if (error instanceof RequestRefused) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'What you sent is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The file is too large.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Too many files or fields were sent.';
  }
  if (error.validation) return 'Some of the details sent are not valid.';
  switch (status) {
    case 401:
      return SIGN_IN_AGAIN;
    case 403:
      return REQUEST_REFUSED;
    case 404:
      return NOT_FOUND;
    case 405:
      return 'This request is not accepted here.';
    case 406:
    case 415:
      return 'This kind of request is not accepted.';
    case 408:
      return 'The request took too long. Please try again.';
    case 413:
      return 'What you sent is too large.';
    case 429:
      return 'Too many requests. Please wait a few minutes and try again.';
    default:
      return 'The request could not be read. Please try again.';
  }
}

/** What the router refuses before any route runs (an address it cannot match). For Fastify's `frameworkErrors`. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused');
  void reply
    .code(400)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send({ success: 0, message: UNREADABLE_ADDRESS });
}

/** The error and not-found handlers, and the route that answers an address that does not decode. */
export function installErrorHandlers(app: FastifyInstance): void {
  const outOfSpaceReport = createThrottle(60 * 1000, Date.now);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (cutByTimeout(request)) return reply.code(408).send({ success: 0, message: clientMessage(error, 408) });
    if (isOutOfSpace(error)) {
      const { report, heldBack } = outOfSpaceReport();
      if (report)
        request.log.error({ code: error.code, heldBack }, 'out of space: the data folder or the database is full');
      return reply.send({ success: 0, message: OUT_OF_SPACE });
    }
    const odd = oddRequest(error, request);
    if (odd) {
      request.log.info(
        { code: error.code, reason: error.message },
        odd === 'client-gone' ? 'client went away mid-request' : 'request body could not be read',
      );
      return reply.code(400).send({ success: 0, message: UNREADABLE_BODY });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send({ success: 0, message: clientMessage(error, status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: 0, message: INTERNAL_ERROR });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: 0, message: NOT_FOUND }));
  app.all(UNREADABLE_ADDRESS_ROUTE, { config: { access: 'public' } }, (_request, reply) =>
    reply.code(400).send({ success: 0, message: UNREADABLE_ADDRESS }),
  );
}
