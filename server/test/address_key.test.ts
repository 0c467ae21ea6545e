/*
 * Checks that clients are limited by single address on IPv4 and by /64 on IPv6. A table first pins
 * what addressKey returns for many ways of writing an address. A running app with limits of five
 * then takes sign-in, sign-up and reset requests, which shows that the routes count under such a
 * key. The request tests share that app, its counts and the number n, so each one sends from
 * addresses no other test uses.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { addressKey } from '../src/auth/address_key.js';
import { addUser, form, testApp, url } from './helpers.js';

describe('the key a per-address limit counts under', () => {
  // The expected prefix is the first four groups without leading zeros: 2001:db8::5:1 opens to
  // 2001:db8:0:0:0:0:5:1 and gives 2001:db8:0:0::/64. A mapped address goes back to its IPv4 form:
  // in cb00:7107, cb is 203, 00 is 0, 71 is 113 and 07 is 7.
  const cases: Array<[string, string, string]> = [
    ['IPv4', '203.0.113.7', '203.0.113.7'],
    ['IPv4 loopback', '127.0.0.1', '127.0.0.1'],
    ['IPv6, compressed', '2001:db8:1:2::abcd', '2001:db8:1:2::/64'],
    ['IPv6, another address of the same /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['IPv6, written in full with leading zeros', '2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['IPv6, in capitals', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6, the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6, zeros compressed inside the prefix', '2001:db8::5:1', '2001:db8:0:0::/64'],
    ['IPv6, compressed at the end', '2001:db8:aa:bb::', '2001:db8:aa:bb::/64'],
    ['IPv6 with a zone id', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 with a numeric zone id', 'fe80::abcd:1%2', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 unspecified', '::', '0:0:0:0::/64'],
    ['IPv6 with a dotted tail that is no IPv4 mapping', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['IPv4-mapped IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 in capitals', '::FFFF:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv4-mapped IPv6 written in full', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 in full hexadecimal', '0000:0000:0000:0000:0000:ffff:cb00:7107', '203.0.113.7'],
    ['not an address at all (kept as it is)', 'unknown', 'unknown'],
  ];
  it.each(cases)('%s: %s → %s', (_what, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('every per-address limit', async () => {
  const { app, db } = await testApp({ loginMaxPerAddress: 5, signupMaxPerAddress: 5, resetMaxPerAddress: 5 });
  const member = await addUser(db);
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // Shared by all senders, so no two sign-ins or sign-ups repeat a name, email or phone, and their
  // 429 comes from the address alone.
  let n = 0;
  const newcomer = () => ({
    firstname: 'Ayesha',
    phone: `90000${String(++n).padStart(5, '0')}`,
    email: `new${n}@example.org`,
    password: 'green-olive-lantern',
  });
  // [what, the /64 the phone has, one request from an address]
  const sends: Array<[string, string, (remoteAddress: string) => Promise<LightMyRequestResponse>]> = [
    [
      'sign-in',
      '2001:db8:1:7',
      (remoteAddress) =>
        app.inject({
          method: 'POST',
          url: url('api/v1/login'),
          remoteAddress,
          headers: FORM,
          payload: form({ username: `guess${++n}@example.org`, password: 'wrong' }),
        }),
    ],
    [
      'sign-up',
      '2001:db8:2:7',
      (remoteAddress) =>
        app.inject({
          method: 'POST',
          url: url('api/v1/signup'),
          remoteAddress,
          headers: FORM,
          payload: form(newcomer()),
        }),
    ],
    [
      'reset request',
      '2001:db8:3:7',
      (remoteAddress) =>
        app.inject({
          method: 'GET',
          url: url('api/v1/resetpassword'),
          remoteAddress,
          query: { username: member.email, _: String(++n) },
        }),
    ],
  ];

  it.each(sends)('counts the addresses of one IPv6 /64 as one client (%s)', async (_what, prefix, send) => {
    // What one phone can do: a new address of its /64 for every request.
    const statuses: number[] = [];
    // The hexadecimal i fills the fifth group, just past the /64: 2001:db8:1:7:1::1 up to
    // 2001:db8:1:7:28::1. Awaiting each request keeps the statuses in the order the limit counted
    // them.
    for (let i = 1; i <= 40; i++) statuses.push((await send(`${prefix}:${i.toString(16)}::1`)).statusCode);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // The next /64 is another client.
    expect((await send(`${prefix.replace(/:7$/, ':8')}::1`)).statusCode).toBe(200);
  });

  it('counts an IPv4 client the same whether its address comes plain or IPv4-mapped', async () => {
    const [, , send] = sends[0]!;
    // Three mapped and two plain requests. Counted apart, neither form would reach five, and the
    // next plain one would still pass.
    for (let i = 0; i < 5; i++)
      expect((await send(i % 2 ? '198.51.100.9' : '::ffff:198.51.100.9')).statusCode).toBe(200);
    expect((await send('198.51.100.9')).statusCode).toBe(429);
    expect((await send('::ffff:198.51.100.9')).statusCode).toBe(429);
    // IPv4 addresses are not grouped, so the neighbouring address starts with a count of its own.
    expect((await send('198.51.100.10')).statusCode).toBe(200);
  });
});
