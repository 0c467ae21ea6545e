/*
 * Checks the media kind read from a file name, the descending item numbers and the encoded media
 * path, each against a table of exact results.
 */
import { describe, expect, it } from 'vitest';
import { itemNumbers, mediaKind, mediaPath, type MediaKind } from './media_kind';

describe('mediaKind', () => {
  // In 'a.mp4.jpg' the part between the first and second dot is 'mp4', hence a video; 'a.b.mp4'
  // gives 'b' and is a picture. An empty name has no dot and is a picture too, whereas null and
  // undefined mean no media.
  const cases: Array<[string, unknown, MediaKind]> = [
    ['clip.mp4', 'clip.mp4', 'video'],
    ['upper-case extension', 'clip.MP4', 'picture'],
    ['a picture', 'photo.jpg', 'picture'],
    ['mp4 after the second dot', 'a.b.mp4', 'picture'],
    ['no dot', 'clip', 'picture'],
    ['null', null, 'none'],
    ['absent', undefined, 'none'],
    ['nothing before the dot', '.mp4', 'video'],
    ['mp4 between the first and second dot', 'a.mp4.jpg', 'video'],
    ['empty name', '', 'picture'],
    ['mp4 followed by more letters', 'clip.mp4x', 'picture'],
  ];
  it.each(cases)('%s', (_label, filename, kind) => {
    expect(mediaKind(filename)).toBe(kind);
  });
});

describe('itemNumbers', () => {
  it.each([
    [3, [3, 2, 1]],
    [1, [1]],
    [0, []],
  ])('%i records', (count, numbers) => {
    expect(itemNumbers(count)).toEqual(numbers);
  });
});

describe('mediaPath', () => {
  it.each([
    ['a stored name', 'f3a9.jpg', 'uploads/messages/f3a9.jpg'],
    ['a name with "#" and "?"', 'a#b?.jpg', 'uploads/messages/a%23b%3F.jpg'],
    ['a name with a space and "%"', 'a b%.png', 'uploads/messages/a%20b%25.png'],
  ])('%s', (_label, name, path) => {
    // The slashes of the folder stay as they are, since the encoding applies to the file name
    // alone.
    expect(mediaPath('uploads/messages/', name)).toBe(path);
  });
});
