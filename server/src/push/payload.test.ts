/*
 * Pins down how a post's text becomes a notification: the cut counts grapheme clusters, not code
 * units, and the body joins the kind's words to the first non-blank line.
 */
import { describe, expect, it } from 'vitest';
import { firstLine, pushPayload } from './payload.js';

describe('firstLine', () => {
  const telugu = 'క్షే'; // one grapheme cluster of four code points
  const family = '👨‍👩‍👧'; // one cluster joined by ZWJs
  // 120 Telugu clusters are 480 code points, so a limit counted in code points would fail that
  // row. In the emoji row the first family is cluster 120 and stays; the second becomes the
  // ellipsis.
  it.each([
    ['the first line alone', 'Jumu\u2019ah at 1:15\nDoors open at noon', 'Jumu\u2019ah at 1:15'],
    ['the first line that holds anything', '\r\n   \r\nEid prayer at 7\r\nmore', 'Eid prayer at 7'],
    ['a line separator ends the line too', 'First\u2028second', 'First'],
    ['an empty text', '', ''],
    ['120 clusters whole', telugu.repeat(120), telugu.repeat(120)],
    ['121 clusters cut after the 120th', telugu.repeat(121), `${telugu.repeat(120)}…`],
    ['joined emoji kept whole', `${'a'.repeat(119)}${family}${family}`, `${'a'.repeat(119)}${family}…`],
  ])('%s', (_name, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});

describe('pushPayload', () => {
  it('names the mosque and the kind, and tags by kind', () => {
    expect(pushPayload('offers', 'Velmora Masjid', 'Dates\nhalf price')).toEqual({
      kind: 'offers',
      title: 'Velmora Masjid',
      body: 'New offer: Dates',
      text: 'Dates',
      tag: 'velmora-offers',
    });
    // With no text the body is the kind's words alone, without a trailing colon.
    expect(pushPayload('photos', 'Velmora Masjid', '').body).toBe('New photo or video');
  });
});
