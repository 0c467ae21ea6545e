/** 1: done, payload keys present; 0: refused. */
export type Success = 0 | 1;

/** What every endpoint answers: `success`, a `message` for the member, and the payload keys. */
export interface Envelope {
  success: Success;
  message: string;
}

export function refused(message: string): Envelope {
  return { success: 0, message };
}

export function done<T extends object>(message: string, payload?: T): Envelope & T {
  return { success: 1, message, ...(payload as T) };
}
