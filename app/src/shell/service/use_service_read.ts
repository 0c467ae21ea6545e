/**
 * The read a screen sends as it opens, and what every screen does with its answer alike: a
 * refusal is told as "Error: " and the service's message, a failure with the network alert, and
 * an answer that is no envelope leaves the screen as it is. Only the success is the screen's own.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { endpoints } from '../../../../protocol/paths';
import type { Services } from '../types';
import type { ScreenService } from './client';
import { networkError, refusal, type NetworkErrorVariant } from './failures';
import type { ListResult, Result } from './reply';

export interface ServiceRead<R extends Result | ListResult, T> {
  send: (service: ScreenService) => Promise<R>;
  /** What the screen keeps of a success; it may wait for more first (a list waits for its font). */
  success: (reply: Extract<R, { kind: 'success' }>) => T | Promise<T>;
  /** `quiet`: a refusal leaves the screen as it is, without a word. */
  refused?: 'tell' | 'quiet';
  failed: NetworkErrorVariant;
}

export interface ReadState<T> {
  /** What `success` made of the reply; null until then, and after any other answer. */
  value: T | null;
  /** Sent and not answered yet. */
  loading: boolean;
}

/** Sends `read` once, as the screen is first laid out; null (a screen without its context) sends nothing. */
export function useServiceRead<R extends Result | ListResult, T>(
  services: Pick<Services, 'service' | 'dialogs' | 'nav'>,
  read: ServiceRead<R, T> | null,
): ReadState<T> {
  const [state, setState] = useState<ReadState<T>>({ value: null, loading: read !== null });

  // Before the first paint rather than after it: the reply is what the screen waits for.
  useLayoutEffect(() => {
    if (!read) return;
    void read
      .send(services.service)
      .then((r) => answerRead(services, read, r))
      .then((value) => setState({ value, loading: false }));
  }, []);

  return state;
}

/** What one answer to `read` comes to: the value of a success, or null once the alert it calls for is under way. */
export async function answerRead<R extends Result | ListResult, T>(
  services: Pick<Services, 'dialogs' | 'nav'>,
  read: Pick<ServiceRead<R, T>, 'success' | 'refused' | 'failed'>,
  r: R,
): Promise<T | null> {
  if (r.kind === 'success') return read.success(r as Extract<R, { kind: 'success' }>);
  if (r.kind === 'refused' && read.refused !== 'quiet') void refusal(services, r.message);
  else if (r.kind === 'failed') void networkError(services, read.failed);
  return null;
}

/**
 * The posting screens' two opening reads (the member's details, the temple records). Nothing of
 * their answers is shown: they only tell the member early, by their alerts, that posting will fail.
 */
export function usePostingChecks(services: Services, memberId: string | null): void {
  useServiceRead(
    services,
    memberId === null
      ? null
      : { send: (s) => s.get(endpoints.userDetails, [['id', memberId]]), success: () => null, failed: 'stay' },
  );
  useServiceRead(
    services,
    memberId === null ? null : { send: (s) => s.get(endpoints.templesDetails), success: () => null, failed: 'stay' },
  );
}
