/*
 * Answers with the details of the session's member or with one refusal text. The id in the query
 * is only compared with the session, while the lookup takes its user_id from the session itself.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { refused } from '../../../protocol/envelope.js';
import type { UserDetailsReply } from '../../../protocol/types.js';
import { isSelf, memberOf } from '../auth/guards.js';
import { memberDetails, type MemberDetailsWithPicture } from '../db/users.js';
import { given } from '../http/input.js';

export const ONLY_OWN_DETAILS = 'You can only see your own details.';

/**
 * Width and height are sent only as a pair: 640 with a null height leaves out both keys. An empty
 * picture name becomes null.
 */
export function userDetailsReply(u: MemberDetailsWithPicture): UserDetailsReply {
  // The size only where it is known: a picture stored before sizes were recorded has no copies.
  const sized = u.profile_picture && u.profile_picture_width !== null && u.profile_picture_height !== null;
  return {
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
    ...(sized
      ? { profile_picture_width: u.profile_picture_width!, profile_picture_height: u.profile_picture_height! }
      : {}),
  };
}

/** `api/v1/getuserdetails?id=`: the session member's own details only. */
export async function membersRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get(endpoints.userDetails, async (request) => {
    const member = memberOf(request);
    if (!isSelf(request, given(request.query, 'id'))) return refused(ONLY_OWN_DETAILS);
    const details = await memberDetails(db, member.user_id);
    // A session whose member has no row any more gets the same refusal as a foreign id.
    return details ? userDetailsReply(details) : refused(ONLY_OWN_DETAILS);
  });
}
