import type { IncomingMessage, ServerResponse } from 'node:http';

/** A Connect-style middleware that only sets and removes response headers (helmet's kind). */
export type HeaderMiddleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/** The headers such a middleware sets, found once, applied to each reply without running it again. */
export interface FixedHeaders {
  removed: readonly string[];
  /** The headers set, by lower-case name: for a framework that gathers a reply's headers itself. */
  headers: Readonly<Record<string, string | string[]>>;
}

/**
 * Runs `middleware` once against a recording response and keeps what it did. Only a middleware
 * whose headers cannot differ between requests may be fixed this way: one that looks at the
 * request (a per-request nonce, a header chosen by user agent), reads the response, works
 * asynchronously or fails is refused here, at start-up, rather than frozen into every reply.
 */
export function fixHeaders(middleware: HeaderMiddleware): FixedHeaders {
  const set = new Map<string, string | string[]>();
  const removed = new Set<string>();
  const refuse = (what: string): never => {
    throw new Error(`these headers cannot be fixed once: the middleware ${what}`);
  };
  const req = new Proxy({}, { get: (_t, key) => refuse(`reads the request (${String(key)})`) });
  const recorder = {
    setHeader(name: string, value: string | number | string[]) {
      const lower = name.toLowerCase();
      removed.delete(lower);
      set.set(lower, Array.isArray(value) ? [...value] : String(value));
      return recorder;
    },
    removeHeader(name: string) {
      const lower = name.toLowerCase();
      set.delete(lower);
      removed.add(lower);
    },
  };
  const res = new Proxy(recorder, {
    get: (target, key) => (key === 'setHeader' || key === 'removeHeader' ? target[key] : refuse(`uses the response's ${String(key)}`)),
  });
  let finished = false;
  let running = true;
  let failure: unknown = null;
  middleware(req as IncomingMessage, res as unknown as ServerResponse, (err) => {
    // A late call comes after start-up was refused below; nothing is left to tell.
    if (!running) return;
    failure = err ?? null;
    finished = true;
  });
  running = false;
  if (failure) refuse(`failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  if (!finished) refuse('did not finish at once');
  const removedList = [...removed];
  const headers: Record<string, string | string[]> = Object.freeze(Object.fromEntries(set));
  return { removed: removedList, headers };
}
