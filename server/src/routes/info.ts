import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import type { TemplesInfoReply } from '../../../protocol/types.js';
import { infoStamp, listInfo } from '../db/temple_info.js';
import { CachedList, LIST_ROUTE } from '../http/cache.js';

/**
 * `api/v1/gettemplesinfo`: the mosque's information texts in their order, each with the
 * mosque's name. Cached per process until the texts' revision or the name changes.
 */
export async function infoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const list = new CachedList(async ({ templeName }: { templeName: string }): Promise<TemplesInfoReply> => {
    const templesInfo = (await listInfo(db)).map((r) => ({ temple_name: templeName, temple_info: r.info_text }));
    return { success: 1, message: '', templesInfo };
  });
  app.get(endpoints.templesInfo, LIST_ROUTE, (request, reply) => list.send(request, reply, infoStamp(db)));
}
