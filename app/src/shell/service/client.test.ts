import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildGetUrl,
  createServiceClient,
  createStamp,
  HEAD_START_MS,
  encodeForm,
  encodeQuery,
  serviceRoot,
} from './client';
import { failedMessage, readReply, type Result } from './reply';
import { endpoints } from '../../../../protocol/paths';

describe('readReply', () => {
  const env = (o: unknown) => JSON.stringify(o);
  const cases: Array<[string, number, string | null, Result]> = [
    ['success 1', 200, env({ success: 1, message: 'ok', id: 5 }), { kind: 'success', data: { success: 1, message: 'ok', id: 5 } }],
    ['success 0', 200, env({ success: 0, message: 'no' }), { kind: 'refused', message: 'no', data: { success: 0, message: 'no' } }],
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
    ['401', 401, env({ success: 0, message: 'x' }), { kind: 'failed', status: 401, body: env({ success: 0, message: 'x' }) }],
    ['304 empty', 304, '', { kind: 'ignored' }],
    ['304 with envelope', 304, env({ success: 1 }), { kind: 'success', data: { success: 1 } }],
    ['201', 201, env({ success: 1 }), { kind: 'success', data: { success: 1 } }],
    ['299', 299, env({ success: 0, message: 'm' }), { kind: 'refused', message: 'm', data: { success: 0, message: 'm' } }],
    ['199', 199, env({ success: 1 }), { kind: 'failed', status: 199, body: env({ success: 1 }) }],
    ['300', 300, env({ success: 1 }), { kind: 'failed', status: 300, body: env({ success: 1 }) }],
    ['transport (status 0)', 0, null, { kind: 'failed', status: 0, body: null }],
  ];
  it.each(cases)('%s', (_n, status, body, expected) => {
    expect(readReply(status, body)).toEqual(expected);
  });
});

describe('failedMessage', () => {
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
  it.each<[Array<[string, string]>, string]>([
    [[['username', 'a b'], ['password', 'x']], 'username=a+b&password=x'],
    [[['username', 'a+b']], 'username=a%2Bb'],
    [[['username', 'a&b=c']], 'username=a%26b%3Dc'],
    [[['username', ''], ['password', '']], 'username=&password='],
    [[['message', 'తెలుగు']], 'message=%E0%B0%A4%E0%B1%86%E0%B0%B2%E0%B1%81%E0%B0%97%E0%B1%81'],
    [[['a b', '#?%']], 'a+b=%23%3F%25'],
    [[['u', '  lead and trail  ']], 'u=++lead+and+trail++'],
  ])('%j', (fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('decodes back to the values with URLSearchParams', () => {
    const fields: Array<[string, string]> = [['username', 'a b+c&d=e#f తె'], ['password', '%20 x']];
    expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
  });
});

describe('encodeQuery', () => {
  it.each<[Array<[string, string]>, string]>([
    [[['temple_id', '1'], ['user_role', '2']], 'temple_id=1&user_role=2'],
    [[['username', 'a b+c']], 'username=a%20b%2Bc'],
    [[['id', '&=#?']], 'id=%26%3D%23%3F'],
    [[['m', 'తె']], 'm=%E0%B0%A4%E0%B1%86'],
  ])('%j', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
  });
});

describe('GET address and cache bypass', () => {
  it('puts _ last, after the caller order', () => {
    expect(buildGetUrl('/svc/', 'api/v1/getmessages', [['temple_id', '1'], ['user_role', '0']], 42)).toBe(
      '/svc/api/v1/getmessages?temple_id=1&user_role=0&_=42',
    );
    expect(buildGetUrl('/svc/', 'api/v1/gettemplesdetails', [], 7)).toBe('/svc/api/v1/gettemplesdetails?_=7');
  });

  it('is strictly increasing within one millisecond', () => {
    const stamp = createStamp(() => 1000);
    const values = Array.from({ length: 1000 }, () => stamp());
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
    expect(values[0]).toBe(1000);
  });

  it('follows the clock when it moves ahead and never goes back', () => {
    const times = [5, 5, 100, 50, 50, 200];
    let i = 0;
    const stamp = createStamp(() => times[i++]!);
    expect(times.map(() => stamp())).toEqual([5, 6, 100, 101, 102, 200]);
  });
});

describe('serviceRoot', () => {
  it.each([
    [undefined, '/rozudozividazida/'],
    ['', '/rozudozividazida/'],
    ['https://example.org/rozudozividazida', 'https://example.org/rozudozividazida/'],
    ['https://example.org/rozudozividazida/', 'https://example.org/rozudozividazida/'],
  ])('%j', (configured, expected) => {
    expect(serviceRoot(configured)).toBe(expected);
  });
});

describe('a request sent ahead', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A client over a fetch that answers every request with its own number, and the addresses asked. */
  function setUp() {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ success: 1, message: '', n: asked.length }), { status: 200 });
    });
    let t = 1_000_000;
    const client = createServiceClient('/svc/', createStamp(() => t), () => t);
    return { asked, client, later: (ms: number) => (t += ms) };
  }
  const list = { path: endpoints.messages, params: [['temple_id', '1'], ['user_role', '0']] as Array<[string, string]> };
  const answerOf = (r: Result) => (r.kind === 'success' ? r.data.n : r.kind);

  it('is the reply of the first matching get, which sends nothing of its own', async () => {
    const { asked, client } = setUp();
    client.headStart(list);
    expect(asked).toHaveLength(1);
    expect(answerOf(await client.get(list.path, list.params))).toBe(1);
    expect(asked).toHaveLength(1);
    // Taken once: the next opening of the screen asks again.
    expect(answerOf(await client.get(list.path, list.params))).toBe(2);
    expect(asked).toHaveLength(2);
  });

  it.each<[string, (c: ReturnType<typeof setUp>) => Promise<Result>]>([
    ['other parameters', ({ client }) => client.get(list.path, [['temple_id', '2'], ['user_role', '0']])],
    ['another path', ({ client }) => client.get(endpoints.offers, list.params)],
    [
      'a get that comes too late',
      ({ client, later }) => {
        later(HEAD_START_MS + 1);
        return client.get(list.path, list.params);
      },
    ],
  ])('is not taken by %s', async (_what, ask) => {
    const c = setUp();
    c.client.headStart(list);
    expect(answerOf(await ask(c))).toBe(2);
    expect(c.asked).toHaveLength(2);
  });

  it('is never a deletion', async () => {
    const { asked, client } = setUp();
    client.headStart({ path: endpoints.deleteMessage, params: [['msgid', '4']] });
    expect(asked).toHaveLength(0);
  });

  it('reaches no screen that has been left', async () => {
    const { client } = setUp();
    client.headStart(list);
    const leave = new AbortController();
    const taken = client.get(list.path, list.params, leave.signal).then(answerOf);
    leave.abort();
    const outcome = await Promise.race([taken, new Promise((r) => setTimeout(() => r('nothing'), 50))]);
    expect(outcome).toBe('nothing');
  });
});
