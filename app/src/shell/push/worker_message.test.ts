/*
 * Feeds messages to heardFromWorker with a fake navigator and checks both possible outcomes: a
 * list opened at once, or a kind left pending for the sign-in. The pending kind lives in
 * opened_list, so each case reads it back through takeOpenedList, and the slot is emptied before
 * every case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { takeOpenedList } from './opened_list';
import { heardFromWorker, OPEN_MESSAGE } from './worker_message';

const member = { id: '7', role: '2' };

beforeEach(() => {
  takeOpenedList(member); // nothing kept from an earlier case
});

/**
 * shown() always returns a screen here, so the branch that replaces and reloads the location is
 * not entered.
 */
function app(shown: { screen: string; query: string }) {
  const opened: string[] = [];
  return {
    opened,
    nav: { shown: () => shown, open: (screen: string, query: string) => opened.push(`${screen}?${query}`) },
  };
}

describe('a notification tapped while the app runs', () => {
  // The expected query takes role and id from the address of the screen shown: the list row opens
  // with role 0 and id 9, not with the values of member.
  it.each<[string, { screen: string; query: string }, string | null]>([
    ['on the dashboard', { screen: 'temple_main', query: 'id=7&role=2' }, 'daily_offers?templeid=1&role=2&id=7'],
    ['in a list', { screen: 'messages', query: 'templeid=1&role=0&id=9' }, 'daily_offers?templeid=1&role=0&id=9'],
    ['on sign-in', { screen: 'index', query: '' }, null],
    ['on sign-in with a context in its address', { screen: 'index', query: 'id=7&role=2' }, null],
    ['on sign-up', { screen: 'signup', query: '' }, null],
  ])('%s', (_name, shown, opened) => {
    const { opened: calls, nav } = app(shown);
    heardFromWorker({ type: OPEN_MESSAGE, kind: 'offers' }, nav);
    expect(calls).toEqual(opened ? [opened] : []);
    // What did not open now waits for the sign-in.
    expect(takeOpenedList(member)).toEqual(opened ? null : { screen: 'daily_offers', query: 'templeid=1&role=2&id=7' });
  });

  it.each([
    ['another message', { type: 'workbox-broadcast', kind: 'offers' }],
    ['an unknown kind', { type: OPEN_MESSAGE, kind: 'videos' }],
    ['no object', 'offers'],
    ['nothing', null],
  ])('ignores %s', (_name, data) => {
    const { opened, nav } = app({ screen: 'temple_main', query: 'id=7&role=2' });
    heardFromWorker(data, nav);
    expect(opened).toEqual([]);
    // An ignored message must not leave a kind behind either, or the next sign-in would open a
    // list nobody tapped.
    expect(takeOpenedList(member)).toBeNull();
  });
});
