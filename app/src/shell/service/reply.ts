/** Reading the service's replies: one tagged Result per reply, and texts out of its values. */

export type Envelope = Record<string, unknown>;

export type Result =
  | { kind: 'success'; data: Envelope }
  | { kind: 'refused'; message: string; data: Envelope }
  /** `data` is kept when the body was a JSON object (the deletions show its `message` anyway). */
  | { kind: 'ignored'; data?: Envelope }
  | { kind: 'failed'; status: number; body: string | null };

/** Reads one reply (pure). */
export function readReply(status: number, body: string | null): Result {
  if (!((status >= 200 && status <= 299) || status === 304)) {
    return { kind: 'failed', status, body };
  }
  if (body === null) return { kind: 'ignored' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'ignored' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'ignored' };
  const data = parsed as Envelope;
  if (data.success === 1) return { kind: 'success', data };
  if (data.success === 0) return { kind: 'refused', message: textOf(data.message), data };
  return { kind: 'ignored', data };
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
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'message' in parsed) {
      return textOf((parsed as Envelope).message);
    }
  } catch {
    /* not an envelope */
  }
  return null;
}
