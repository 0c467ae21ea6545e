/**
 * The password-reset dialog over `index`. `index` calls `useForgot(services)` once, wires
 * `onForgot` to its "Forgot password?" link and renders `dialog` over the screen.
 *
 * The dialog is a modal `<dialog>` that exists only while it is shown, so its field never
 * competes with the sign-in field for the same label text. Closing fades it out for CLOSE_MS
 * before it leaves the top layer; it stays modal meanwhile, so nothing behind it takes a tap
 * that was meant for the fading dialog. The back button closes it like its close control.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { LOGO_SRC } from '../shell/chrome';
import { useBackLayer } from '../shell/kit/back_layer';
import { Icon } from '../shell/kit/icons';
import { useModalDialog } from '../shell/kit/use_modal_dialog';
import type { Services } from '../shell/types';
import { tellThenSignIn } from './outcome';
import './account.css';

export const RESET_OK = 'Password Reset Successfully. Check your mail.';
export const RESET_FAILED = 'Reset Password Failed. ';
/** How long the dialog takes to fade away once closed (the stylesheet's fade matches it). */
export const CLOSE_MS = 300;

export interface ForgotHook {
  onForgot: () => void;
  dialog: ComponentChildren;
}

export function useForgot(services: Services): ForgotHook {
  const [open, setOpen] = useState(false);
  return {
    onForgot: () => setOpen(true),
    dialog: open ? <ResetDialog services={services} onClosed={() => setOpen(false)} /> : null,
  };
}

function ResetDialog({ services, onClosed }: { services: Services; onClosed: () => void }) {
  const [username, setUsername] = useState('');
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const timer = useRef<number | undefined>(undefined);

  /** Escape fades out like the close control instead of vanishing at once. */
  const fadeOut = () => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    timer.current = window.setTimeout(() => modal.close(), CLOSE_MS);
  };
  const modal = useModalDialog({ onClosed, onEscape: fadeOut });
  // The back button closes the dialog as Close does, and sign-in stays.
  useBackLayer(true, fadeOut);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  const reset = async (e: Event) => {
    e.preventDefault();
    if (closingRef.current) return;
    const r = await services.service.get(endpoints.resetPassword, [['username', username]]);
    await tellThenSignIn(services, r, RESET_OK, RESET_FAILED);
  };

  return (
    <dialog
      {...modal.props}
      class={closing ? 'dialog reset-dialog closing' : 'dialog reset-dialog'}
      aria-label="Reset Password"
    >
      <button type="button" class="icon-btn reset-close" aria-label="Close" onClick={fadeOut}>
        <Icon name="close" />
      </button>
      <img class="form-logo" src={LOGO_SRC} alt="Velmora Masjid" width={72} height={72} />
      <hr class="reset-line" />
      <form class="form" onSubmit={reset} noValidate>
        <div class="field">
          <label for="reset-username">Enter Email Id / Mobile No</label>
          <input
            id="reset-username"
            type="text"
            autofocus
            inputMode="email"
            autoComplete="username"
            autoCapitalize="off"
            spellcheck={false}
            enterKeyHint="send"
            value={username}
            onInput={(ev) => setUsername(ev.currentTarget.value)}
          />
        </div>
        <button type="submit" class="btn btn-primary btn-block">
          Reset Password
        </button>
      </form>
    </dialog>
  );
}
