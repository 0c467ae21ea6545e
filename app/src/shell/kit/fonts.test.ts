import { describe, expect, it } from 'vitest';
import { charactersOf } from './fonts';

describe('the characters that decide which font faces a list needs', () => {
  it.each([
    [[], ''],
    [['abc', 'cab'], 'abc'],
    [['ఈ రోజు', 'a'], 'ఈ రోజుa'],
    [[null, 'b', null, 'ab'], 'ba'],
    // A character beyond the BMP is one character, not two halves.
    [['\u{1F319}x', '\u{1F319}'], '\u{1F319}x'],
    // A half without its other half is still a character of its own.
    [['a\uD83C', '\uD83Cb'], 'a\uD83Cb'],
    [['\uDF19'], '\uDF19'],
  ])('%j gives %j', (texts, chars) => {
    expect(charactersOf(texts)).toBe(chars);
  });

  it('keeps every distinct character of a long list, in the order first met', () => {
    // More distinct characters than one call of String.fromCodePoint is given at a time.
    const points = Array.from({ length: 9000 }, (_, i) => 0x4e00 + i);
    const texts = points.map((p) => `${String.fromCodePoint(p)} x`);
    expect(charactersOf([...texts, ...texts])).toBe(
      String.fromCodePoint(points[0]!) +
        ' x' +
        points
          .slice(1)
          .map((p) => String.fromCodePoint(p))
          .join(''),
    );
  });
});
