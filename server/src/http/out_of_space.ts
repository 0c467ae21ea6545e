/**
 * A full data folder or database. The request that meets it can still be answered, and the member
 * is better served by a plain word than by "something went wrong"; the log hears of it once a
 * minute, because while the disk stays full every upload and sign-in meets it again.
 */

export const OUT_OF_SPACE = "The mosque's server is out of space. Try again later.";

/**
 * Error codes that mean "no room left": the file system's (no space, quota reached), SQLite's
 * (better-sqlite3 names the result code) and PostgreSQL's `disk_full` condition.
 */
const CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isOutOfSpace(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Lets one report through per `intervalMs`; the next report that passes says how many were held
 * back in between.
 */
export function createThrottle(intervalMs: number, now: () => number): () => { report: boolean; heldBack: number } {
  let last = -Infinity;
  let heldBack = 0;
  return () => {
    const t = now();
    if (t - last >= intervalMs) {
      last = t;
      const held = heldBack;
      heldBack = 0;
      return { report: true, heldBack: held };
    }
    heldBack++;
    return { report: false, heldBack };
  };
}
