/*
 * Checks the arithmetic of drawing a long list in parts, with plain numbers and no page. It
 * follows the order of use: splitting items into parts, grouping parts into drawn ones and spaces,
 * finding which parts of a space a view reaches, and ordering those left for idle time. The first
 * two groups also check that nothing is lost or repeated.
 */
import { describe, expect, it } from 'vitest';
import { listParts, listRuns, nearestFirst, partsWithin, screenWithin, type Run } from './list_parts';

describe('the parts a long list is drawn in', () => {
  // The columns are item count, first part, later parts and expected lengths. For 10,000 items, 12
  // and 399 times 25 make 9,987, which leaves a last part of 13.
  it.each([
    [0, 12, 25, []],
    [1, 12, 25, [1]],
    [12, 12, 25, [12]],
    [13, 12, 25, [12, 1]],
    [37, 12, 25, [12, 25]],
    [38, 12, 25, [12, 25, 1]],
    [10_000, 12, 25, [12, ...Array.from({ length: 399 }, () => 25), 13]],
    [25, 25, 25, [25]],
    [7, 2, 3, [2, 3, 2]],
  ])('%i items, a first part of %i, then parts of %i: %j', (count, first, size, lengths) => {
    // The table gives the first part before the size, while listParts takes the size before the
    // first part.
    const parts = listParts(count, size, first);
    expect(parts.map(([from, to]) => to - from)).toEqual(lengths);
    // Together, in order, they are the list: nothing lost, repeated or moved.
    expect(parts.flatMap(([from, to]) => Array.from({ length: to - from }, (_, k) => from + k))).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
  });
});

describe('the runs a partly drawn list stands in', () => {
  // A 1 marks a drawn part and a 0 one not drawn; `to` is exclusive.
  it.each<[string, number[], Run[]]>([
    ['nothing', [], []],
    ['only the first part', [1, 0, 0, 0], [{ part: 0 }, { from: 1, to: 4 }]],
    [
      'a part drawn far down, as after a jump',
      [1, 0, 0, 1, 0],
      [{ part: 0 }, { from: 1, to: 3 }, { part: 3 }, { from: 4, to: 5 }],
    ],
    ['the last part drawn', [1, 0, 1], [{ part: 0 }, { from: 1, to: 2 }, { part: 2 }]],
    ['every part', [1, 1, 1], [{ part: 0 }, { part: 1 }, { part: 2 }]],
    ['none drawn', [0, 0], [{ from: 0, to: 2 }]],
  ])('%s', (_label, drawn, runs) => {
    expect(listRuns(drawn)).toEqual(runs);
    // Each part is in exactly one run, in order: no item lost, repeated or moved.
    expect(
      listRuns(drawn).flatMap((r) =>
        'part' in r ? [r.part] : Array.from({ length: r.to - r.from }, (_, k) => r.from + k),
      ),
    ).toEqual(drawn.map((_, i) => i));
  });
});

describe('the parts of a space drawn as the member nears it', () => {
  // A space of the parts 10..19, each estimated at 1000 px, its top at `top`.
  const space = { from: 10, to: 20 };
  // With the top at -5500, the view's edges 0 and 900 fall at 5.5 and 6.4 parts, giving offsets 5
  // and 6, so parts 15 and 16. Offsets outside 0 to 9 are clamped, which is why a view past the
  // end still gives 19.
  it.each<[string, number, number, number, number, number[]]>([
    ['its top reaches the view', 0, 1000, -500, 1500, [10, 11]],
    ['the view well inside it, as after a jump', -5050, 1000, 0, 900, [15]],
    ['the view across two of its parts', -5500, 1000, 0, 900, [15, 16]],
    ['the view past its end draws its last part', -20000, 1000, 0, 900, [19]],
    ['the view before its start draws its first part', 3000, 1000, 0, 900, [10]],
    ['no estimate yet: its first part only', -5000, 0, 0, 900, [10]],
  ])('%s', (_label, top, partHeight, viewTop, viewBottom, parts) => {
    expect(partsWithin(space, top, partHeight, viewTop, viewBottom)).toEqual(parts);
  });

  it('an empty space gives nothing', () => {
    // Without the early return for an empty space, clamping to a last offset of -1 would name part
    // 2, which lies outside it.
    expect(partsWithin({ from: 3, to: 3 }, 0, 1000, 0, 900)).toEqual([]);
  });
});

describe('what is drawn at once and what waits for idle time', () => {
  // An observer's bounds reach two screen heights beyond the screen on either side.
  it.each<[string, { top: number; bottom: number }, number, { top: number; bottom: number }]>([
    ['a screen of 800 px at the top of the window', { top: -1600, bottom: 2400 }, 2, { top: 0, bottom: 800 }],
    ['a scroller starting 56 px down', { top: -1544, bottom: 2456 }, 2, { top: 56, bottom: 856 }],
    ['no margin', { top: 10, bottom: 810 }, 0, { top: 10, bottom: 810 }],
  ])('the screen within the bounds of %s', (_label, bounds, ahead, screen) => {
    // Bounds from -1600 to 2400 span 4000 px, or five screens when `ahead` is 2, so one screen is
    // 800 px and starts at 0.
    expect(screenWithin(bounds, ahead)).toEqual(screen);
  });

  it.each<[string, number[], number[], number[]]>([
    [
      'after the screen first, then before it, each nearest first',
      [12, 13, 14, 15, 16, 17, 18],
      [15],
      [16, 17, 18, 14, 13, 12],
    ],
    ['the parts on screen are left out', [3, 4, 5, 6], [4, 5], [6, 3]],
    ['from several spaces, unordered', [30, 9, 31, 8], [20], [30, 31, 9, 8]],
    ['nothing on screen: all in order', [7, 5, 6], [], [5, 6, 7]],
    ['a part named twice is drawn once', [6, 5, 6, 3], [4], [5, 6, 3]],
    ['nothing near', [], [4], []],
  ])('%s', (_label, near, shown, order) => {
    // Order matters in this comparison, since it is the order in which idle turns draw the parts.
    expect(nearestFirst(near, shown)).toEqual(order);
  });
});
