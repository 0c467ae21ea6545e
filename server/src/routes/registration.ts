import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, SERVICE_PREFIX } from '../../../protocol/paths.js';
import { done, refused } from '../../../protocol/envelope.js';
import type { Envelope } from '../../../protocol/types.js';
import { AttemptLimiter, type Limit } from '../auth/limiter.js';
import { HASHING_BUSY, HashQueueFull, hashPassword } from '../auth/passwords.js';
import { insertUser, isUniqueViolation } from '../db/users.js';
import { checkNewPassword } from '../auth/password-policy.js';
import { createResetToken, resetTokenUser, useResetToken } from '../auth/reset-tokens.js';
import { createMailer, type OutgoingMail } from '../mail/mailer.js';
import { dialectOf, type Db } from '../db/database.js';
import { EMAIL_MAX, emailKey, isEmailAddress } from '../db/email.js';
import { forbiddenCharacter } from '../db/text.js';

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

export const RESET_PAGE = 'reset-password';
export const PASSWORDS_DIFFER = 'The two passwords are not the same. Please type the new password twice.';
export const PASSWORD_CHANGED = 'Your password has been changed. You can now sign in with it in the app.';
export const LINK_GONE = 'This link has expired or has already been used. Ask for a new one from the app.';

const NAME_MAX = 100;
/** Digits with the usual separators; login compares the number exactly as it was registered. */
const PHONE_SHAPE = /^\+?[0-9][0-9 -]{4,18}[0-9]$/;

/**
 * The pages of the reset link carry their own strict policy: no scripts, no images, nothing from
 * elsewhere, and the form may post only back here.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function field(source: unknown, name: string): string {
  if (typeof source !== 'object' || source === null) return '';
  const v = (source as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

async function takenMessage(db: Db, emailKey: string, phone: string): Promise<string | null> {
  const taken = await db
    .selectFrom('users')
    .select(['email_key', 'phone'])
    .where((eb) => eb.or([eb('email_key', '=', emailKey), eb('phone', '=', phone)]))
    .execute();
  if (taken.some((u) => u.email_key === emailKey)) return EMAIL_TAKEN;
  if (taken.some((u) => u.phone === phone)) return PHONE_TAKEN;
  return null;
}

async function mosqueName(db: Db, fallback: string): Promise<string> {
  const row = await db.selectFrom('temples').select('temple_name').where('temple_id', '=', 1).executeTakeFirst();
  return row?.temple_name || fallback;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

function page(mosque: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>New password – ${escapeHtml(mosque)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f4; color: #1d2a22; }
main { max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 0.5rem; }
h1 { font-size: 1.3rem; margin: 0 0 1rem; color: #145a32; }
h2 { font-size: 1.1rem; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; margin-top: 0.3rem; }
button { margin-top: 1.2rem; width: 100%; padding: 0.7rem; font-size: 1rem; background: #145a32; color: #fff; border: 0; border-radius: 0.3rem; }
.error { color: #a4161a; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(mosque)}</h1>
${body}
</main>
</body>
</html>
`;
}

function formBody(token: string, reason: string | null): string {
  const error = reason ? `<p class="error" role="alert">${escapeHtml(reason)}</p>\n` : '';
  return `<h2>Set a new password</h2>
${error}<form method="post" action="${SERVICE_PREFIX}${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">Repeat new password</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Change password</button>
</form>
<p>Use at least 8 characters; a very common password is not accepted.</p>`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * The reset mail. Sign-up refuses control characters in names, but a row may be older than that
 * rule: a name holding one (CR LF would start lines of its own in the mail) is left out.
 */
export function resetMail(to: { name: string; address: string }, mosque: string, link: string): OutgoingMail {
  const name = forbiddenCharacter(to.name, 'line') === null ? to.name : '';
  const greeting = name ? `Hello ${name},` : 'Hello,';
  const text = `${greeting}

someone, hopefully you, asked to set a new password for your account in the ${mosque} app.
To choose a new password, open this link:

${link}

The link is valid for one hour and works once. Your current password keeps working until you use it.

If you did not ask for this, you can ignore this mail; nothing changes.

${mosque}
`;
  return { to, subject: `Set a new password – ${mosque}`, text };
}

