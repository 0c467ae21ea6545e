import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import type { TempleRecord, TemplesDetailsReply } from '../../../protocol/types.js';

/** `api/v1/gettemplesdetails`: each mosque's own record ("temple"), then its contacts in order. */
export async function templeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(endpoints.templesDetails, async (): Promise<TemplesDetailsReply> => {
    const temples = await db.selectFrom('temples').selectAll().orderBy('temple_id').execute();
    const contacts = await db
      .selectFrom('contacts')
      .selectAll()
      .orderBy('temple_id')
      .orderBy('position')
      .orderBy('contact_id')
      .execute();
    const templeDetails: TempleRecord[] = [];
    for (const t of temples) {
      const base = {
        temple_id: Number(t.temple_id),
        temple_name: t.temple_name,
        temple_address: t.temple_address,
        temple_city: t.temple_city,
      };
      templeDetails.push({ ...base, contact_name: '', phone: '', email: '', role: 'temple', location_info: t.location_info });
      for (const c of contacts) {
        if (Number(c.temple_id) !== base.temple_id) continue;
        templeDetails.push({
          ...base,
          contact_name: c.contact_name,
          phone: c.phone,
          email: c.email,
          role: c.role,
          location_info: c.location_info,
        });
      }
    }
    return { success: 1, message: '', templeDetails };
  });
}
