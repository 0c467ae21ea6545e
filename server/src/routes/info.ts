import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import type { TemplesInfoReply } from '../../../protocol/types.js';
import { listStamp } from '../db/revisions.js';
import { INFO_LIST, listInfo } from '../db/temple_info.js';
import { CachedList, LIST_ROUTE } from '../http/cache.js';
import { whenReady } from '../soon.js';

/**
 * `api/v1/gettemplesinfo`: the mosque's information texts in their order, each with the
 * mosque's name. Cached per process until the texts' revision or the name changes.
 */
export async function infoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const list = new CachedList();

  app.get(endpoints.templesInfo, LIST_ROUTE, (request, reply) =>
    whenReady(listStamp(db, INFO_LIST, OWN_TEMPLE_ID), ({ stamp, templeName }) =>
      list.send(request, reply, stamp, async (): Promise<TemplesInfoReply> => {
        const templesInfo = (await listInfo(db)).map((r) => ({ temple_name: templeName, temple_info: r.info_text }));
        return { success: 1, message: '', templesInfo };
      }),
    ),
  );
}
