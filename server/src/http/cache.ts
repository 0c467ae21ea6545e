import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReplyEntry } from '../db/revisions.js';

/**
 * Cache rules of the service's replies. Everything answers for one signed-in member, so nothing
 * may be kept by a shared cache. JSON replies are not kept at all, except the lists: those are
 * large, fetched on every screen opening and already cached here, so a client may keep one and
 * ask whether it still holds (If-None-Match), which costs the service one revision read.
 */

export const NO_STORE = 'no-store';
export const LIST_CACHE = 'private, no-cache';
/** Stored media never change under their random names. */
export const MEDIA_CACHE = 'private, max-age=31536000, immutable';

/** True when an If-None-Match header names `etag` (weak comparison, as the header asks). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Sends a cached list reply with its validator, or 304 when the client already holds it. */
export function sendList(request: FastifyRequest, reply: FastifyReply, entry: ReplyEntry): FastifyReply {
  reply.header('cache-control', LIST_CACHE).header('etag', entry.etag);
  if (matchesEtag(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(entry.body);
}

/** onSend: JSON replies that chose no cache rule of their own are never stored. */
export async function jsonNotStored(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (reply.hasHeader('cache-control')) return;
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/json')) reply.header('cache-control', NO_STORE);
}
