/*
 * Pins what a picture list and a profile picture offer the browser for a given recorded size:
 * nothing without two whole positive numbers, otherwise sized copies and the space to reserve.
 */
import { describe, expect, it } from 'vitest';
import { imgSizing, pictureSizing, profileSrcset } from './picture_sizing';

const url = (name: string) => `/s/uploads/messages/${name}`;
/**
 * The extension stays inside a copy's name: the expected addresses append `.w480.webp` to the
 * whole stored name.
 */
const NAME = 'a'.repeat(32) + '.jpg';

describe('pictureSizing', () => {
  // The picture itself joins the candidates only up to the largest copy width: 700 px is below 960
  // and is listed as 700w, while 4032 px is not, so a large original is never offered through
  // srcset.
  it.each([
    ['no size', {}, null],
    ['a width alone', { width: 1200 }, null],
    ['sizes that are not whole pixels', { width: '1200', height: 900 }, null],
    ['a zero height', { width: 1200, height: 0 }, null],
    ['a small picture: its space only, no copies', { width: 300, height: 200 }, { width: 300, height: 200 }],
    [
      'a picture between the copy widths: the one copy and the picture itself',
      { width: 700, height: 350 },
      { width: 700, height: 350, srcset: `${url(`${NAME}.w480.webp`)} 480w, ${url(NAME)} 700w`, sizes: '100vw' },
    ],
    [
      'a phone photo: both copies, never the full-size picture',
      { width: 4032, height: 3024 },
      {
        width: 4032,
        height: 3024,
        srcset: `${url(`${NAME}.w480.webp`)} 480w, ${url(`${NAME}.w960.webp`)} 960w`,
        sizes: '100vw',
      },
    ],
  ])('%s', (_what, record, expected) => {
    expect(pictureSizing(record, NAME, url)).toEqual(expected);
  });

  it('turns a sizing into img attributes that reserve the space', () => {
    expect(imgSizing(null)).toEqual({});
    expect(imgSizing({ width: 4032, height: 3024, srcset: 'x 480w', sizes: '100vw' })).toEqual({
      width: 4032,
      height: 3024,
      style: 'aspect-ratio: 4032 / 3024',
      srcset: 'x 480w',
      sizes: '100vw',
    });
  });
});

// Densities are the copy size over the 100 px frame, so 200 gives 2x. A null result means the
// caller has no srcset to set.
describe('profileSrcset', () => {
  const pic = (name: string) => `/s/uploads/profile_pictures/${name}`;
  it.each([
    ['no size: a picture without copies', undefined, undefined, null],
    ['a width alone', 800, null, null],
    ['a size that is no whole number of pixels', 800.5, 600, null],
    [
      'a sized picture: its 100 px copy once over, its 200 px copy twice over',
      800,
      600,
      `${pic(`${NAME}.w100.webp`)} 1x, ${pic(`${NAME}.w200.webp`)} 2x`,
    ],
  ])('%s', (_what, width, height, expected) => {
    expect(profileSrcset(width, height, NAME, pic)).toBe(expected);
  });
});
