import type { FastifyInstance } from 'fastify';
import { endpoints, SERVICE_PREFIX } from '../../../protocol/paths.js';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import { createAccount } from '../auth/accounts.js';
import { addressKey } from '../auth/address_key.js';
import { AttemptLimiter, type Limit } from '../auth/limiter.js';
import { HASHING_BUSY, HashQueueFull, hashPassword } from '../auth/passwords.js';
import { checkNewPassword } from '../auth/password_policy.js';
import { createResetToken, resetTokenUser, useResetToken } from '../auth/reset_tokens.js';
import { dialectOf, type Db } from '../db/database.js';
import { EMAIL_MAX, isEmailAddress } from '../rules/email.js';
import { isPhoneNumber } from '../rules/phone.js';
import { ownTempleName } from '../db/temples.js';
import { forbiddenCharacter } from '../rules/text.js';
import { findAccount, isUniqueViolation, takenBy } from '../db/users.js';
import { text } from '../http/input.js';
import { createMailer } from '../mail/mailer.js';
import { resetMail } from '../mail/reset_mail.js';
import { formBody, notice, page, RESET_PAGE, sendPage } from '../pages/reset_password.js';

export const SIGNUP_OK = 'Your account has been created. You can now sign in.';
export const FIRSTNAME_MISSING = 'Please enter your first name.';
export const EMAIL_MISSING = 'Please enter your e-mail address.';
export const PHONE_MISSING = 'Please enter your mobile number.';
export const EMAIL_INVALID = 'Please enter a valid e-mail address, such as name@example.com.';
export const PHONE_INVALID = 'Please enter a valid mobile number, such as +91 98765 43210.';
export const NAME_TOO_LONG = `A name can have at most 100 characters.`;
export const NAME_INVISIBLE =
  'Your name holds invisible control or formatting characters (often copied along with it). Please type it again.';
export const SIGNUP_LIMITED = 'Too many sign-ups from this connection. Please wait a while and try again.';
export const EMAIL_TAKEN =
  'An account with this e-mail address already exists. You can sign in with it, or reset the password if you have forgotten it.';
export const PHONE_TAKEN =
  'An account with this mobile number already exists. You can sign in with it, or reset the password if you have forgotten it.';

export const RESET_SENT =
  "If this e-mail address or mobile number belongs to an account, a link to set a new password is on its way to that account's e-mail address.";
export const RESET_EMPTY = 'Please enter your e-mail address or mobile number.';
export const RESET_LIMITED = 'Too many password reset requests. Please wait a while and try again.';
export const RESET_INVISIBLE =
  'The e-mail address or mobile number holds invisible control or formatting characters. Please type it again.';

export const PASSWORDS_DIFFER = 'The two passwords are not the same. Please type the new password twice.';
export const PASSWORD_CHANGED = 'Your password has been changed. You can now sign in with it in the app.';
export const LINK_GONE = 'This link has expired or has already been used. Ask for a new one from the app.';

/**
 * NAME_TOO_LONG spells out the same number in its text, so change the two together.
 */
const NAME_MAX = 100;

/**
 * Returns null when both are free. If both are taken, the e-mail is the one reported.
 */
async function takenMessage(db: Db, email: string, phone: string): Promise<string | null> {
  const taken = await takenBy(db, email, phone);
  return taken.email ? EMAIL_TAKEN : taken.phone ? PHONE_TAKEN : null;
}

/**
 * `api/v1/signup`, `api/v1/resetpassword` and the page the reset mail links to, where a member
 * sets a new password. All public: none of them needs a session.
 */
