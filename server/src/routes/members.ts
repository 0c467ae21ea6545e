import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import type { UserDetailsReply } from '../../../protocol/types.js';
import { isSelf, memberOf } from '../auth/guards.js';

export const ONLY_OWN_DETAILS = 'You can only see your own details.';

/** `api/v1/getuserdetails?id=`: the session member's own details only. */
export async function membersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(endpoints.userDetails, async (request) => {
    const query = request.query as Record<string, unknown>;
    const member = memberOf(request);
    if (!isSelf(request, query.id)) return { success: 0, message: ONLY_OWN_DETAILS };
    const u = await db
      .selectFrom('users')
      .select(['firstname', 'lastname', 'email', 'phone', 'address', 'city', 'state', 'pincode', 'profile_picture'])
      .where('user_id', '=', member.user_id)
      .executeTakeFirst();
    if (!u) return { success: 0, message: ONLY_OWN_DETAILS };
    const reply: UserDetailsReply = {
      success: 1,
      message: '',
      firstname: u.firstname,
      lastname: u.lastname,
      email: u.email,
      phone: u.phone,
      address: u.address,
      city: u.city,
      state: u.state,
      pincode: u.pincode,
      profile_picture: u.profile_picture ? u.profile_picture : null,
    };
    return reply;
  });
}
