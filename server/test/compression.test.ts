/*
 * Checks which content coding a reply gets for the Accept-Encoding it was asked with, and that the
 * body still holds the right bytes. One suite serves an app folder it writes itself, partly with
 * ready-made compressed copies; the other reads JSON from the API on an app of its own. Requests
 * go through `inject`, and bodies are read from `rawPayload`, which is not decompressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { addUser, signIn, tempDir, testApp, url } from './helpers.js';

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

// The fixtures are made in the suite's body, not in a `beforeAll`, because the `it.each` table
// below needs `builtBr` and `builtGz` while the tests are still being collected.
describe("the app's files", async () => {
  const appDir = tempDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  const script = Buffer.from(`console.log(${JSON.stringify('ఈ రోజు ప్రార్థన సమయాలు '.repeat(200))});`);
  const page = Buffer.from(
    `<!doctype html><title>Velmora</title><p>${'Daily updates of the mosque. '.repeat(100)}</p>`,
  );
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), script);
  // Copies as the build writes them, at a quality the service would not spend on a reply.
  const builtBr = zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  const builtGz = zlib.gzipSync(script, { level: 9 });
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.br'), builtBr);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.gz'), builtGz);
  const { app } = await testApp({ appDir });
  const get = (p: string, accept?: string) =>
    app.inject({ method: 'GET', url: p, headers: accept ? { 'accept-encoding': accept } : {} });

  // In the first row br wins although it is listed last. A missing header and `identity` both give
  // the plain script with no content-encoding.
  it.each([
    ['gzip, deflate, br', 'br', builtBr],
    ['gzip', 'gzip', builtGz],
    [undefined, undefined, script],
    ['identity', undefined, script],
  ])('sends the copy made at build time for Accept-Encoding %j', async (accept, coding, bytes) => {
    const res = await get('/assets/index-abc123.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    // Compared without decoding: equal bytes show that the stored copy itself was sent, which a
    // check of the decompressed text could not tell from compression at request time.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('compresses a file the build left no copy of', async () => {
    const res = await get('/', 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // No compressed copy of index.html exists to compare with, so the body is decoded first.
    expect(decode.br!(res.rawPayload).equals(page)).toBe(true);
  });

  it('does not hand out the compressed copies under their own names', async () => {
    for (const name of ['index-abc123.js.br', 'index-abc123.js.gz']) {
      const res = await get(`/assets/${name}`);
      expect(res.headers['content-type'] ?? '').not.toMatch(/javascript/);
    }
  });
});

describe('other text replies', async () => {
  const { app, db } = await testApp();
  const member = await addUser(db);
  const cookie = await signIn(app, member);
  // The long address makes the reply large enough to be compressed; the short reply in the last
  // test is the opposite case.
  await db
    .updateTable('users')
    .set({ address: 'ఇంటి నంబరు 12, మసీదు వీధి, '.repeat(40) })
    .where('user_id', '=', member.id)
    .execute();
  const details = (accept: string) =>
    app.inject({
      method: 'GET',
      url: url('api/v1/getuserdetails'),
      query: { id: String(member.id), _: '1' },
      headers: { cookie, 'accept-encoding': accept },
    });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
  ])('compresses a long JSON reply for Accept-Encoding %j', async (accept, coding) => {
    const res = await details(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // For `deflate` the expected coding is undefined, so the body must parse as JSON just as it
    // came.
    const bytes = coding ? decode[coding]!(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(bytes.toString())).toMatchObject({ success: 1, address: expect.stringContaining('మసీదు వీధి') });
  });

  it('leaves a short reply as it is', async () => {
    // Sent without a cookie, so the answer is a brief 401 refusal, left plain although br is
    // accepted.
    const res = await app.inject({
      method: 'GET',
      url: url('api/v1/gettemplesdetails'),
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ success: 0 });
  });
});