export async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const mailer = createMailer(config);
  const windowMs = config.resetWindowMinutes * 60 * 1000;
  const resetsPerAccount: Limit = { name: 'reset-account', max: config.resetMaxPerAccount, windowMs };
  const resetsPerAddress: Limit = { name: 'reset-address', max: config.resetMaxPerAddress, windowMs };
  const signupsPerAddress: Limit = {
    name: 'signup-address',
    max: config.signupMaxPerAddress,
    windowMs: config.signupWindowMinutes * 60 * 1000,
  };
  const limiter = new AttemptLimiter(db, dialectOf(config), app.clock);

  // Reset mails are sent after the reply, so the reply neither waits for SMTP nor takes longer
  // for a known account than for an unknown one. Closing waits for the ones under way.
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
    mailer.close();
  });
  function afterReply(task: () => Promise<void>): void {
    const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((err: unknown) => app.log.error({ err }, 'password reset mail could not be sent'))
      .finally(() => pending.delete(run));
    pending.add(run);
  }

  app.post(endpoints.signup, { config: { access: 'public' } }, async (request, reply): Promise<Envelope> => {
    const body = request.body;
    const firstname = text(body, 'firstname').trim();
    const lastname = text(body, 'lastname').trim();
    const phone = text(body, 'phone').trim();
    const email = text(body, 'email').trim();
    const password = text(body, 'password');

    if (firstname === '') return refused(FIRSTNAME_MISSING);
    if ([...firstname].length > NAME_MAX || [...lastname].length > NAME_MAX) return refused(NAME_TOO_LONG);
    if (forbiddenCharacter(firstname, 'line') !== null || forbiddenCharacter(lastname, 'line') !== null)
      return refused(NAME_INVISIBLE);
    if (phone === '') return refused(PHONE_MISSING);
    if (!isPhoneNumber(phone)) return refused(PHONE_INVALID);
    if (email === '') return refused(EMAIL_MISSING);
    if (email.length > EMAIL_MAX || !isEmailAddress(email)) return refused(EMAIL_INVALID);
    const weak = checkNewPassword(password);
    if (weak) return refused(weak);

    // Counted before the duplicate check, which tells whether an address has an account, and
    // before the costly hash. A mistyped form is refused above and does not count.
    const attempt = await limiter.take([{ limit: signupsPerAddress, key: addressKey(request.ip) }]);
    if (!attempt) return reply.code(429).send(refused(SIGNUP_LIMITED));

    // Checked before the costly hash; the unique indexes still decide when two sign-ups race.
    const taken = await takenMessage(db, email, phone);
    if (taken) return refused(taken);

    try {
      await createAccount(db, {
        email,
        phone,
        password,
        role: 0,
        firstname,
        lastname,
        createdAt: new Date(app.clock()),
      });
    } catch (err) {
      if (err instanceof HashQueueFull) {
        await attempt.giveBack();
        return reply.code(429).send(refused(HASHING_BUSY));
      }
      if (!isUniqueViolation(err)) throw err;
      return refused((await takenMessage(db, email, phone)) ?? EMAIL_TAKEN);
    }
    return done(SIGNUP_OK);
  });

  // A GET that sends a mail: the rules of the deletion GETs (the app's header, no navigation,
  // embed or other site, never on HEAD), so a link or picture elsewhere cannot mail a member.
  app.get(endpoints.resetPassword, { config: { access: 'public', fetchPolicy: 'delete' } }, async (request, reply) => {
    const name = text(request.query, 'username').trim();
    if (name === '') return refused(RESET_EMPTY);
    if (forbiddenCharacter(name, 'line') !== null) return refused(RESET_INVISIBLE);
    if (!(await limiter.take([{ limit: resetsPerAddress, key: addressKey(request.ip) }])))
      return reply.code(429).send(refused(RESET_LIMITED));

    afterReply(async () => {
      const user = await findAccount(db, name);
      if (!user) return;
      const userId = Number(user.user_id);
      // Past the limit the member's earlier link still works; no new mail, and the reply is unchanged.
      if (!(await limiter.take([{ limit: resetsPerAccount, key: String(userId) }]))) {
        app.log.info({ userId }, 'password reset mail not sent: too many requests for this account');
        return;
      }
      const { token } = await createResetToken(db, userId, new Date(app.clock()));
      const link = `${config.publicUrl}${SERVICE_PREFIX}${RESET_PAGE}?token=${token}`;
      const named = await ownTempleName(db, config.mosqueName);
      const mosque = forbiddenCharacter(named, 'line') === null ? named : config.mosqueName;
      const delivery = await mailer.send(resetMail(user, mosque, link));
      if (delivery.via === 'outbox')
        app.log.info({ userId, file: delivery.file }, 'password reset mail written to the outbox');
      else app.log.info({ userId, messageId: delivery.messageId }, 'password reset mail sent');
    });
    return done(RESET_SENT);
  });

  // The log leaves the query of the page's address out (http/request_log.ts): it holds the token.
  const pageOptions = { config: { access: 'public' as const } };

  app.get(`${RESET_PAGE}`, pageOptions, async (request, reply) => {
    const token = text(request.query, 'token');
    const mosque = await ownTempleName(db, config.mosqueName);
    const userId = await resetTokenUser(db, token, new Date(app.clock()));
    if (userId === null) return sendPage(reply, 410, page(mosque, notice(LINK_GONE)));
    return sendPage(reply, 200, page(mosque, formBody(token, null)));
  });

  // The page's own form cannot send the app's header; its single-use token guards it instead,
  // and only a same-origin post is accepted.
  const formOptions = { ...pageOptions, config: { ...pageOptions.config, fetchPolicy: 'page-form' as const } };

  app.post(`${RESET_PAGE}`, formOptions, async (request, reply) => {
    const token = text(request.body, 'token');
    const password = text(request.body, 'password');
    const password2 = text(request.body, 'password2');
    const mosque = await ownTempleName(db, config.mosqueName);
    const gone = () => sendPage(reply, 410, page(mosque, notice(LINK_GONE)));

    if ((await resetTokenUser(db, token, new Date(app.clock()))) === null) return gone();
    const reason = password !== password2 ? PASSWORDS_DIFFER : checkNewPassword(password);
    if (reason) return sendPage(reply, 400, page(mosque, formBody(token, reason)));

    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
      return sendPage(reply, 429, page(mosque, formBody(token, HASHING_BUSY)));
    }
    // The link is checked again as it is used: a second post of the same form may have won meanwhile.
    if (!(await useResetToken(db, token, passwordHash, new Date(app.clock())))) return gone();
    request.log.info('password changed through a reset link');
    return sendPage(reply, 200, page(mosque, notice(PASSWORD_CHANGED)));
  });
}
