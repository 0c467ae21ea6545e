/**
 * The pure part of drawing a long list in parts: which items each part holds, which runs of
 * drawn parts and spaces the list stands in, and which parts a view reaches.
 */

/**
 * Items are drawn, and laid out near the screen, in parts of this many: a part that comes into
 * view is laid out whole in one frame, yet each part is checked against the screen every frame.
 */
export const PART = 12;
/** The first part, drawn with the reply: about a phone's screenful of text items. */
export const FIRST_PART = 12;

/**
 * The parts of a list of `count` items, in order, each as the range `[from, to)` of its items:
 * the first of `first` items, the others of `size`.
 */
export function listParts(count: number, size = PART, first = FIRST_PART): Array<[number, number]> {
  const parts: Array<[number, number]> = [];
  for (let from = 0; from < count;) {
    const to = Math.min(count, from + (parts.length === 0 ? first : size));
    parts.push([from, to]);
    from = to;
  }
  return parts;
}

/** A run of the list as drawn: one drawn part, or a space holding the parts `from`..`to`-1. */
export type Run = { part: number } | { from: number; to: number };

/** The list's runs in order: each drawn part on its own, each stretch of parts not drawn as one space. */
export function listRuns(drawn: ArrayLike<boolean | number>): Run[] {
  const runs: Run[] = [];
  let from = -1;
  for (let i = 0; i < drawn.length; i++) {
    if (drawn[i]) {
      if (from >= 0) runs.push({ from, to: i });
      from = -1;
      runs.push({ part: i });
    } else if (from < 0) from = i;
  }
  if (from >= 0) runs.push({ from, to: drawn.length });
  return runs;
}

/**
 * The parts of a space that lie within `[viewTop, viewBottom]`, where the space starts at `top`
 * and each of its parts is estimated at `partHeight`. A space near the view always gives at least
 * its part nearest to it, so one that is reached is never left as it is.
 */
export function partsWithin(
  space: { from: number; to: number },
  top: number,
  partHeight: number,
  viewTop: number,
  viewBottom: number,
): number[] {
  const count = space.to - space.from;
  if (count <= 0) return [];
  if (!(partHeight > 0)) return [space.from];
  const clamp = (k: number) => Math.min(count - 1, Math.max(0, k));
  const first = clamp(Math.floor((viewTop - top) / partHeight));
  const last = clamp(Math.floor((viewBottom - top) / partHeight));
  const parts: number[] = [];
  for (let k = first; k <= last; k++) parts.push(space.from + k);
  return parts;
}

/**
 * The parts near the screen that are not on it, in the order idle turns draw them: those after
 * the screen first, nearest first (members mostly scroll on down), then those before it, nearest
 * first. `shown` are the parts on screen, in order.
 */
export function nearestFirst(near: number[], shown: number[]): number[] {
  const parts = [...new Set(near)];
  if (!shown.length) return parts.sort((a, b) => a - b);
  const first = shown[0]!;
  const last = shown[shown.length - 1]!;
  const after = parts.filter((k) => k > last).sort((a, b) => a - b);
  const before = parts.filter((k) => k < first).sort((a, b) => b - a);
  return [...after, ...before];
}

/**
 * The screen itself within an observer's root bounds, which include its margin of `ahead`
 * screen heights above and below.
 */
export function screenWithin(bounds: { top: number; bottom: number }, ahead: number): { top: number; bottom: number } {
  const height = (bounds.bottom - bounds.top) / (1 + 2 * ahead);
  return { top: bounds.top + ahead * height, bottom: bounds.bottom - ahead * height };
}
