/*
 * Pins the service client's contract from outside: how a status and body become a result, how
 * forms, queries and addresses are written, and how a shared read differs from an ordinary one.
 * The pure functions run over tables of input and expected output. The shared reads go through
 * createServiceClient with the global fetch stubbed, and the stub is removed after each of those
 * cases so that none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bindService,
  buildGetUrl,
  changesState,
  createServiceClient,
  createStamp,
  encodeForm,
  encodeQuery,
  serviceRoot,
} from './client';
import { COPIED_AT_HEADER } from './shared_copy';
import { failedMessage, readListReply, readReply, type ListResult, type Result } from './reply';

describe('readReply', () => {
  const env = (o: unknown) => JSON.stringify(o);
  // The status is judged before the body: 0, 199, 300, 401 and 500 are failed even where the
  // envelope says success 1, and they keep the raw body. With 200, 201, 299 and 304 the envelope
  // decides, and only the numbers 1 and 0 count there; "1" or true is ignored, with the parsed
  // object kept as data. A body that is no JSON object is ignored without data.
  const cases: Array<[string, number, string | null, Result]> = [
    [
      'success 1',
      200,
      env({ success: 1, message: 'ok', id: 5 }),
      { kind: 'success', data: { success: 1, message: 'ok', id: 5 } },
    ],
    [
      'success 0',
      200,
      env({ success: 0, message: 'no' }),
      { kind: 'refused', message: 'no', data: { success: 0, message: 'no' } },
    ],
    ['success 0 without message', 200, env({ success: 0 }), { kind: 'refused', message: '', data: { success: 0 } }],
    ['success "1"', 200, env({ success: '1' }), { kind: 'ignored', data: { success: '1' } }],
    ['success "0"', 200, env({ success: '0' }), { kind: 'ignored', data: { success: '0' } }],
    ['success true', 200, env({ success: true }), { kind: 'ignored', data: { success: true } }],
    ['success false', 200, env({ success: false }), { kind: 'ignored', data: { success: false } }],
    ['success missing', 200, env({ message: 'x' }), { kind: 'ignored', data: { message: 'x' } }],
    ['success 1.0 is the number 1', 200, '{"success":1.0}', { kind: 'success', data: { success: 1 } }],
    ['non-JSON', 200, '<html>oops</html>', { kind: 'ignored' }],
    ['JSON array', 200, '[{"success":1}]', { kind: 'ignored' }],
    ['JSON null', 200, 'null', { kind: 'ignored' }],
    ['JSON number', 200, '1', { kind: 'ignored' }],
    ['empty body', 200, '', { kind: 'ignored' }],
    ['null body', 200, null, { kind: 'ignored' }],
    ['500 with envelope', 500, env({ success: 1 }), { kind: 'failed', status: 500, body: env({ success: 1 }) }],
    [
      '401',
      401,
      env({ success: 0, message: 'x' }),
      { kind: 'failed', status: 401, body: env({ success: 0, message: 'x' }) },
    ],
    ['304 empty', 304, '', { kind: 'ignored' }],
    ['304 with envelope', 304, env({ success: 1 }), { kind: 'success', data: { success: 1 } }],
    ['201', 201, env({ success: 1 }), { kind: 'success', data: { success: 1 } }],
    [
      '299',
      299,
      env({ success: 0, message: 'm' }),
      { kind: 'refused', message: 'm', data: { success: 0, message: 'm' } },
    ],
    ['199', 199, env({ success: 1 }), { kind: 'failed', status: 199, body: env({ success: 1 }) }],
    ['300', 300, env({ success: 1 }), { kind: 'failed', status: 300, body: env({ success: 1 }) }],
    ['transport (status 0)', 0, null, { kind: 'failed', status: 0, body: null }],
  ];
  it.each(cases)('%s', (_n, status, body, expected) => {
    // toEqual passes over keys whose value is undefined, so a bare { kind: 'ignored' } would also
    // match a result carrying data: undefined.
    expect(readReply(status, body)).toEqual(expected);
  });
});

describe('readListReply', () => {
  const env = (o: unknown) => JSON.stringify(o);
  // On success the list leaves data and its objects become the records, in order: of { id: 1 }, 2,
  // null, 'x', [{ id: 9 }] and { id: 3 } only ids 1 and 3 remain, and the nested array is dropped
  // whole rather than flattened. A refused or ignored envelope keeps its list inside data, as
  // those results have no records.
  it.each<[string, number, string | null, ListResult]>([
    [
      "the envelope without its list, the list's objects as its records",
      200,
      env({ success: 1, text_message: 'Caption', list: [{ id: 1 }, 2, null, 'x', [{ id: 9 }], { id: 3 }] }),
      { kind: 'success', data: { success: 1, text_message: 'Caption' }, records: [{ id: 1 }, { id: 3 }] },
    ],
    ['an empty list', 200, env({ success: 1, list: [] }), { kind: 'success', data: { success: 1 }, records: [] }],
    [
      'a list that is no array: no records',
      200,
      env({ success: 1, list: { id: 1 } }),
      { kind: 'success', data: { success: 1 }, records: [] },
    ],
    [
      'no list at all',
      200,
      env({ success: 1, message: 'x' }),
      { kind: 'success', data: { success: 1, message: 'x' }, records: [] },
    ],
    [
      'another key holds no records',
      200,
      env({ success: 1, other: [{ id: 1 }] }),
      { kind: 'success', data: { success: 1, other: [{ id: 1 }] }, records: [] },
    ],
    [
      'a refusal keeps its whole envelope',
      200,
      env({ success: 0, message: 'No', list: [{ id: 1 }] }),
      { kind: 'refused', message: 'No', data: { success: 0, message: 'No', list: [{ id: 1 }] } },
    ],
    [
      'success "1"',
      200,
      env({ success: '1', list: [{ id: 1 }] }),
      { kind: 'ignored', data: { success: '1', list: [{ id: 1 }] } },
    ],
    ['malformed JSON', 200, '{"success":1,"list":[{"id":1},]}', { kind: 'ignored' }],
    [
      'a failure keeps its body',
      401,
      env({ success: 0, message: 'Signed out' }),
      { kind: 'failed', status: 401, body: env({ success: 0, message: 'Signed out' }) },
    ],
  ])('%s', (_label, status, body, expected) => {
    // The last argument names the key that holds the list; an array under any other key stays in
    // data untouched.
    expect(readListReply(status, body, 'list')).toEqual(expected);
  });
});

describe('failedMessage', () => {
  // null stands for "the body has no message to show", be it HTML, an array, an envelope without
  // one or no body at all. The success field is not needed for a message to be found.
  it.each([
    ['{"success":0,"message":"Not allowed"}', 'Not allowed'],
    ['{"message":"x"}', 'x'],
    ['{"success":0}', null],
    ['<html>', null],
    ['[]', null],
    [null, null],
  ])('%j', (body, expected) => {
    expect(failedMessage(body)).toBe(expected);
  });
});

describe('encodeForm', () => {
  // A space is written as +, so a real + has to become %2B or it would be read back as a space.
  // Names are encoded like values, and an empty value still sends its key.
  it.each<[Array<[string, string]>, string]>([
    [
      [
        ['username', 'a b'],
        ['password', 'x'],
      ],
      'username=a+b&password=x',
    ],
    [[['username', 'a+b']], 'username=a%2Bb'],
    [[['username', 'a&b=c']], 'username=a%26b%3Dc'],
    [
      [
        ['username', ''],
        ['password', ''],
      ],
      'username=&password=',
    ],
    [[['message', 'తెలుగు']], 'message=%E0%B0%A4%E0%B1%86%E0%B0%B2%E0%B1%81%E0%B0%97%E0%B1%81'],
    [[['a b', '#?%']], 'a+b=%23%3F%25'],
    [[['u', '  lead and trail  ']], 'u=++lead+and+trail++'],
  ])('%j', (fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('decodes back to the values with URLSearchParams', () => {
    // The value '%20 x' shows that the percent sign is encoded too; left as it is, it would come
    // back as a space.
    const fields: Array<[string, string]> = [
      ['username', 'a b+c&d=e#f తె'],
      ['password', '%20 x'],
    ];
    // Spreading gives the pairs in order, so the order of the fields is checked along with their
    // values.
    expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
  });
});

describe('encodeQuery', () => {
  // Here a space becomes %20, where encodeForm writes +, so the two encoders cannot stand in for
  // each other.
  it.each<[Array<[string, string]>, string]>([
    [
      [
        ['temple_id', '1'],
        ['user_role', '2'],
      ],
      'temple_id=1&user_role=2',
    ],
    [[['username', 'a b+c']], 'username=a%20b%2Bc'],
    [[['id', '&=#?']], 'id=%26%3D%23%3F'],
    [[['m', 'తె']], 'm=%E0%B0%A4%E0%B1%86'],
  ])('%j', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
  });
});

describe('GET address and cache bypass', () => {
  it('puts _ last, after the caller order', () => {
    expect(
      buildGetUrl(
        '/svc/',
        'api/v1/getmessages',
        [
          ['temple_id', '1'],
          ['user_role', '0'],
        ],
        42,
      ),
    ).toBe('/svc/api/v1/getmessages?temple_id=1&user_role=0&_=42');
    // Without parameters the stamp follows the question mark directly, with no stray & before it.
    expect(buildGetUrl('/svc/', 'api/v1/gettemplesdetails', [], 7)).toBe('/svc/api/v1/gettemplesdetails?_=7');
  });

  it('is strictly increasing within one millisecond', () => {
    // The clock stands still at 1000, so a stamp that merely read it would repeat. The first value
    // is the clock's own, and each later one must still be larger.
    const stamp = createStamp(() => 1000);
    const values = Array.from({ length: 1000 }, () => stamp());
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
    expect(values[0]).toBe(1000);
  });

  it('follows the clock when it moves ahead and never goes back', () => {
    // The second 5 gives 6, 100 is ahead and taken as it is, the two 50s lie behind and give 101
    // and 102, and 200 is ahead again. The clock must be read once per stamp, or the index would
    // run past these pairs.
    const times = [5, 5, 100, 50, 50, 200];
    let i = 0;
    const stamp = createStamp(() => times[i++]!);
    expect(times.map(() => stamp())).toEqual([5, 6, 100, 101, 102, 200]);
  });
});

describe('a shared reply (the public timetable)', () => {
  afterEach(() => vi.unstubAllGlobals());
  /** Answers every request with `status` and `body` (and `headers`), keeping the addresses asked for. */
  function answering(status: number, body: unknown, headers: Record<string, string> = {}) {
    const urls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      // A new Response for each call, because a response's body can be read only once.
      return new Response(JSON.stringify(body), { status, headers });
    });
    // The array is handed out while still empty and fills as requests are made, so it is to be
    // read after them.
    return urls;
  }
  const params: Array<[string, string]> = [
    ['temple_id', '1'],
    ['month', '2027-01'],
  ];

  it('is asked for without _, where every other GET carries it', async () => {
    const urls = answering(200, { success: 1 });
    // The clock is fixed at 9 so that the ordinary read's address is known in full. The shared one
    // has the same address every time, which a copy stored by address depends on.
    const client = createServiceClient('/svc/', () => 9);
    await client.get('api/v1/getprayertimes', params, undefined, { shared: true });
    await client.get('api/v1/getprayertimes', params);
    expect(urls).toEqual([
      '/svc/api/v1/getprayertimes?temple_id=1&month=2027-01',
      '/svc/api/v1/getprayertimes?temple_id=1&month=2027-01&_=9',
    ]);
  });

  it.each([
    ['the service', {}, undefined],
    ["the service worker's copy", { [COPIED_AT_HEADER]: '1798800000000' }, 1798800000000],
    ['a copy with a mark that is no time', { [COPIED_AT_HEADER]: 'soon' }, undefined],
  ])('from %s tells when it was fetched', async (_from, headers, copiedAt) => {
    answering(200, { success: 1 }, headers);
    const r = await createServiceClient('/svc/').get('api/v1/getprayertimes', params, undefined, { shared: true });
    // The header's digits arrive as a number. Where the mark is missing or is no time, the result
    // carries no copiedAt, and the reply itself is still a success.
    expect(r).toEqual({ kind: 'success', data: { success: 1 }, ...(copiedAt ? { copiedAt } : {}) });
  });

  it("fails quietly: a limit or an ended session is the caller's to handle, not the app's alert", async () => {
    const shared = { signedOut: vi.fn(), limited: vi.fn(async () => {}) };
    const bound = bindService(createServiceClient('/svc/'), new AbortController().signal, shared);
    // Each turn stubs fetch anew, and the 429 of the last turn stays in place for the ordinary
    // read after the loop.
    for (const status of [401, 429]) {
      answering(status, { success: 0, message: 'Too many requests.' });
      // Quiet does not mean hidden: the caller still gets the failed result with its status, and
      // only the two app-wide callbacks are left out.
      expect(await bound.get('api/v1/getprayertimes', params, { shared: true })).toMatchObject({
        kind: 'failed',
        status,
      });
    }
    expect(shared.signedOut).not.toHaveBeenCalled();
    expect(shared.limited).not.toHaveBeenCalled();
    // The same reply to any other read is the app's to answer.
    await bound.get('api/v1/getmessages', params);
    // The callback gets the message from the reply's envelope, not the raw body.
    expect(shared.limited).toHaveBeenCalledWith('Too many requests.');
  });
});

