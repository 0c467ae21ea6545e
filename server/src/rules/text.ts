/**
 * PostgreSQL's text type cannot hold U+0000 (it refuses the whole statement), while SQLite stores
 * it. No member types that character, so a request carrying it is refused before any query on
 * both databases alike, instead of failing with a database error on one of them.
 */
export const UNSTORABLE_TEXT = 'Some of the details sent contain characters that are not allowed.';

/** True when a parsed query, form body or field value holds U+0000 anywhere. */
export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null) return false;
  // Plain loops: every request's query passes here, and pairs and callbacks were garbage for each.
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) if (containsNul(item)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (key.includes('\u0000') || containsNul(record[key])) return true;
  return false;
}

/**
 * Control (Unicode Cc), invisible formatting (Cf) and line or paragraph separator (Zl, Zp)
 * characters. A name or e-mail holding CR LF, U+2028 or U+2029 would start new lines in a mail;
 * a right-to-left override makes "gpj.exe" look like "exe.jpg"; a zero-width space makes two
 * names that look the same differ. None of them is typed on a keyboard, so they are refused
 * rather than stored.
 *
 * Kept: U+200C ZERO WIDTH NON-JOINER and U+200D ZERO WIDTH JOINER, which Telugu, Malayalam, Persian
 * and others need to spell words correctly and which join emoji sequences. Texts of several lines,
 * only ever shown as text, also keep line breaks (U+2028 and U+2029, which text pasted from some
 * editors holds, among them) and tabs, the three direction marks (U+200E, U+200F, U+061C) and the
 * direction isolates (U+2066-U+2069) that an announcement mixing Urdu or Arabic with English
 * needs, and the tag characters of a subdivision flag (England, Scotland, Wales). An isolate's
 * effect ends with its paragraph, unlike the overrides and embeddings (U+202A-U+202E), which turn
 * a file name around and stay refused, as does a tag character outside such a flag.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const KEPT_IN_LINE = new Set(['\u200C', '\u200D']);
const KEPT_IN_LINES = new Set([
  ...KEPT_IN_LINE,
  '\n',
  '\r',
  '\t',
  '\u2028',
  '\u2029',
  '\u200E',
  '\u200F',
  '\u061C',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
]);
/**
 * A subdivision flag: the black flag, the tag letters of a region code and one to four of its
 * subdivision ("gbeng"), then CANCEL TAG. Its tag characters are the only ones a text keeps.
 */
const SUBDIVISION_FLAG_TAGS =
  /(?<=\u{1F3F4})[\u{E0061}-\u{E007A}]{2}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{1,4}\u{E007F}/gu;

/** A one-line field (a name, an e-mail, a phone number) or a text of several lines (a message). */
export type TextKind = 'line' | 'lines';

/** The first character a text of that kind may not hold, or null when it is fine. */
export function forbiddenCharacter(text: string, kind: TextKind): string | null {
  const kept = kind === 'line' ? KEPT_IN_LINE : KEPT_IN_LINES;
  const checked = kind === 'lines' ? text.replace(SUBDIVISION_FLAG_TAGS, '') : text;
  for (const [c] of checked.matchAll(CONTROL_OR_FORMAT)) {
    if (!kept.has(c)) return c;
  }
  return null;
}

/**
 * A text of several lines without its soft hyphens and byte order marks: word processors put them
 * in pasted text, nobody sees them, and a text shown as it is loses nothing without them.
 */
export function withoutSoftHyphens(text: string): string {
  return text.replace(/[\u00AD\uFEFF]/g, '');
}

/** "U+202E", for messages that name a character nobody can see. */
export function codePoint(c: string): string {
  return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

export const INVISIBLE_CHARACTERS =
  'Some of the text holds invisible control or formatting characters (often copied along with it). Please type it again.';

export const textTooLong = (max: number) => `The message is too long: at most ${max} characters.`;

/**
 * Null when a posted text (a message, an offer, a photo's description) may be stored, otherwise
 * the reason. Counted in code points, as a member counts letters (an emoji is one, not two).
 */
export function postTextProblem(
  text: string,
  maxChars: number,
  tooLong: (max: number) => string = textTooLong,
): string | null {
  if (forbiddenCharacter(text, 'lines') !== null) return INVISIBLE_CHARACTERS;
  if ([...text].length > maxChars) return tooLong(maxChars);
  return null;
}
