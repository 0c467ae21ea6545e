/*
 * Checks the push helpers as plain functions. The support decision runs on hand-built
 * environments, so no browser globals are read. Kinds and prayers are parsed and written back,
 * which shows that order, blanks and unknown names in the text do not survive the trip.
 */
import { describe, expect, it } from 'vitest';
import {
  fromBase64url,
  kindsOf,
  kindsText,
  minutesOf,
  prayersOf,
  prayersText,
  pushSupport,
  toBase64url,
  type PushEnvironment,
} from './push_support';

/**
 * On its own this environment gives 'ready'. Each row overrides only the fields it names, so a
 * different result comes from those fields.
 */
const desktop: PushEnvironment = {
  native: false,
  serviceWorker: true,
  pushManager: true,
  notification: true,
  ios: false,
  standalone: false,
  permission: 'default',
};

describe('whether push can work here', () => {
  it.each<[string, Partial<PushEnvironment>, ReturnType<typeof pushSupport>]>([
    ['a desktop browser, not asked yet', {}, 'ready'],
    ['permission already given', { permission: 'granted' }, 'ready'],
    ['permission refused', { permission: 'denied' }, 'denied'],
    ['no service worker', { serviceWorker: false }, 'unsupported'],
    ['no PushManager', { pushManager: false }, 'unsupported'],
    ['no Notification', { notification: false, permission: null }, 'unsupported'],
    // Safari on iOS has no PushManager outside the home-screen app: the fix is to install it.
    ['an iPhone in Safari', { ios: true, pushManager: false }, 'iphone-browser'],
    ['an iPhone in Safari, refused before', { ios: true, permission: 'denied' }, 'iphone-browser'],
    ['an iPhone, from the home screen', { ios: true, standalone: true }, 'ready'],
    ['an iPhone, from the home screen, refused', { ios: true, standalone: true, permission: 'denied' }, 'denied'],
    ['the phone shell', { native: true }, 'phone-shell'],
    ['the phone shell on an iPhone', { native: true, ios: true, pushManager: false }, 'phone-shell'],
  ])('%s', (_name, env, expected) => {
    // Rows with two obstacles pin the order of the checks: a refused iPhone in Safari is still
    // 'iphone-browser', because the home-screen check returns before the permission is looked at.
    expect(pushSupport({ ...desktop, ...env })).toBe(expected);
  });
});

describe('kinds as the service reads them', () => {
  it.each([
    ['', [], ''],
    ['messages', ['messages'], 'messages'],
    ['photos,messages', ['messages', 'photos'], 'messages,photos'],
    [' offers , photos ', ['offers', 'photos'], 'offers,photos'],
    ['messages,videos,,offers', ['messages', 'offers'], 'messages,offers'],
  ])('%j', (text, kinds, written) => {
    const read = kindsOf(text);
    // Sorted on both sides because only membership matters here; the order is checked on the
    // written text.
    expect([...read].sort()).toEqual([...kinds].sort());
    expect(kindsText(read)).toBe(written);
  });
});

describe('reminders as the service reads them', () => {
  it.each([
    ['', ''],
    ['isha,fajr', 'fajr,isha'],
    [' jumuah , dhuhr ', 'dhuhr,jumuah'],
    ['asr,tahajjud,,maghrib', 'asr,maghrib'],
    ['fajr,dhuhr,asr,maghrib,isha,jumuah', 'fajr,dhuhr,asr,maghrib,isha,jumuah'],
  ])('prayers %j', (text, written) => {
    // 'asr,tahajjud,,maghrib' splits into four names; the unknown one and the empty one match no
    // known prayer and drop out.
    expect(prayersText(prayersOf(text))).toBe(written);
  });

  // A lead time outside what the service takes would be refused on the next change: the default stands.
  it.each<[unknown, number]>([
    [15, 15],
    [5, 5],
    [30, 30],
    ['20', 20],
    [4, 10],
    [31, 10],
    [12.5, 10],
    ['10m', 10],
    ['', 10],
    [undefined, 10],
    [null, 10],
  ])('minutes %j -> %d', (value, minutes) => {
    // 4 and 31 sit just outside the accepted 5 to 30, 12.5 is not an integer, and '10m' fails the
    // digits-only test.
    expect(minutesOf(value)).toBe(minutes);
  });
});

describe('base64url', () => {
  it('round-trips every byte value, with and without padding', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toBase64url(bytes);
    // These bytes exercise each replacement: 249, 250, 251 encode to a group starting with '+',
    // 252, 253, 254 to one starting with '/', and the one byte left over adds '=='.
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(fromBase64url(text)).toEqual(bytes);
    expect(fromBase64url(`${toBase64url(bytes.subarray(0, 1))}==`)).toEqual(bytes.subarray(0, 1));
  });

  it('reads a VAPID public key as its 65 bytes, the uncompressed point', () => {
    const key = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
    const bytes = fromBase64url(key);
    expect(bytes?.length).toBe(65);
    expect(bytes?.[0]).toBe(4);
    expect(toBase64url(bytes)).toBe(key);
  });

  it.each(['a+b/', 'abc=d', 'abcde', 'ab c'])('refuses %j', (text) => {
    // In turn: the standard alphabet's '+' and '/', padding in the middle, a fifth character whose
    // 6 bits cannot fill a byte, and a space.
    expect(fromBase64url(text)).toBeNull();
  });

  it('writes nothing for a missing key', () => {
    expect(toBase64url(null)).toBe('');
  });
});
