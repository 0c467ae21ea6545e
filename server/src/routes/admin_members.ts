/*
 * Registers the administrator's HTTP routes that list members, change a role, end sessions, remove
 * an account and mail a password reset link. The POST handlers start with `target`, which gives
 * either a member id or a refusal that the handler must return as it stands; only then do they
 * call the database helpers, passing the request's change context. The password checker, the
 * mailer and the time formatter are made once at registration and shared by the requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, SERVICE_PREFIX } from '../../../protocol/paths.js';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import { ADMIN_PAGE_SIZE, type MemberDetail, type MembersReply } from '../../../protocol/admin.js';
import { ROLE_GROUPS } from '../../../protocol/roles.js';
import { memberOf } from '../auth/guards.js';
import { ownPasswordChecker } from '../auth/own_password.js';
import { HASHING_BUSY } from '../auth/passwords.js';
import { AdminRefusal, changeMemberRole, endMemberSessions, memberResetLink, removeMember } from '../admin/members.js';
import { searchUsers, type ListedMember } from '../db/users.js';
import { ownTempleName } from '../db/temples.js';
import { field, recordId, text } from '../http/input.js';
import { ADMIN_ROUTE, answer, BAD_PAGE, changeContext, pageOf } from '../http/admin_route.js';
import { minuteFormatter } from '../http/time.js';
import { createMailer } from '../mail/mailer.js';
import { resetMail } from '../mail/reset_mail.js';
import { PROFILE_PICTURES } from '../media/owners.js';
import { removeFileOf } from '../media/records.js';
import { RESET_PAGE } from '../pages/reset_password.js';
import { forbiddenCharacter } from '../rules/text.js';

export const SEARCH_TOO_LONG = 'A search can have at most 100 characters.';
export const MEMBER_MISSING = 'Please choose a member.';
export const NOT_A_ROLE = 'Please choose one of the roles.';
export const PASSWORD_MISSING = 'Please type your own password to confirm.';
export const PASSWORD_WRONG = 'Your password is not correct. Please type your own password again.';
export const PASSWORD_LIMITED = 'Too many wrong passwords. Please wait a few minutes and try again.';
export const ROLE_CHANGED =
  "The role has been changed; the member is signed out and sees the new role's menu at the next sign-in.";
export const ROLE_UNCHANGED = 'The member has this role already.';
export const RESET_MAILED = 'A link to set a new password has been mailed to the member.';
export const RESET_NOT_MAILED = 'The mail could not be sent. Please try again later.';
export const SESSIONS_ENDED = 'The member has been signed out everywhere.';
export const MEMBER_REMOVED = 'The account has been removed; its posts stay.';

/**
 * Written out again in `SEARCH_TOO_LONG`, so the two have to change together.
 */
const SEARCH_MAX = 100;

/**
 * Ids and roles go through `Number`, so the reply carries JSON numbers whichever form the row
 * holds them in. A member without a recorded sign-in gets null, and `at` is not called.
 */
export function memberDetail(u: ListedMember, at: (iso: string) => string): MemberDetail {
  return {
    member_id: Number(u.user_id),
    firstname: u.firstname,
    lastname: u.lastname,
    email: u.email,
    phone: u.phone,
    user_role: Number(u.role),
    last_sign_in: u.last_signin_at ? at(u.last_signin_at) : null,
  };
}

/**
 * The administrator's members: `getmembers?q=&page=` (search on name, e-mail or phone, 50 a
 * page), role changes, reset mails, ending sessions and removal. The changes that cannot be
 * taken back ask for the administrator's own password again.
 */
