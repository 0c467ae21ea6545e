/**
 * Extension point for the password-reset dialog (spec Part 2.2, built later by another
 * engineer). `index` calls `useForgot(services)` once, wires `onForgot` to the
 * "Forgot password?" link and renders `dialog` over the screen. For now: nothing happens.
 */
import type { ComponentChildren } from 'preact';
import type { Services } from '../shell/types';

export interface ForgotHook {
  onForgot: () => void;
  dialog: ComponentChildren;
}

export function useForgot(_services: Services): ForgotHook {
  return { onForgot: () => {}, dialog: null };
}
