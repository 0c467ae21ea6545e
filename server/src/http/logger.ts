import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { loggedRequest } from './request_log.js';

/** Secrets never reach the log: cookies, authorisation, passwords, tokens and hashes are redacted. */
const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  // The multipart parser logs the options it hands busboy, the request's headers among them.
  '*.headers.cookie',
  '*.headers.authorization',
  '*.password',
  '*.token',
  '*.newpassword',
  '*.password_hash',
];

/** Fastify's logger at the configured level (none for "silent"), to `stream` when given. */
export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: Writable): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    // The reset page's address carries a live token in its query.
    serializers: { req: loggedRequest },
    ...(stream ? { stream } : {}),
  };
}