/** The request line without its query: the reset page's address carries the link's token. */
function requestWithoutQuery(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0], host: req.host, remoteAddress: req.ip };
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
  const signupsPerAddress: Limit = { name: 'signup-address', max: config.signupMaxPerAddress, windowMs: config.signupWindowMinutes * 60 * 1000 };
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
    const firstname = field(body, 'firstname').trim();
    const lastname = field(body, 'lastname').trim();
    const phone = field(body, 'phone').trim();
    const email = field(body, 'email').trim();
    const password = field(body, 'password');

    if (firstname === '') return refused(FIRSTNAME_MISSING);
    if ([...firstname].length > NAME_MAX || [...lastname].length > NAME_MAX) return refused(NAME_TOO_LONG);
    if (forbiddenCharacter(firstname, 'line') !== null || forbiddenCharacter(lastname, 'line') !== null) return refused(NAME_INVISIBLE);
    if (phone === '') return refused(PHONE_MISSING);
    if (!PHONE_SHAPE.test(phone)) return refused(PHONE_INVALID);
    if (email === '') return refused(EMAIL_MISSING);
    if (email.length > EMAIL_MAX || !isEmailAddress(email)) return refused(EMAIL_INVALID);
    const weak = checkNewPassword(password);
    if (weak) return refused(weak);

    // Counted before the duplicate check, which tells whether an address has an account, and
    // before the costly hash. A mistyped form is refused above and does not count.
    const attempt = await limiter.take([{ limit: signupsPerAddress, key: request.ip }]);
    if (!attempt) return reply.code(429).send(refused(SIGNUP_LIMITED));

    const key = emailKey(email);
    // Checked before the costly hash; the unique indexes still decide when two sign-ups race.
    const taken = await takenMessage(db, key, phone);
    if (taken) return refused(taken);

    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } catch (err) {
      if (!(err instanceof HashQueueFull)) throw err;
      await attempt.giveBack();
      return reply.code(429).send(refused(HASHING_BUSY));
    }
    try {
      await insertUser(db, { email, phone, passwordHash, role: 0, firstname, lastname, createdAt: new Date(app.clock()) });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return refused((await takenMessage(db, key, phone)) ?? EMAIL_TAKEN);
    }
    return done(SIGNUP_OK);
  });

  app.get(endpoints.resetPassword, { config: { access: 'public' } }, async (request, reply) => {
    const name = field(request.query, 'username').trim();
    if (name === '') return refused(RESET_EMPTY);
    if (forbiddenCharacter(name, 'line') !== null) return refused(RESET_INVISIBLE);
    if (!(await limiter.take([{ limit: resetsPerAddress, key: request.ip }]))) return reply.code(429).send(refused(RESET_LIMITED));

    afterReply(async () => {
      const key = emailKey(name);
      const candidates = await db
        .selectFrom('users')
        .select(['user_id', 'email', 'email_key', 'firstname'])
        .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', name)]))
        .limit(2)
        .execute();
      const user = candidates.find((u) => u.email_key === key) ?? candidates[0];
      if (!user) return;
      const userId = Number(user.user_id);
      // Past the limit the member's earlier link still works; no new mail, and the reply is unchanged.
      if (!(await limiter.take([{ limit: resetsPerAccount, key: String(userId) }]))) {
        app.log.info({ userId }, 'password reset mail not sent: too many requests for this account');
        return;
      }
      const { token } = await createResetToken(db, userId, new Date(app.clock()));
      const link = `${config.publicUrl}${SERVICE_PREFIX}${RESET_PAGE}?token=${token}`;
      const named = await mosqueName(db, config.mosqueName);
      const mosque = forbiddenCharacter(named, 'line') === null ? named : config.mosqueName;
      const delivery = await mailer.send(resetMail({ name: user.firstname, address: user.email }, mosque, link));
      if (delivery.via === 'outbox') app.log.info({ userId, file: delivery.file }, 'password reset mail written to the outbox');
      else app.log.info({ userId, messageId: delivery.messageId }, 'password reset mail sent');
    });
    return done(RESET_SENT);
  });

  const pageOptions = { config: { access: 'public' as const }, logSerializers: { req: requestWithoutQuery } };

  app.get(`${RESET_PAGE}`, pageOptions, async (request, reply) => {
    const token = field(request.query, 'token');
    const mosque = await mosqueName(db, config.mosqueName);
    const userId = await resetTokenUser(db, token, new Date(app.clock()));
    if (userId === null) return sendPage(reply, 410, page(mosque, `<p>${escapeHtml(LINK_GONE)}</p>`));
    return sendPage(reply, 200, page(mosque, formBody(token, null)));
  });

  // The page's own form cannot send the app's header; its single-use token guards it instead,
  // and only a same-origin post is accepted.
  const formOptions = { ...pageOptions, config: { ...pageOptions.config, fetchPolicy: 'page-form' as const } };

  app.post(`${RESET_PAGE}`, formOptions, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    const password2 = field(request.body, 'password2');
    const mosque = await mosqueName(db, config.mosqueName);
    const gone = () => sendPage(reply, 410, page(mosque, `<p>${escapeHtml(LINK_GONE)}</p>`));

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
    return sendPage(reply, 200, page(mosque, `<p>${escapeHtml(PASSWORD_CHANGED)}</p>`));
  });
}
