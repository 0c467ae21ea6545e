import { describe, expect, it } from 'vitest';
import { addUser, signIn, tempDir, testApp, url } from './helpers.js';
import { messageForm } from './media-fixtures.js';
import { matchesEtag } from '../src/http/cache.js';

describe('cache rules of the replies', async () => {
  const dataDir = tempDir();
  const { app, db } = await testApp({ dataDir });
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const list = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: url('api/v1/getmessages?_=1'), headers: { cookie, ...headers } });
  const post = (text: string) => {
    const body = messageForm(text, poster.id);
    return app.inject({ method: 'POST', url: url(`post-message.php?id=${poster.id}`), headers: { cookie, 'content-type': body.contentType }, payload: body.body });
  };

  it.each([
    ['a record reply', () => app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails?_=1'), headers: { cookie } })],
    ["a member's own details", () => app.inject({ method: 'GET', url: url(`api/v1/getuserdetails?id=${poster.id}&_=1`), headers: { cookie } })],
    ['a sign-in', () => app.inject({ method: 'POST', url: url('api/v1/login'), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `username=${encodeURIComponent(poster.email)}&password=${poster.password}` })],
    ['a post', () => post('stored, not cached')],
    ['a refusal for want of a session', () => app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails') })],
    ['an unknown path', () => app.inject({ method: 'GET', url: url('api/v1/nothing'), headers: { cookie } })],
  ])('keeps %s out of every cache', async (_what, send) => {
    const res = await send();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('lets a list be kept privately and revalidated by its entity tag', async () => {
    const first = await list();
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);

    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await list({ 'if-none-match': ifNoneMatch });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }

    expect((await post('new today')).json()).toMatchObject({ success: 1 });
    const changed = await list({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().messageDetails).toHaveLength(2);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('gives the same entity tag from another process on the same data', async () => {
    const mine = await list();
    const other = await testApp({ dataDir });
    const theirs = await other.app.inject({ method: 'GET', url: url('api/v1/getmessages?_=2'), headers: { cookie } });
    expect(theirs.headers.etag).toBe(mine.headers.etag);
    expect(theirs.body).toBe(mine.body);
  });
});

describe('If-None-Match', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('%j matches "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});
