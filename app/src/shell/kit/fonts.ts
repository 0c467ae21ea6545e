/**
 * A screen set in a web font of its own: every face of the family is asked for as the screen
 * opens, and the first screenful is drawn once the faces its own text needs have arrived.
 */

/** The longest a screen waits for its font before it is drawn in the fallback. */
export const FONT_WAIT_MS = 1000;

/** Loads the faces of `family` that `text` needs; settles when they are in, or failed, or after `ms`. */
export function fontFor(family: string, text: string, ms: number): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.race([
    document.fonts.load(`16px ${family}`, text).then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, ms)),
  ]);
}

/** Asks for every face of `family` declared in the page's styles, whatever the text they serve. */
export function fetchFamily(family: string): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') === family && face.status === 'unloaded') face.load().catch(() => undefined);
  });
}

/**
 * One of each character of the texts, in the order first met: what decides which faces (unicode
 * ranges) are needed. It walks code units against a table, as a long list's texts run to
 * hundreds of thousands of characters.
 */
export function charactersOf(texts: ReadonlyArray<string | null>): string {
  const seenBmp = new Uint8Array(0x10000);
  const seenAstral = new Set<number>();
  const found: number[] = [];
  for (const t of texts) {
    if (!t) continue;
    for (let i = 0; i < t.length; i++) {
      const unit = t.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < t.length) {
        const low = t.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          const point = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i++;
          if (!seenAstral.has(point)) {
            seenAstral.add(point);
            found.push(point);
          }
          continue;
        }
      }
      if (!seenBmp[unit]) {
        seenBmp[unit] = 1;
        found.push(unit);
      }
    }
  }
  let out = '';
  for (let i = 0; i < found.length; i += 4096) out += String.fromCodePoint(...found.slice(i, i + 4096));
  return out;
}
