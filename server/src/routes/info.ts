import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import type { TemplesInfoReply } from '../../../protocol/types.js';
import { CachedReply } from '../db/revisions.js';
import { INFO_LIST, listInfo } from '../db/temple_info.js';
import { sendList } from '../http/cache.js';

/**
 * `api/v1/gettemplesinfo`: the mosque's information texts in their order, each with the
 * mosque's name. Cached per process until the texts' revision or the name changes.
 */
export async function infoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const cache = new CachedReply();

  app.get(endpoints.templesInfo, async (request, reply) => {
    const stamp = await db
      .selectNoFrom((eb) => [
        eb.selectFrom('revisions').select('value').where('name', '=', INFO_LIST).as('revision'),
        eb.selectFrom('temples').select('temple_name').where('temple_id', '=', OWN_TEMPLE_ID).as('temple_name'),
      ])
      .executeTakeFirstOrThrow();
    const templeName = stamp.temple_name ?? '';
    const entry = await cache.reply(`${Number(stamp.revision ?? 0)}\u0000${templeName}`, async () => {
      const rows = await listInfo(db);
      const out: TemplesInfoReply = {
        success: 1,
        message: '',
        templesInfo: rows.map((r) => ({ temple_name: templeName, temple_info: r.info_text })),
      };
      return JSON.stringify(out);
    });
    return sendList(request, reply, entry);
  });
}
