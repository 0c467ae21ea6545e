import type { Envelope } from './types';

export function refused(message: string): Envelope {
  return { success: 0, message };
}

export function done<T extends object>(message: string, payload?: T): Envelope & T {
  return { success: 1, message, ...(payload as T) };
}
