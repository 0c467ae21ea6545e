/*
 * Sends requests that involve passwords, session cookies or reset tokens through the app and
 * searches what it logged for them. Each case returns the response along with its secrets, and one
 * shared check reads the lines added since that case began. The log is a single in-memory list
 * that grows across the cases, so they have to run one after another; running them side by side
 * would mix their lines.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/paths.js';
import { createResetToken } from '../src/auth/reset_tokens.js';
import { addUser, APP_HEADERS, form, login, sessionCookie, testApp, url } from './helpers.js';
import { logLines } from './log_lines.js';
import { fixtures, messageForm } from './media_fixtures.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS };

describe('secrets in the log', async () => {
  const log = logLines();
  // The most talkative level: no line of any level may carry a secret.
  const { app, db } = await testApp({ logLevel: 'trace' }, { logStream: log.stream });
  // Long, unusual passwords, so that a match in the log cannot be an accident of ordinary text.
  const poster = await addUser(db, { role: 1, password: 'poster-pass-phrase-4471' });
  // Opens a new session at each call, so the sign-out case ends one that no other case relies on.
  const signedIn = async () => sessionCookie(await login(app, poster.email, poster.password));

  // Each request and the secrets it carries (or that its reply hands out, as a new session cookie).
  const cases: Array<[string, () => Promise<{ res: LightMyRequestResponse; secrets: string[] }>]> = [
    [
      'a sign-in, its password and the session it opens',
      async () => {
        const res = await login(app, poster.email, poster.password);
        // The cookie is name=value, and the part after the = is what has to stay out of the log;
        // the name alone gives nothing away.
        return { res, secrets: [poster.password, sessionCookie(res).split('=')[1]!] };
      },
    ],
    [
      'a refused sign-in, its wrong password',
      async () => ({
        res: await login(app, poster.email, 'wrong-pass-phrase-8812'),
        secrets: ['wrong-pass-phrase-8812'],
      }),
    ],
    [
      'a sign-up, its password',
      async () => {
        const password = 'newcomer-pass-phrase-3090';
        const payload = form({
          firstname: 'Ayesha',
          lastname: 'Begum',
          phone: '9000000077',
          email: 'log-secrets@example.org',
          password,
        });
        return {
          res: await app.inject({ method: 'POST', url: url(endpoints.signup), headers: FORM, payload }),
          secrets: [password],
        };
      },
    ],
    [
      'a list read, its cookie',
      async () => {
        const cookie = await signedIn();
        const res = await app.inject({ method: 'GET', url: url(`${endpoints.messages}?_=1`), headers: { cookie } });
        return { res, secrets: [cookie.split('=')[1]!] };
      },
    ],
    [
      'a profile change, its cookie and new password',
      async () => {
        // A member of their own, so the others keep signing in with theirs.
        const changer = await addUser(db);
        const cookie = sessionCookie(await login(app, changer.email, changer.password));
        const password = 'changed-pass-phrase-5521';
        const payload = form({
          firstname: 'Aisha',
          lastname: 'Begum',
          phone: changer.phone,
          address: '4 Harbour Lane',
          city: 'Velmora',
          state: 'Kerala',
          pincode: '690002',
          password,
          id: String(changer.id),
        });
        const res = await app.inject({
          method: 'POST',
          url: url(endpoints.updateProfile),
          headers: { ...FORM, cookie },
          payload,
        });
        return { res, secrets: [cookie.split('=')[1]!, password] };
      },
    ],
    [
      'an upload, its cookie',
      async () => {
        const cookie = await signedIn();
        // Carries a file, a kind of body the plain form cases do not cover.
        const post = messageForm('logged', poster.id, { filename: 'p.png', type: 'image/png', data: fixtures.png() });
        const res = await app.inject({
          method: 'POST',
          url: url(`${endpoints.postMessage}?id=${poster.id}`),
          headers: { ...APP_HEADERS, cookie, 'content-type': post.contentType },
          payload: post.body,
        });
        return { res, secrets: [cookie.split('=')[1]!] };
      },
    ],
    [
      'the reset page, its token in the address',
      async () => {
        // Made directly and not through a page, so the test knows the token's plain text. It
        // travels in the query string, so a log line with the full address would give it away.
        const { token } = await createResetToken(db, poster.id, new Date());
        const res = await app.inject({ method: 'GET', url: url(`reset-password?token=${token}`) });
        return { res, secrets: [token] };
      },
    ],
    [
      'the reset form, its token and new passwords',
      async () => {
        const { token } = await createResetToken(db, poster.id, new Date());
        // The two passwords differ in their last digit, 6614 and 6615, so each is looked for by
        // itself. The sign-out case below still signs in with the poster's first password, so this
        // form must not change it.
        const res = await app.inject({
          method: 'POST',
          url: url('reset-password'),
          headers: { ...FORM, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
          payload: form({ token, password: 'reset-pass-phrase-6614', password2: 'reset-pass-phrase-6615' }),
        });
        return { res, secrets: [token, 'reset-pass-phrase-6614', 'reset-pass-phrase-6615'] };
      },
    ],
    [
      'a sign-out, its cookie',
      async () => {
        const cookie = await signedIn();
        const res = await app.inject({
          method: 'POST',
          url: url(endpoints.logout),
          headers: { ...APP_HEADERS, cookie },
        });
        return { res, secrets: [cookie.split('=')[1]!] };
      },
    ],
  ];

  it.each(cases)('%s: none of them in the log', async (_label, send) => {
    // Marks where this case begins: with 12 lines logged so far, slice(12) leaves out what the
    // setup and earlier cases wrote.
    const before = log.lines.length;
    const { res, secrets } = await send();
    // A refusal, such as the one for a wrong password, may pass; a server error may not, as the
    // request would not have run its normal course.
    expect(res.statusCode).toBeLessThan(500);
    // Joined into one string so that a secret is found in whatever field or depth it sits, not
    // just in `msg`.
    const written = JSON.stringify(log.lines.slice(before));
    // Guards against an empty pass: if the stream had caught nothing, the searches below would
    // succeed without proving anything.
    expect(written).toContain('request completed');
    for (const secret of secrets) {
      // A secret that came out undefined throws here and a very short one fails, so a mistake in a
      // case cannot turn into a meaningless search.
      expect(secret.length).toBeGreaterThanOrEqual(8);
      expect(written).not.toContain(secret);
      // Addresses and form bodies carry values percent-encoded, where a/b becomes a%2Fb, so the
      // plain search alone could miss one.
      expect(written).not.toContain(encodeURIComponent(secret));
    }
  });
});
