import type { FastifyInstance } from 'fastify';
import { containsNul, UNSTORABLE_TEXT } from '../rules/text.js';

/**
 * Readers for what a request carries. The app sends every value as text, once; anything else
 * (a repeated query key arrives as an array, a JSON body may hold numbers) is read as absent,
 * so a route never has to cast `request.query` or `request.body` itself.
 */

/** The value `name` exactly as parsed (text, a list for a repeated key, ...); undefined when absent. */
export function given(source: unknown, name: string): unknown {
  if (typeof source !== 'object' || source === null) return undefined;
  return (source as Record<string, unknown>)[name];
}

/** The text value `name` of a parsed query or form body; undefined when absent or not one text. */
export function field(source: unknown, name: string): string | undefined {
  const v = given(source, name);
  return typeof v === 'string' ? v : undefined;
}

/** Like `field`, with '' for a value that is absent: for inputs where empty and missing mean the same. */
export function text(source: unknown, name: string): string {
  return field(source, name) ?? '';
}

/** The largest key the tables can hold (PostgreSQL's serial is a 32-bit integer). */
export const MAX_RECORD_ID = 2 ** 31 - 1;

/**
 * A record id as the app sends it: a positive whole number in decimal. A larger one names no
 * record; it must not reach a query, where PostgreSQL would refuse it as out of range.
 */
export function recordId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= MAX_RECORD_ID ? id : null;
}

/**
 * Refuses text holding U+0000, which cannot be stored (see rules/text.ts). Checked once the guard has
 * passed and the body is parsed; multipart fields are checked where they are read.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    if (containsNul(request.query) || containsNul(request.body)) {
      reply.send({ success: 0, message: UNSTORABLE_TEXT });
      return;
    }
    done();
  });
}