export async function adminMembersRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const at = minuteFormatter(config.timeZone);
  const confirm = ownPasswordChecker(app);
  const mailer = createMailer(config);
  // One mailer serves the reset mails of the whole app and is closed when Fastify shuts down, so a
  // handler must not close it.
  app.addHook('onClose', async () => mailer.close());

  app.get(endpoints.adminMembers, ADMIN_ROUTE, async (request): Promise<MembersReply | Envelope> => {
    const page = pageOf(request.query);
    if (page === null) return refused(BAD_PAGE);
    const q = text(request.query, 'q').trim();
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where
    // `q.length` would count 2. Exactly 100 still passes.
    if ([...q].length > SEARCH_MAX) return refused(SEARCH_TOO_LONG);
    const { rows, total } = await searchUsers(db, q, page, ADMIN_PAGE_SIZE);
    return { success: 1, message: '', memberDetails: rows.map((u) => memberDetail(u, at)), total };
  });

  /**
   * The member a change names and, where asked, the administrator's confirmed password; the
   * refusal to answer otherwise. A wrong password leaves everything as it was.
   */
  async function target(
    request: FastifyRequest,
    reply: FastifyReply,
    withPassword: boolean,
  ): Promise<{ memberId: number } | { refusal: Envelope | FastifyReply }> {
    // The cheap checks come first: a request without a usable member id or with an empty password
    // is answered before `confirm` is reached.
    const memberId = recordId(field(request.body, 'member_id'));
    if (memberId === null) return { refusal: refused(MEMBER_MISSING) };
    if (!withPassword) return { memberId };
    const password = text(request.body, 'password');
    if (password === '') return { refusal: refused(PASSWORD_MISSING) };
    // The password is checked against the signed-in administrator's account, not against the
    // member being changed.
    const check = await confirm(memberOf(request).user_id, password);
    // The reply stays wrapped in an object because a Fastify reply is thenable: returned bare from
    // this async function it would be awaited, and the caller would not get the reply itself.
    // These two cases send a 429; the other refusals are plain envelopes.
    if (check === 'limited') return { refusal: reply.code(429).send(refused(PASSWORD_LIMITED)) };
    if (check === 'busy') return { refusal: reply.code(429).send(refused(HASHING_BUSY)) };
    if (check === 'wrong') return { refusal: refused(PASSWORD_WRONG) };
    return { memberId };
  }

  app.post(endpoints.adminSetMemberRole, ADMIN_ROUTE, async (request, reply) => {
    const raw = field(request.body, 'user_role') ?? '';
    // Only plain decimal digits are converted: "2" gives 2, while "02", "+2" and "" give NaN. The
    // test matters most for a missing field, since `Number('')` is 0 and would read as role 0.
    const role = /^(0|[1-9][0-9]*)$/.test(raw) ? Number(raw) : NaN;
    // Comes before `target`, so a role that does not exist is refused without a password check.
    if (!ROLE_GROUPS.has(role)) return refused(NOT_A_ROLE);
    const t = await target(request, reply, true);
    if ('refusal' in t) return t.refusal;
    return answer(async () =>
      (await changeMemberRole(db, changeContext(app, request), t.memberId, role)) === 'changed'
        ? ROLE_CHANGED
        : ROLE_UNCHANGED,
    );
  });

  app.post(endpoints.adminEndMemberSessions, ADMIN_ROUTE, async (request, reply) => {
    const t = await target(request, reply, true);
    if ('refusal' in t) return t.refusal;
    // The callback's string is the message for success; it is reached only when
    // `endMemberSessions` has not thrown.
    return answer(async () => {
      await endMemberSessions(db, changeContext(app, request), t.memberId);
      return SESSIONS_ENDED;
    });
  });

  app.post(endpoints.adminRemoveMember, ADMIN_ROUTE, async (request, reply) => {
    const t = await target(request, reply, true);
    if ('refusal' in t) return t.refusal;
    return answer(async () => {
      // The account goes first and hands back its picture, which is needed to find the file
      // afterwards. If the removal throws, the file is left alone, so a member who stays keeps the
      // picture.
      const gone = await removeMember(db, changeContext(app, request), t.memberId);
      await removeFileOf(
        app,
        request.log,
        PROFILE_PICTURES,
        { profile_picture: gone.profilePicture },
        'could not remove the profile picture of a removed account',
      );
      return MEMBER_REMOVED;
    });
  });

  app.post(endpoints.adminSendMemberReset, ADMIN_ROUTE, async (request, reply) => {
    // No password is asked for here. The link goes into the mail to the member and is not part of
    // the administrator's reply.
    const t = await target(request, reply, false);
    if ('refusal' in t) return t.refusal;
    let made: Awaited<ReturnType<typeof memberResetLink>>;
    try {
      made = await memberResetLink(db, changeContext(app, request), t.memberId);
    } catch (err) {
      // An `AdminRefusal` carries a message fit for the administrator and becomes an ordinary
      // refusal; other errors go on to Fastify's error handling.
      if (err instanceof AdminRefusal) return refused(err.message);
      throw err;
    }
    // The token is put in as it is, so it must consist of characters that need no escaping in a
    // query string.
    const link = `${config.publicUrl}${SERVICE_PREFIX}${RESET_PAGE}?token=${made.token}`;
    const named = await ownTempleName(db, config.mosqueName);
    // The stored name is used only if it has no character that is forbidden in a single line of
    // text; otherwise the configured name takes its place in the mail.
    const mosque = forbiddenCharacter(named, 'line') === null ? named : config.mosqueName;
    try {
      await mailer.send(resetMail(made.user, mosque, link));
    } catch (err) {
      // By now the link has been made, and a failed mail does not undo that here; trying again
      // runs `memberResetLink` anew. The log entry names the member by id.
      request.log.error({ err, userId: t.memberId }, 'an administrator’s password reset mail could not be sent');
      return refused(RESET_NOT_MAILED);
    }
    return done(RESET_MAILED);
  });
}
