/*
 * Checks that a session this process remembers still ends when it should. The first group drives
 * one app through the details route: each test signs in, makes a request that succeeds, ends the
 * session in some way and asks again. Its tests share a clock that one of them moves forward. The
 * second group works on the memory class alone, with performance.now replaced by a number the test
 * sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addUser, signIn, testApp, url } from './helpers.js';
import { endAllSessions, endOtherSessions, hashToken, SESSION_MEMORY_MS, SessionMemory } from '../src/auth/sessions.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The callback is async, so the app is built once before its tests run, and they all share the
// database and the clock "now".
describe('a session the service has just seen', async () => {
  let now = Date.parse('2026-03-01T08:00:00Z');
  const { app, db, config } = await testApp({}, { now: () => now });
  const details = (cookie: string, id: number) =>
    app.inject({
      method: 'GET',
      url: url('api/v1/getuserdetails'),
      query: { id: String(id), _: '1' },
      headers: { cookie },
    });
  // Cuts at the first equals sign, so it expects a single name=value pair.
  const token = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

  // The second row passes the hash of a token nobody holds. No session matches it as the one to
  // keep, so every session of the member ends.
  it.each([
    ['all of them end', (userId: number) => endAllSessions(db, userId)],
    [
      'the others end, as on a password change',
      (userId: number) => endOtherSessions(db, userId, hashToken('a token this member does not hold')),
    ],
  ])('is refused at once when %s in this process', async (_what, end) => {
    const member = await addUser(db);
    const cookie = await signIn(app, member);
    // This request matters: it makes the process see the session, so the refusal below is tested
    // against a remembered one.
    expect((await details(cookie, member.id)).statusCode).toBe(200);
    await end(member.id);
    expect((await details(cookie, member.id)).statusCode).toBe(401);
  });

  it('keeps the session that a password change keeps', async () => {
    const member = await addUser(db);
    const kept = await signIn(app, member);
    const other = await signIn(app, member);
    for (const cookie of [kept, other]) expect((await details(cookie, member.id)).statusCode).toBe(200);
    await endOtherSessions(db, member.id, hashToken(token(kept)));
    expect((await details(kept, member.id)).statusCode).toBe(200);
    expect((await details(other, member.id)).statusCode).toBe(401);
  });

  it('is refused soon after another process on the database ended it', async () => {
    const member = await addUser(db);
    const cookie = await signIn(app, member);
    expect((await details(cookie, member.id)).statusCode).toBe(200);
    // What another process's password reset leaves behind: the rows are gone, this process was not told.
    await db.deleteFrom('sessions').where('user_id', '=', member.id).execute();
    // A real wait, because the memory measures its time with performance.now and not with the
    // clock given to the app. The extra 100 ms put the request clearly past the window.
    await pause(SESSION_MEMORY_MS + 100);
    expect((await details(cookie, member.id)).statusCode).toBe(401);
  });

  it('is refused at once when it expires', async () => {
    const member = await addUser(db);
    const cookie = await signIn(app, member);
    expect((await details(cookie, member.id)).statusCode).toBe(200);
    // The clock stood still since the sign-in, so this lands exactly on the end of the session.
    // Hardly any real time passes, so the refusal cannot come from the memory merely running out.
    now += config.sessionDays * DAY_MS;
    expect((await details(cookie, member.id)).statusCode).toBe(401);
  });

  it('does not stand in for another member', async () => {
    const [a, b] = [await addUser(db), await addUser(db)];
    const [ca, cb] = [await signIn(app, a), await signIn(app, b)];
    expect((await details(ca, a.id)).json()).toMatchObject({ success: 1, email: a.email });
    expect((await details(cb, b.id)).json()).toMatchObject({ success: 1, email: b.email });
    // Asking for the other's details with one's own session stays refused.
    expect((await details(ca, b.id)).json()).toMatchObject({ success: 0 });
  });
});

describe('the memory of sessions', () => {
  afterEach(() => {
    // Gives performance.now back its real behaviour, even after a failed test.
    vi.restoreAllMocks();
  });
  const member = (user_id: number) => ({ user_id, role: 4 });
  // Far beyond every moment used below, so that only the 100 ms of trust decides what is kept.
  const farAway = Date.parse('2030-01-01T00:00:00Z');
  const at = new Date('2026-03-01T08:00:00Z');

  it('lets go of the tokens whose time has passed, and keeps those still trusted', () => {
    let t = 1000;
    // The closure reads t on each call, so assigning t is enough to move the time.
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    const memory = new SessionMemory(100);
    memory.put('token-a-0123456789', member(1), farAway);
    t = 1050;
    memory.put('token-b-0123456789', member(2), farAway);
    // Seen again: trusted anew, and now the newest entry.
    t = 1060;
    memory.put('token-a-0123456789', member(1), farAway);
    // By now a, renewed at 1060, is trusted until 1160 and b, put at 1050, until 1150. Putting c
    // therefore drops b alone, leaving a and c.
    t = 1155;
    memory.put('token-c-0123456789', member(3), farAway);
    // b (until 1150) is gone; a (until 1160) stays.
    expect(memory.size).toBe(2);
    expect(memory.get('token-b-0123456789', at)).toBeUndefined();
    expect(memory.get('token-a-0123456789', at)).toEqual(member(1));
    t = 1300;
    memory.put('token-d-0123456789', member(4), farAway);
    // At 1300 both a (until 1160) and c (until 1255) have run out, leaving only d. The size is
    // read before any get, so it was the put that cleared them.
    expect(memory.size).toBe(1);
    expect(memory.get('token-d-0123456789', at)).toEqual(member(4));
  });
});
