/*
 * Checks how replies may be cached: which carry no-store, which can be revalidated by entity tag,
 * how a compressed coding is chosen and tagged, and how built lists and encoded records are reused
 * between requests. The early blocks send injected requests through the whole app, the header
 * rules are then tested as plain functions, and the last blocks put the cache classes behind bare
 * Fastify routes or call them directly. Tests within a block often share a database, a stamp or an
 * array of recorded builds, so they rely on running in the written order.
 */
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { addUser, signIn, tempDir, testApp, url } from './helpers.js';
import { addMessage } from './factories.js';
import { messageForm } from './media_fixtures.js';
import { CachedList, CachedLists, chooseCoding, matchesEtag, RecordFragments, withRecords } from '../src/http/cache.js';

// Vitest awaits the async describe body while it collects tests, so the app, the account and its
// session exist before the first test starts.
describe('cache rules of the replies', async () => {
  const dataDir = tempDir();
  const { app, db } = await testApp({ dataDir });
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const list = (headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: url('api/v1/getmessages?_=1'), headers: { cookie, ...headers } });
  const post = (text: string) => {
    const body = messageForm(text, poster.id);
    return app.inject({
      method: 'POST',
      url: url(`post-message.php?id=${poster.id}`),
      headers: { cookie, 'content-type': body.contentType },
      payload: body.body,
    });
  };

  // Each row holds a function rather than a reply, so its request is sent inside the test. The 'a
  // post' row also leaves a message in the shared database, which the entity tag test below
  // counts.
  it.each([
    [
      'a record reply',
      () => app.inject({ method: 'GET', url: url('api/v1/gettemplesdetails?_=1'), headers: { cookie } }),
    ],
    [
      "a member's own details",
      () => app.inject({ method: 'GET', url: url(`api/v1/getuserdetails?id=${poster.id}&_=1`), headers: { cookie } }),
    ],
    [
      'a sign-in',
      () =>
        app.inject({
          method: 'POST',
          url: url('api/v1/login'),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `username=${encodeURIComponent(poster.email)}&password=${poster.password}`,
        }),
    ],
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
    // The pattern accepts a strong tag only: a W/ prefix would fail it.
    expect(etag).toMatch(/^"[^"]+"$/);

    // If-None-Match uses weak comparison, so the W/ form of the tag must match as well, and so
    // must the tag as a later member of a list.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await list({ 'if-none-match': ifNoneMatch });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }

    expect((await post('new today')).json()).toMatchObject({ success: 1 });
    const changed = await list({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    // One message comes from the 'a post' row above and one from this test. Run alone, this test
    // would find a single message.
    expect(changed.json().messageDetails).toHaveLength(2);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('gives the same entity tag from another process on the same data', async () => {
    const mine = await list();
    // A second app on the same data folder stands in for another process. The tags agree only if
    // they derive from the stored data and not from something kept in one app's memory, and the
    // different query value shows that the URL does not enter into them.
    const other = await testApp({ dataDir });
    const theirs = await other.app.inject({ method: 'GET', url: url('api/v1/getmessages?_=2'), headers: { cookie } });
    expect(theirs.headers.etag).toBe(mine.headers.etag);
    expect(theirs.body).toBe(mine.body);
  });
});

describe('compressed list replies', async () => {
  const { app, db } = await testApp();
  const poster = await addUser(db, { role: 1 });
  const cookie = await signIn(app, poster);
  const list = (headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: url('api/v1/getmessages?_=1'), headers: { cookie, ...headers } });
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

  it('sends a small list as it is, whatever the client takes', async () => {
    // The shared app cannot serve here: describe bodies run before the tests, so it already holds
    // the forty messages added further down. A separate app gives an empty list.
    const fresh = await testApp();
    const member = await addUser(fresh.db);
    const res = await fresh.app.inject({
      method: 'GET',
      url: url('api/v1/getmessages?_=1'),
      headers: { cookie: await signIn(fresh.app, member), 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: 1, messageDetails: [] });
  });

  describe('with a long list in English and Telugu', async () => {
    // The messages differ only in their number, so they compress well, which the size check of a
    // quarter below depends on. The Telugu text puts multi-byte characters through the coding.
    for (let i = 0; i < 40; i++) await addMessage(db, poster, { message: `Update ${i}: ఈ రోజు ప్రార్థన సమయాలు, Fajr 5:12` });
    // Fetched without Accept-Encoding, this reply gives the reference bytes and tag for the rows
    // below.
    const plain = await list();
    const plainTag = String(plain.headers.etag);

    // Brotli wins whenever it is acceptable, also through '*'. A weight of zero rules a coding
    // out, and a coding named by itself overrides '*': '*;q=0, gzip' excludes br but still allows
    // gzip.
    it.each([
      [undefined, undefined],
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ])('Accept-Encoding %j gets %s', async (accept, coding) => {
      const res = await list(accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      // Vary is expected on uncompressed replies too, because a cache holding one must still know
      // that the body depends on Accept-Encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const bytes = coding ? decode[coding]!(res.rawPayload) : res.rawPayload;
      expect(bytes.equals(plain.rawPayload)).toBe(true);
      if (coding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // Each coding is its own byte sequence, so each has its own strong tag.
      expect(res.headers.etag === plainTag).toBe(coding === undefined);
    });

    it('answers 304 to a tag of any coding of the same list, and 200 once the list changed', async () => {
      const br = await list({ 'accept-encoding': 'br' });
      const gz = await list({ 'accept-encoding': 'gzip' });
      // Three tags times three accepted codings make nine requests. A client that stored the gzip
      // bytes must get its 304 even when it now asks for br, since the list underneath is the
      // same.
      for (const tag of [plainTag, String(br.headers.etag), String(gz.headers.etag)]) {
        for (const accept of ['br', 'gzip', 'identity']) {
          const again = await list({ 'accept-encoding': accept, 'if-none-match': tag });
          expect(again.statusCode).toBe(304);
          expect(again.rawPayload.length).toBe(0);
        }
      }
      await addMessage(db, poster, { message: 'one more' });
      const changed = await list({ 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
      expect(changed.statusCode).toBe(200);
      expect(JSON.parse(zlib.brotliDecompressSync(changed.rawPayload).toString()).messageDetails).toHaveLength(41);
    });
  });
});

describe('Accept-Encoding', () => {
  // The weights only decide whether a coding is allowed, not which one is preferred: br at 0.001
  // still beats gzip at 1.0. A weight that cannot be read drops its coding, and empty list members
  // are skipped.
  it.each([
    ['GZIP, BR', 'br'],
    ['br;q=0.0', 'identity'],
    ['gzip;q=1.0, br;q=0.001', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
    [' , ,gzip', 'gzip'],
    ['', 'identity'],
  ])('%j chooses %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('If-None-Match', () => {
  // A known coding suffix inside the quotes is ignored, so "abc-br" matches "abc", while "abc-zz"
  // does not. The rest must be equal in full: "ab-br" leaves "ab", and "abcd" merely starts the
  // same way. An unquoted abc is not a tag.
  it.each([
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['"abc-br"', true],
    ['W/"abc-gz"', true],
    ['"abc-zz"', false],
    ['"ab-br"', false],
  ])('%j matches "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});

describe('the cached list', async () => {
  // A bare server whose routes answer from the stamp the test sets, counting the builds.
  const builds: string[] = [];
  let stamp = '1';
  let later = false;
  // The flag later switches between a plain value and a promise of the same value, so both ways of
  // handing data to send are covered. The stamp is part of the shown name, which tells the builds
  // apart.
  const read = () => (later ? Promise.resolve({ stamp, shown: `name ${stamp}` }) : { stamp, shown: `name ${stamp}` });
  const list = new CachedList(async ({ shown }: { shown: string }) => {
    builds.push(shown);
    return { success: 1, shown };
  });
  // The builder receives the key along with the data; the second argument is the reply for a key
  // whose data is undefined.
  const lists = new CachedLists(
    async (key: string, { shown }: { shown: string }) => {
      builds.push(`${key}: ${shown}`);
      return { success: 1, key, shown };
    },
    { success: 0, message: 'no such list' },
  );
  const sent: string[] = [];
  const app = Fastify();
  app.get('/list', (request, reply) => {
    const result = list.send(request, reply, read());
    // A result of undefined means the reply was already sent synchronously; otherwise send
    // returned a promise, which the route must hand on to Fastify.
    sent.push(result === undefined ? 'in this turn' : 'later');
    return result;
  });
  app.get('/lists/:key', (request, reply) => {
    const key = (request.params as { key: string }).key;
    if (key !== 'gone') return lists.send(request, reply, key, read());
    return lists.send(request, reply, key, later ? Promise.resolve(undefined) : undefined);
  });
  const get = async (path: string) => (await app.inject({ method: 'GET', url: path })).json();

  it('builds once per stamp and answers a remembered stamp in the same turn', async () => {
    expect(await get('/list')).toEqual({ success: 1, shown: 'name 1' });
    expect(await get('/list')).toEqual({ success: 1, shown: 'name 1' });
    stamp = '2';
    expect(await get('/list')).toEqual({ success: 1, shown: 'name 2' });
    later = true;
    expect(await get('/list')).toEqual({ success: 1, shown: 'name 2' });
    later = false;
    expect(builds).toEqual(['name 1', 'name 2']);
    // The first and third requests wait for a build. The second finds stamp 1 remembered and is
    // answered at once. The fourth also needs no build, but its data arrives as a promise, so the
    // reply has to wait for that.
    expect(sent).toEqual(['later', 'in this turn', 'later', 'later']);
  });

  it('keeps one list per key, and answers a key without a stamp with its refusal', async () => {
    // Emptied in place, because the builder functions hold on to this same array.
    builds.length = 0;
    stamp = '7';
    for (const key of ['a', 'b', 'a', 'b'])
      expect(await get(`/lists/${key}`)).toEqual({ success: 1, key, shown: 'name 7' });
    later = true;
    expect(await get('/lists/a')).toEqual({ success: 1, key: 'a', shown: 'name 7' });
    expect(await get('/lists/gone')).toEqual({ success: 0, message: 'no such list' });
    later = false;
    expect(await get('/lists/gone')).toEqual({ success: 0, message: 'no such list' });
    expect(builds).toEqual(['a: name 7', 'b: name 7']);
  });
});

describe('cached lists kept to a number', async () => {
  const builds: string[] = [];
  const lists = new CachedLists(
    async (key: string) => {
      builds.push(key);
      return { success: 1, key };
    },
    { success: 0, message: 'no such list' },
    { most: 2, cacheControl: 'public, no-cache' },
  );
  const app = Fastify();
  // The stamp stays '1' for each request, so a second build of a key can only mean that its list
  // had been dropped.
  app.get('/lists/:key', (request, reply) =>
    lists.send(request, reply, (request.params as { key: string }).key, { stamp: '1' }),
  );

  it('lets the list asked for least recently go first, and sends its own cache rule', async () => {
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) {
      const res = await app.inject({ method: 'GET', url: `/lists/${key}` });
      expect(res.json()).toEqual({ success: 1, key });
      expect(res.headers['cache-control']).toBe('public, no-cache');
    }
    // c pushed out b (a was asked for after b); b's return pushed out c.
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('record fragments', () => {
  type Row = { id: number; text: string; size: number | null };
  const presented: number[] = [];
  const fragments = new RecordFragments(
    (row: Row) => row.id,
    (row) => {
      presented.push(row.id);
      return { id: row.id, text: row.text, ...(row.size ? { size: row.size } : {}) };
    },
  );
  const a = { id: 1, text: 'one "quoted"', size: null };
  const b = { id: 2, text: 'రెండు', size: 640 };
  const c = { id: 3, text: 'three\n', size: null };

  // Each step's rows (fresh objects, as a query gives them) and the rows presented again for it.
  const steps: Array<[string, Row[], number[]]> = [
    ['the first build presents every row', [a, b], [1, 2]],
    ['an unchanged list presents none', [{ ...a }, { ...b }], []],
    ['a post presents only the new row', [{ ...c }, { ...a }, { ...b }], [3]],
    ['an edited text presents that row', [{ ...c }, { ...a, text: 'one, edited' }, { ...b }], [1]],
    [
      'a size that changes to none presents that row',
      [{ ...c }, { ...a, text: 'one, edited' }, { ...b, size: null }],
      [2],
    ],
    ['a deletion and another order present none', [{ ...b, size: null }, { ...c }], []],
    ['a row deleted and seen again is presented anew', [{ ...a }, { ...c }], [1]],
    ['an empty list', [], []],
  ];

  it.each(steps)('%s', (_label, rows, again) => {
    presented.length = 0;
    // The joined chunks form a complete JSON array, brackets and commas included, so an empty list
    // must still parse as [].
    const bytes = Buffer.concat(fragments.join(rows));
    expect(JSON.parse(bytes.toString())).toEqual(
      rows.map((r) => ({ id: r.id, text: r.text, ...(r.size ? { size: r.size } : {}) })),
    );
    expect(presented).toEqual(again);
  });

  it('stands in the reply at its own field, the other fields encoded as JSON', () => {
    const records = fragments.join([a, b]);
    // The records' field stands between others, so the exact string comparison also checks the
    // field order. The name brings quotes, Telugu and U+2028, which JSON.stringify leaves
    // unescaped.
    const reply = { success: 1, message: '', details: [] as unknown[], name: 'మసీదు "Noor"\u2028' };
    const bytes = withRecords(reply, 'details', records);
    expect(bytes.toString()).toBe(JSON.stringify({ ...reply, details: JSON.parse(Buffer.concat(records).toString()) }));
  });

  it('joins a list longer than a call takes arguments', () => {
    // Spreading 200,000 items into the arguments of one call can exhaust the engine's stack, so
    // the joining has to work without that.
    const many = Array.from({ length: 200_000 }, (_, i) => ({ id: i, text: '', size: null }));
    const long = new RecordFragments(
      (row: Row) => row.id,
      (row) => ({ i: row.id }),
    );
    const parsed = JSON.parse(withRecords({ rows: [] }, 'rows', long.join(many)).toString()) as { rows: unknown[] };
    expect(parsed.rows).toHaveLength(200_000);
  });
});
