/*
 * Checks the pure size and file name helpers of picture sending, which need neither a canvas nor a
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, jpegName } from './picture_fit';

describe('fittedSize', () => {
  // For 3000 × 5000 the scale is 4096/5000, so the width 2457.6 rounds to 2458; 100000 × 10 would
  // round to height 0 and is held at 1.
  it.each([
    [12000, 9000, 4096, 3072],
    [3000, 5000, 2458, 4096],
    [4096, 100, 4096, 100],
    [300, 200, 300, 200],
    [100000, 10, 4096, 1],
  ])('%i × %i is drawn at %i × %i (never larger, never zero)', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });
});

describe('jpegName', () => {
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['me.webp.png', 'me.webp.jpg'],
    ['scan', 'scan.jpg'],
    ['.png', '.png.jpg'],
    ['', 'picture.jpg'],
  ])('%j is sent as %j', (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });
});
