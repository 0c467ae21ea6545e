/**
 * What a refused sign-up had typed, the password never: held in this page's memory only, so
 * that `signup` shows it again. Ending a session forgets it (`endSession`), and so does a reload,
 * so the next person on a shared phone never sees it.
 */
export type DraftField = 'firstname' | 'lastname' | 'phone' | 'email';
export type SignupDraft = Record<DraftField, string>;

let kept: SignupDraft | null = null;

/** Keeps the named fields of what was typed; anything else in `typed` (the password) is left out. */
export function keepSignupDraft(typed: Readonly<SignupDraft>): void {
  kept = { firstname: typed.firstname, lastname: typed.lastname, phone: typed.phone, email: typed.email };
}

/** A copy of what is kept, or null. */
export function signupDraft(): SignupDraft | null {
  return kept ? { ...kept } : null;
}

export function forgetSignupDraft(): void {
  kept = null;
}
