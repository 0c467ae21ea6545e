/**
 * The member context: the query of a screen's address, read into named values, and the two
 * queries the app passes on (menu entries carry the member, dashboard tiles the mosque too).
 */

import { wellFormed } from '../kit/text';

export type Context = Record<string, string>;

/**
 * The query part of an address: from its first "?" up to the next "?" or the end.
 * Text without any "?" is taken as the query itself (a screen's `query`).
 */
export function queryPart(text: string): string {
  const first = text.indexOf('?');
  const rest = first < 0 ? text : text.slice(first + 1);
  const next = rest.indexOf('?');
  return next < 0 ? rest : rest.slice(0, next);
}

/**
 * Parses a context query. Returns null when a value holds a malformed percent escape.
 * A screen's `query` is the text after the first "?" of its address, so any further "?" ends it.
 */
export function parseContext(query: string): Context | null {
  const cut = query.indexOf('?');
  const text = cut < 0 ? query : query.slice(0, cut);
  const values: Context = Object.create(null) as Context;
  if (text === '') return values;
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    let raw = '';
    if (eq >= 0) {
      const rest = piece.slice(eq + 1);
      const eq2 = rest.indexOf('=');
      raw = eq2 < 0 ? rest : rest.slice(0, eq2);
    }
    try {
      values[key] = decodeURIComponent(raw);
    } catch {
      return null;
    }
  }
  return values;
}

/** The values of a context query when every needed key is present (empty counts), else null. */
export function readContext<K extends string>(
  query: string,
  needed: readonly K[],
): (Record<K, string> & Context) | null {
  const values = parseContext(query);
  if (!values) return null;
  for (const key of needed) {
    if (!Object.prototype.hasOwnProperty.call(values, key)) return null;
  }
  return values as Record<K, string> & Context;
}

/** Builds `k=v&...` in the given order, values percent-encoded (UTF-8); keys as they are. */
export function contextQuery(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(wellFormed(v))}`).join('&');
}

/** The member: what a menu entry passes on, and what the screens it opens read. */
export const MENU_KEYS = ['id', 'role'] as const;
/** The mosque and the member: what a dashboard tile passes on, and what the lists read. */
export const TILE_KEYS = ['templeid', 'role', 'id'] as const;

export type MenuContext = Record<(typeof MENU_KEYS)[number], string>;
export type TileContext = Record<(typeof TILE_KEYS)[number], string>;

/** `id=..&role=..`: the query of a side-menu entry or of a screen opened for the member alone. */
export function menuQuery(ctx: MenuContext): string {
  return contextQuery([
    ['id', ctx.id],
    ['role', ctx.role],
  ]);
}

/** `templeid=..&role=..&id=..`: the query of a dashboard tile and of a list opened anew. */
export function tileQuery(ctx: TileContext): string {
  return contextQuery([
    ['templeid', ctx.templeid],
    ['role', ctx.role],
    ['id', ctx.id],
  ]);
}
