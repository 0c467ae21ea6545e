/*
 * Covers how the trusted proxy setting is read and what it does to the client address. The first
 * group passes raw values to loadConfig and checks the result or the error. The second sends
 * requests with a forged forwarding header and looks for the resulting address in the request log
 * and in the sign-in limit.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { addUser, form, login, testApp, url } from './helpers.js';
import { logLines } from './log_lines.js';

describe('VELMORA_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1,fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads %j as %j', (raw, expected) => {
    // An undefined value stands for a variable that is not set, so the environment is left empty
    // then instead of holding the key with no value.
    expect(loadConfig(raw === undefined ? {} : { VELMORA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Besides the words there are near misses: 11 is too many proxies, 33 is more than the 32 bits
  // of an IPv4 prefix, and two commas in a row leave an empty entry.
  it.each(['true', 'TRUE', 'yes', 'on', '11', '10.0.0.0/33', 'proxy.example.org', '127.0.0.1,,10.0.0.1', '-1'])(
    'refuses %j, saying what to use',
    (raw) => {
      expect(() => loadConfig({ VELMORA_TRUST_PROXY: raw })).toThrow(ConfigError);
      expect(() => loadConfig({ VELMORA_TRUST_PROXY: raw })).toThrow(
        /VELMORA_TRUST_PROXY.*number of proxies.*addresses/,
      );
    },
  );

  it('ignores the removed VELMORA_APP_ORIGINS', () => {
    expect(() => loadConfig({ VELMORA_APP_ORIGINS: 'capacitor://localhost, not an origin' })).not.toThrow();
    expect(Object.keys(loadConfig({ VELMORA_APP_ORIGINS: 'capacitor://localhost' }))).not.toContain('appOrigins');
  });
});

describe('the client address behind one proxy', () => {
  // The proxy (the socket's peer, 127.0.0.1) appends the address it saw; whatever stands to the
  // left of it was written by the client.
  const forged = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` });

  it.each([
    ['a hop count', { trustProxy: 1 as const }],
    ['the proxy address', { trustProxy: ['127.0.0.1'] }],
  ])('is the one the proxy saw with %s, whatever the client put to its left', async (_how, setting) => {
    const log = logLines();
    // The address is read from the line logged when a request completes, so the level must be at
    // least as detailed as info.
    const { app } = await testApp({ ...setting, logLevel: 'info' }, { logStream: log.stream });
    await app.inject({ method: 'GET', url: url('api/v1/getmessages'), headers: forged(1) });
    const answered = log.lines.find((l) => l.msg === 'request completed') as unknown as {
      req: { remoteAddress: string };
    };
    expect(answered.req.remoteAddress).toBe('203.0.113.7');
  });

  it('keeps forged addresses inside the per-address sign-in limit', async () => {
    // The limit per user is set far above the number of tries, so the 429 on the third can only
    // come from the limit of 2 per address. The forged part differs in each try; counting by it
    // would give three separate addresses.
    const { app, db } = await testApp({ trustProxy: 1, loginMaxPerAddress: 2, loginMaxPerUser: 100 });
    const member = await addUser(db);
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i++)
      statuses.push((await login(app, member.email, 'wrong password', forged(i))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    // Another client behind the same proxy is not held back.
    const other = await app.inject({
      method: 'POST',
      url: url('api/v1/login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.8' },
      payload: form({ username: member.email, password: member.password }),
    });
    expect(other.json()).toMatchObject({ success: 1 });
  });
});