describe('serviceRoot', () => {
  // An unset and an empty setting both give the default path. The result ends in exactly one
  // slash, since buildGetUrl's paths, such as 'api/v1/getmessages', begin without one.
  it.each([
    [undefined, '/rozudozividazida/'],
    ['', '/rozudozividazida/'],
    ['https://example.org/rozudozividazida', 'https://example.org/rozudozividazida/'],
    ['https://example.org/rozudozividazida/', 'https://example.org/rozudozividazida/'],
  ])('%j', (configured, expected) => {
    expect(serviceRoot(configured)).toBe(expected);
  });
});

describe('changesState', () => {
  // The method alone does not decide: the delete and reset paths are GET requests and still count
  // as changes, while the get paths do not.
  it.each([
    ['POST', 'api/v1/login', true],
    ['POST', 'post-message.php', true],
    ['GET', 'api/v1/deletemessage', true],
    ['GET', 'api/v1/deleteoffer', true],
    ['GET', 'api/v1/deletephoto', true],
    // A reset mail goes out: leaving the sign-in screen must not cut the request off.
    ['GET', 'api/v1/resetpassword', true],
    ['GET', 'api/v1/getmessages', false],
    ['GET', 'api/v1/getuserdetails', false],
  ] as const)('%s %s: %s', (method, path, expected) => {
    expect(changesState(method, path)).toBe(expected);
  });
});
