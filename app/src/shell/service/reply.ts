/** Reading the service's replies: one tagged Result per reply, and texts out of its values. */

export type Envelope = Record<string, unknown>;

export type Result =
  /** `copiedAt`: the reply is the service worker's copy, fetched then (ms); only a shared reply has one. */
  | { kind: 'success'; data: Envelope; copiedAt?: number }
  | { kind: 'refused'; message: string; data: Envelope }
  /** `data` is kept when the body was a JSON object (the deletions show its `message` anyway). */
  | { kind: 'ignored'; data?: Envelope }
  | { kind: 'failed'; status: number; body: string | null };

/** A status the service answered with: 2xx, or 304 (nothing changed); any other is a failure. */
export function isAnswered(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** A JSON object: what an envelope, and a record in it, must be. */
export function isEnvelope(x: unknown): x is Envelope {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Reads one reply (pure). */
export function readReply(status: number, body: string | null): Result {
  if (!isAnswered(status)) {
    return { kind: 'failed', status, body };
  }
  if (body === null) return { kind: 'ignored' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'ignored' };
  }
  if (!isEnvelope(parsed)) return { kind: 'ignored' };
  const data = parsed;
  if (data.success === 1) return { kind: 'success', data };
  if (data.success === 0) return { kind: 'refused', message: textOf(data.message), data };
  return { kind: 'ignored', data };
}

/** A list reply's outcome: on success, the envelope without its list, and the list's entries that are objects. */
export type ListResult =
  { kind: 'success'; data: Envelope; records: Envelope[] } | Exclude<Result, { kind: 'success' }>;

/** Reads one list reply (pure): `listKey` names the envelope's key that holds the records. */
export function readListReply(status: number, body: string | null, listKey: string): ListResult {
  const read = readReply(status, body);
  if (read.kind !== 'success') return read;
  const { [listKey]: list, ...data } = read.data;
  return { kind: 'success', data, records: Array.isArray(list) ? list.filter(isEnvelope) : [] };
}

/** A service value as display text ("" for null/absent/objects). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The envelope's `message` of a failed reply's body, if that body is a JSON object with one. */
export function failedMessage(body: string | null): string | null {
  if (body === null) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isEnvelope(parsed) && 'message' in parsed) {
      return textOf(parsed.message);
    }
  } catch {
    /* not an envelope */
  }
  return null;
}

/**
 * What a failed reply means for the whole app rather than for one screen: a 401 with the
 * service's envelope is an ended session (it expired, or a password reset ended it); a 429 with
 * one is a limit (too many attempts, the service busy) whose message says when to try again.
 * Anything else, the envelope-less 401 and 429 of a proxy too, stays the screen's failure.
 */
export function sharedFailure(r: Result): { kind: 'signed-out' | 'limited'; message: string } | null {
  if (r.kind !== 'failed' || (r.status !== 401 && r.status !== 429)) return null;
  const message = failedMessage(r.body);
  if (!message) return null;
  return { kind: r.status === 401 ? 'signed-out' : 'limited', message };
}
