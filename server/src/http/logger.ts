import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Config } from '../config.js';
import { loggedRequest, type LogDestination } from './request_log.js';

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

/** Where the log goes: `stream` when given, else standard output as pino writes it by default. */
export function logDestination(config: Pick<Config, 'logLevel'>, stream?: Writable): LogDestination | null {
  if (config.logLevel === 'silent') return null;
  return stream ?? pino.destination(1);
}

/** Fastify's logger at the configured level (none for "silent"), writing to `destination`. */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  destination: LogDestination | null,
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent' || !destination) return false;
  return {
    level: config.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    // The reset page's address carries a live token in its query.
    serializers: { req: loggedRequest },
    stream: destination,
  };
}
