/*
 * Checks the title, tag, body and count that notificationFor builds from a payload and from the
 * data of the notification it replaces. Each table row gives a payload, that earlier data and the
 * four expected values, and one shared body runs them all. A last case compares the whole data
 * object. Both functions under test are pure, so nothing of the worker or the browser is stubbed.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_TITLE, notificationFor, tagOf, UNREADABLE } from './notification';

/**
 * body and text differ on purpose: body is shown while the count is 1, and text becomes the second
 * line once the count takes over the first.
 */
const update = {
  kind: 'messages',
  title: 'Velmora Jama Masjid',
  body: 'New update: Friday prayer at 1:15',
  text: 'Friday prayer at 1:15',
  tag: 'velmora-messages',
};

describe('the notification a push shows', () => {
  it.each<[string, unknown, unknown, { title: string; tag: string; body: string; count: number }]>([
    [
      'the first of its kind',
      update,
      undefined,
      { title: 'Velmora Jama Masjid', tag: 'velmora-messages', body: 'New update: Friday prayer at 1:15', count: 1 },
    ],
    [
      'replacing one shown',
      update,
      { kind: 'messages', count: 1 },
      { title: 'Velmora Jama Masjid', tag: 'velmora-messages', body: '2 new updates\nFriday prayer at 1:15', count: 2 },
    ],
    [
      'replacing one that stood for two',
      { ...update, kind: 'offers', tag: 'velmora-offers', text: 'Dates, 10% off' },
      { kind: 'offers', count: 2 },
      { title: 'Velmora Jama Masjid', tag: 'velmora-offers', body: '3 new offers\nDates, 10% off', count: 3 },
    ],
    [
      'a picture without text, counted',
      { kind: 'photos', title: 'M', body: 'New photo or video', text: '', tag: 'velmora-photos' },
      { count: 4 },
      { title: 'M', tag: 'velmora-photos', body: '5 new photos and videos', count: 5 },
    ],
    [
      'a count that is not one is not trusted',
      update,
      { count: 'many' },
      { title: 'Velmora Jama Masjid', tag: 'velmora-messages', body: 'New update: Friday prayer at 1:15', count: 1 },
    ],
    [
      'no title or tag: the app name, one tag per kind',
      { kind: 'photos', body: 'New photo or video' },
      null,
      { title: FALLBACK_TITLE, tag: 'photos', body: 'New photo or video', count: 1 },
    ],
    [
      'a reminder before a congregation replaces the last one, uncounted',
      { kind: 'reminders', title: 'M', body: 'Asr iqamah in 10 minutes', text: '', tag: 'velmora-reminders' },
      { kind: null, count: 1 },
      { title: 'M', tag: 'velmora-reminders', body: 'Asr iqamah in 10 minutes', count: 1 },
    ],
    // Shown all the same: the browser would otherwise say the site updated in the background.
    [
      'an unknown kind',
      { ...update, kind: 'videos' },
      undefined,
      { title: 'Velmora Jama Masjid', tag: 'velmora', body: UNREADABLE, count: 1 },
    ],
    ['not an object', 'hello', undefined, { title: FALLBACK_TITLE, tag: 'velmora', body: UNREADABLE, count: 1 }],
    ['nothing', null, undefined, { title: FALLBACK_TITLE, tag: 'velmora', body: UNREADABLE, count: 1 }],
  ])('%s', (_name, payload, replaced, expected) => {
    // With an earlier count of 2 the new one is 2 + 1 = 3, so the body turns into "3 new offers"
    // and the text below it. A count of 'many' is no positive integer and adds nothing: 0 + 1 = 1,
    // and the payload's own body stays.
    const shown = notificationFor(payload, replaced);
    expect({ title: shown.title, tag: shown.tag, body: shown.body, count: shown.data.count }).toEqual(expected);
    // The worker looks up the notification to replace by tagOf, before notificationFor runs. If
    // the two tags parted, the count would be read from the wrong notification.
    expect(tagOf(payload)).toBe(shown.tag);
  });

  it('carries only the kind and the count to the tap, nothing of the text', () => {
    expect(notificationFor(update, undefined).data).toEqual({ kind: 'messages', count: 1 });
    // A null kind makes the tap start on plain '#/index', since a reminder has no list.
    expect(notificationFor({ kind: 'reminders', body: 'Asr' }, undefined).data).toEqual({ kind: null, count: 1 });
  });
});
