/**
 * PostgreSQL's text type cannot hold U+0000 (it refuses the whole statement), while SQLite stores
 * it. No member types that character, so a request carrying it is refused before any query on
 * both databases alike, instead of failing with a database error on one of them.
 */
export const UNSTORABLE_TEXT = 'Some of the details sent contain characters that are not allowed.';

/** True when a parsed query, form body or field value holds U+0000 anywhere. */
export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || containsNul(v));
  }
  return false;
}
