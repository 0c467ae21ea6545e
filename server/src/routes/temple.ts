import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import type { TempleRecord, TemplesDetailsReply } from '../../../protocol/types.js';
import { templesWithContacts, type ContactRow, type TempleRow } from '../db/temples.js';

/** A mosque's own record ("temple" in `role`), then one record per contact person, each carrying the mosque's fields. */
export function templeRecords(temple: TempleRow, contacts: ContactRow[]): TempleRecord[] {
  const base = {
    temple_id: Number(temple.temple_id),
    temple_name: temple.temple_name,
    temple_address: temple.temple_address,
    temple_city: temple.temple_city,
  };
  return [
    { ...base, contact_name: '', phone: '', email: '', role: 'temple', location_info: temple.location_info },
    ...contacts.map((c) => ({
      ...base,
      contact_name: c.contact_name,
      phone: c.phone,
      email: c.email,
      role: c.role,
      location_info: c.location_info,
    })),
  ];
}

/** `api/v1/gettemplesdetails`: each mosque's own record, then its contacts in order. */
export async function templeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(endpoints.templesDetails, async (): Promise<TemplesDetailsReply> => {
    const templeDetails = (await templesWithContacts(db)).flatMap(({ temple, contacts }) =>
      templeRecords(temple, contacts),
    );
    return { success: 1, message: '', templeDetails };
  });
}
